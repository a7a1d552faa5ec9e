import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { TalvTheme } from '../talvenrook/core/talv_theme.ts';

export const SERVICE_WORKER_FILE = 'sw.js';
const SERVICE_WORKER_SOURCE = 'talvenrook/service_worker.ts';

/** The installable app's manifest, in the theme's colours. */
export function webManifest(): Record<string, unknown> {
  const theme = TalvTheme.darkTheme;
  return {
    id: '/',
    name: 'Talvenrook',
    short_name: 'Talvenrook',
    description: 'Field survey and GIS data collection',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: theme.pageBackground,
    theme_color: theme.pageBackground,
    lang: 'en-US',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/** Every file of the built app but the worker itself and source maps, as site paths, sorted. */
export function precacheFiles(distDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push('/' + relative(distDir, full).split(sep).join('/'));
    }
  };
  walk(distDir);
  return out.filter((p) => p !== '/' + SERVICE_WORKER_FILE && !p.endsWith('.map')).sort();
}

/** A digest of the listed files' contents: a new build gets a new cache. */
export function precacheVersion(distDir: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(distDir, f.slice(1))));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The installable app shell: the web manifest, and a service worker built from
 * its own entry with the list of every built file (WebAssembly included)
 * written in once the build is out, so the app starts with no network.
 */
export function appShellPlugin(): Plugin {
  let outDir = 'dist';
  let building = false;
  return {
    name: 'talvenrook-app-shell',
    config(_config, env) {
      if (env.command !== 'build') return;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve('index.html'), sw: resolve(SERVICE_WORKER_SOURCE) },
            output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? SERVICE_WORKER_FILE : 'assets/[name]-[hash].js') },
          },
        },
      };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(JSON.stringify(webManifest(), null, 2));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest(), null, 2) });
    },
    closeBundle() {
      if (!building) return;
      const files = precacheFiles(outDir);
      const list = { version: precacheVersion(outDir, files), files };
      const swPath = join(outDir, SERVICE_WORKER_FILE);
      writeFileSync(swPath, `var __PRECACHE__ = ${JSON.stringify(list)};\n` + readFileSync(swPath, 'utf8'));
    },
  };
}
