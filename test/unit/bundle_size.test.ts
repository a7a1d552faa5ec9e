/*
 * Feeds signInFiles a hand-made bundle and checks which files it counts and how it measures them.
 * The bundle holds one of each case: static and dynamic imports, a style, a worker asset and a
 * second entry.
 */
import { gzipSync } from 'node:zlib';
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { signInFiles } from '../../scripts/bundle_size';

/**
 * Defaults describe a plain chunk that is no entry; fields in more replace them whole, so a passed
 * viteMetadata must name both sets.
 */
const chunk = (fileName: string, code: string, imports: string[], more: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  code,
  imports,
  dynamicImports: [],
  isEntry: false,
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...more,
});
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source });

describe('the sign-in size', () => {
  it('counts the page, its entry, what that imports statically and their styles, nothing loaded on demand', () => {
    const bundle = {
      'index.html': asset('index.html', '<html></html>'),
      'assets/index.js': chunk('assets/index.js', 'import "./shared.js"; import("./later.js")', ['assets/shared.js'], {
        isEntry: true,
        facadeModuleId: '/repo/index.html',
        dynamicImports: ['assets/later.js'],
        viteMetadata: { importedCss: new Set(['assets/index.css']), importedAssets: new Set(['assets/worker.js']) },
      }),
      'assets/shared.js': chunk('assets/shared.js', 'x'.repeat(5000), ['assets/index.js']),
      'assets/later.js': chunk('assets/later.js', 'later', ['assets/shared.js']),
      'assets/index.css': asset('assets/index.css', 'body{}'),
      'assets/worker.js': asset('assets/worker.js', 'worker'),
      'sw.js': chunk('sw.js', 'sw', [], { isEntry: true, facadeModuleId: '/repo/talvenrook/service_worker.ts' }),
    } as unknown as OutputBundle;
    // shared.js imports index.js back, so following the imports has to cope with a cycle and count
    // each file once. sw.js is an entry too, but its facade module is not the page.
    const files = signInFiles(bundle);
    // Sorted first, so the order in which files are found does not matter.
    expect(files.map((f) => f.file).sort()).toEqual(['assets/index.css', 'assets/index.js', 'assets/shared.js', 'index.html']);
    expect(files.find((f) => f.file === 'assets/shared.js')!.gzipBytes).toBe(gzipSync('x'.repeat(5000)).length);
  });
});
