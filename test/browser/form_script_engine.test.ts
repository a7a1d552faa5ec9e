/*
 * Checks that the QuickJS engine for form scripts is fetched from the app's own origin, doesn't
 * hold up the sign-in screen, and stops scripts that run away. The first two tests watch or delay
 * the WebAssembly request on a browser context made beforehand, so the hooks are in place when the
 * page opens. The third reads results that a probe page leaves on window.__probe.
 */
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

describe('form script engine in the browser', () => {
  const h = useAppHarness();

  it('loads the engine at start from the app origin', async () => {
    const ctx = await h.newContext();
    const wasm: { url: string; status: number; type: string }[] = [];
    ctx.on('response', (r) => {
      if (/emscripten-module[^/]*\.wasm$/.test(r.url())) wasm.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] });
    });
    const errors: string[] = [];
    const page = await h.openApp('/', ctx);
    page.on('console', (m) => {
      if (/QuickJS/.test(m.text())) errors.push(m.text());
    });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // The engine loads beside the first screen, not before it. The service worker's precache may fetch
    // it too; every copy comes from the app's origin.
    await expect.poll(() => wasm.length).toBeGreaterThan(0);
    // The file must sit directly under /assets/, as the pattern allows no further slash. The type
    // matters because browsers compile WebAssembly from a stream only when it is served as
    // application/wasm.
    for (const w of wasm) expect(w).toEqual({ url: expect.stringMatching(new RegExp(`^${h.app.url}/assets/[^/]+\\.wasm$`)), status: 200, type: 'application/wasm' });
    expect(errors).toEqual([]);
  });

  it('draws the sign-in screen while the engine is still on its way, then loads it', async () => {
    const ctx = await h.newContext();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark above tells the compiler so.
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    // Each matching request is counted and then parked until release is called, which keeps the
    // engine away for as long as the test needs.
    await ctx.route(/emscripten-module[^/]*\.wasm$/, async (route) => {
      held++;
      await released;
      await route.continue();
    });
    const arrived = new Promise<void>((r) => ctx.on('response', (res) => /emscripten-module[^/]*\.wasm$/.test(res.url()) && r()));
    const errors: string[] = [];
    const page = await h.openApp('/', ctx);
    page.on('console', (m) => {
      if (/QuickJS/.test(m.text())) errors.push(m.text());
    });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // The Login button is already on screen here and no engine request has been let through, so
    // the screen can't have waited for the engine.
    await expect.poll(() => held).toBeGreaterThan(0);
    release();
    await arrived;
    expect(errors).toEqual([]);
  });

  it('stops runaway scripts on the page thread through the engine limits, and the form goes on', async () => {
    const ctx = await h.newContext();
    const page = await ctx.newPage();
    await page.goto(h.app.url + '/test/browser/pages/form_script_probe.html');
    // The probe page's value stays undefined until it has its outcome, and the evaluate below
    // relies on it being there.
    await page.waitForFunction(() => (window as unknown as { __probe?: unknown }).__probe !== undefined, null, { timeout: 30000 });
    const outcome = (await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe)) as {
      error?: string;
      lines: string[];
      results: { name: string; ms: number; stopped: string[]; alive: boolean }[];
    };
    expect(outcome.error).toBeUndefined();
    for (const r of outcome.results) {
      // The array must match in length too: exactly one stop message for each script, with the
      // runtime still alive afterwards. The name is passed along to label a failure.
      expect(r, r.name).toMatchObject({ stopped: [expect.stringMatching(/^Form JS Runtime: script stopped: /)], alive: true });
      expect(r.ms, r.name).toBeLessThan(1500);
    }
    expect(outcome.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});
