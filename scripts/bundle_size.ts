// Builds the app (into dist/, as `vite build` does) and prints the gzipped bytes of what the sign-in page
// loads before it can draw: the page, its entry script with every script that one imports statically,
// and their styles. Screens behind the sign-in, workers and WebAssembly load on demand and do not count.
// The last line is `sign-in: N KB` (1 KB = 1000 bytes). Exit code 2: above the budget; 1: the build failed.
import { gzipSync } from 'node:zlib';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import { build, Plugin } from 'vite';

export const SIGN_IN_BUDGET_KB = 200;

interface Loaded {
  file: string;
  gzipBytes: number;
}

type ChunkMeta = OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/** The files the page of `htmlFile` loads up front, with their gzipped sizes, largest first. */
export function signInFiles(bundle: OutputBundle, htmlFile = 'index.html'): Loaded[] {
  const entry = Object.values(bundle).find((o): o is ChunkMeta => o.type === 'chunk' && o.isEntry && (o.facadeModuleId ?? '').endsWith('/' + htmlFile));
  if (!entry) throw new Error(`No entry script of ${htmlFile} in the bundle`);
  const files = new Set<string>([htmlFile]);
  const walk = (chunk: ChunkMeta) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of chunk.imports) walk(bundle[imported] as ChunkMeta);
  };
  walk(entry);
  return [...files]
    .map((file) => {
      const output = bundle[file] as OutputChunk | OutputAsset | undefined;
      if (!output) throw new Error(`${file} is not in the bundle`);
      const bytes = output.type === 'chunk' ? output.code : output.source;
      return { file, gzipBytes: gzipSync(typeof bytes === 'string' ? Buffer.from(bytes) : bytes).length };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

const kb = (bytes: number) => Math.round(bytes / 100) / 10;

async function main() {
  let loaded: Loaded[] = [];
  const measure: Plugin = {
    name: 'sign-in-size',
    enforce: 'post',
    generateBundle(_options, bundle) {
      loaded = signInFiles(bundle as unknown as OutputBundle);
    },
  };
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', plugins: [measure] });
  for (const f of loaded) console.log(`${String(kb(f.gzipBytes)).padStart(8)} KB  ${f.file}`);
  const total = kb(loaded.reduce((sum, f) => sum + f.gzipBytes, 0));
  if (total > SIGN_IN_BUDGET_KB) console.log(`Over the budget of ${SIGN_IN_BUDGET_KB} KB`);
  console.log(`sign-in: ${total} KB`);
  process.exitCode = total > SIGN_IN_BUDGET_KB ? 2 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
