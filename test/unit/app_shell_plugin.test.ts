/*
 * Checks the list of files to precache and its version on a throwaway build folder, and the web
 * manifest on its returned object.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { precacheFiles, precacheVersion, webManifest } from '../../scripts/app_shell_plugin';

describe('the app shell plugin', () => {
  it('precaches every built file, WebAssembly included, but the worker and source maps', () => {
    const dist = mkdtempSync(join(tmpdir(), 'talv-dist-'));
    mkdirSync(join(dist, 'assets'));
    // Each file holds its own name as content, so the files differ and a later rewrite is a real
    // change.
    for (const f of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-1.js', 'assets/index-1.js.map', 'assets/sqlite3-2.wasm', 'assets/emscripten-module-3.wasm']) {
      writeFileSync(join(dist, f), f);
    }
    const files = precacheFiles(dist);
    // Paths are relative to the build folder with a leading slash, and in sorted order; sw.js and
    // the .map file are left out.
    expect(files).toEqual(['/assets/emscripten-module-3.wasm', '/assets/index-1.js', '/assets/sqlite3-2.wasm', '/index.html', '/manifest.webmanifest']);
    const before = precacheVersion(dist, files);
    writeFileSync(join(dist, 'assets/index-1.js'), 'changed');
    // The file list is the same in both calls, so the version has to follow the contents and not
    // just the names.
    expect(precacheVersion(dist, files)).not.toBe(before);
  });

  it('describes an installable standalone app in the theme colours', () => {
    const m = webManifest();
    expect(m).toMatchObject({ name: 'Talvenrook', display: 'standalone', start_url: '/', background_color: '#020214', theme_color: '#020214' });
    const icons = m.icons as { sizes: string; type: string; purpose: string }[];
    // arrayContaining lets further PNG sizes be added without breaking the test.
    expect(icons.filter((i) => i.type === 'image/png').map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });
});
