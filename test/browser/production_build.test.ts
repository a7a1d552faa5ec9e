/*
 * Checks the built dist/ directory on disk: that no test page or source map got into it, and that
 * the service worker's precache list matches the files shipped. It reads what an earlier build
 * left there, so dist/ has to exist before the tests are collected.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_PAGES_SOURCE } from '../../vite.test_pages.config';

// What `npm test` built into dist/ is what users get: the product alone.
const dist = resolve('dist');

/**
 * Paths are relative to dist, not to dir, so nested calls still give 'assets/a.js'.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [relative(dist, full)];
  });
}

describe('the production build', () => {
  const built = files(dist);
  const testPages = readdirSync(TEST_PAGES_SOURCE)
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.slice(0, -'.html'.length));
  // Matches by prefix, so a page named list_view also catches a chunk such as list_view-abc.js.
  const ofTestPage = (f: string) => testPages.some((name) => f.split('/').pop()!.startsWith(name));

  it('holds no test page, no chunk of one and no source map', () => {
    expect(testPages.length).toBeGreaterThan(0);
    expect(built).toContain('index.html');
    expect(built.filter((f) => f.startsWith('test/') || f.endsWith('.map') || (f.endsWith('.html') && f !== 'index.html') || ofTestPage(f))).toEqual([]);
  });

  it('precaches every file it ships but the worker, and nothing else', () => {
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const list = JSON.parse(/^var __PRECACHE__ = (.*);$/m.exec(sw)![1]) as { files: string[] };
    expect(list.files.every((f) => existsSync(join(dist, f)))).toBe(true);
    // Comparing sorted arrays also catches a file listed twice.
    expect([...list.files].sort()).toEqual(built.filter((f) => f !== 'sw.js').map((f) => '/' + f).sort());
  });
});
