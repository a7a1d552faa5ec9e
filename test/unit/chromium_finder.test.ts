/*
 * Tries findChromium on a temporary folder tree with an explicit env, so the browsers installed on
 * the machine play no part in what is expected.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../chromium_finder';

function executable(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  // The mode is set in a separate step because the one given at creation is narrowed by the
  // process's umask.
  chmodSync(path, mode);
  return path;
}

describe('finding Chromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'talv-chromium-'));
  const first = join(root, 'first');
  const second = join(root, 'second');
  // Mode 644 has no execute bit, so this file has a fitting name but cannot be run.
  executable(first, 'chromium', 0o644);
  const onPath = executable(second, 'google-chrome');
  const named = executable(join(root, 'named'), 'my-chromium');
  // The search has to get past a folder that does not exist and one whose chromium cannot run
  // before it reaches google-chrome in the second.
  const PATH = [join(root, 'missing'), first, second].join(delimiter);

  it('takes CHROMIUM_PATH first, then the first executable on PATH', async () => {
    expect(await findChromium({ env: { CHROMIUM_PATH: named, PATH } })).toMatchObject({ executablePath: named, source: 'CHROMIUM_PATH', env: {} });
    // A file that cannot be run is passed over.
    expect(await findChromium({ env: { PATH } })).toMatchObject({ executablePath: onPath, source: 'PATH', env: {} });
  });

  it('says so when CHROMIUM_PATH names nothing that runs', async () => {
    await expect(findChromium({ env: { CHROMIUM_PATH: join(root, 'nowhere'), PATH } })).rejects.toThrow(`CHROMIUM_PATH names no executable file: ${join(root, 'nowhere')}`);
  });
});
