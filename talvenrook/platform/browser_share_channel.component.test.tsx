/*
 * Checks how the share channel and the URL launcher answer when the browser takes, refuses or
 * lacks what they need. The share tests inject a fake target that records what it was handed, so
 * they can compare both the answer and the data. The launcher test replaces `window.open` with a
 * spy instead, which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareChannel, WebShareTarget } from './share_channel';
import { BrowserUrlLauncher } from './url_launcher';

/** A browser's share sheet that takes what `canShare` allows and ends as `outcome` says. */
function shareSheet(options: { files: boolean; outcome?: 'taken' | 'dismissed' | 'refused' }) {
  const shared: ShareData[] = [];
  const target: WebShareTarget = {
    canShare: (data) => !data.files || options.files,
    share: async (data) => {
      // Recorded before the outcome is decided, so an empty list means `share` was never called,
      // not that it failed.
      shared.push(data);
      if (options.outcome === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
      if (options.outcome === 'refused') throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    },
  };
  return { target, shared };
}

afterEach(() => vi.restoreAllMocks());

describe('the browser share channel', () => {
  it('hands the text to the share sheet; a dismissed or refused sheet, or none, answers false', async () => {
    const taken = shareSheet({ files: false });
    expect(await new BrowserShareChannel(taken.target).share({ text: 'Vessendar - Docks Dashboard:\nhttps://s.test', title: 'Share Survey Dashboard' })).toBe(true);
    expect(taken.shared).toEqual([{ text: 'Vessendar - Docks Dashboard:\nhttps://s.test', title: 'Share Survey Dashboard' }]);
    for (const outcome of ['dismissed', 'refused'] as const) {
      expect(await new BrowserShareChannel(shareSheet({ files: false, outcome }).target).share({ text: 't', title: 'x' })).toBe(false);
    }
    // A target with neither `share` nor `canShare` stands for a browser without the Web Share API.
    expect(await new BrowserShareChannel({}).share({ text: 't', title: 'x' })).toBe(false);
  });

  it('shares the GeoJSON as a file where the browser can, with its name and text', async () => {
    const sheet = shareSheet({ files: true });
    const channel = new BrowserShareChannel(sheet.target);
    expect(await channel.shareGeoJson({ fileName: 'Docks.geojson', content: '{"type":"FeatureCollection"}', title: 'Export Docks (GeoJSON)' })).toBe(true);
    const [data] = sheet.shared;
    const file = data.files![0];
    expect([data.title, file.name, file.type, await file.text()]).toEqual(['Export Docks (GeoJSON)', 'Docks.geojson', 'application/geo+json', '{"type":"FeatureCollection"}']);

    // The byte 0xff never occurs in valid UTF-8, so a detour through text would change these bytes
    // and the comparison below would fail.
    const bytes = new Uint8Array([0x41, 0x43, 0x31, 0x30, 0x33, 0x32, 0x00, 0xff]);
    await channel.shareFile({ fileName: 'Docks.dwg', bytes, mimeType: 'application/octet-stream', title: 'Export Docks (DWG 2018)' });
    // Index 1, because the GeoJSON share above already took index 0 on the same sheet.
    expect([...new Uint8Array(await sheet.shared[1].files![0].arrayBuffer())]).toEqual([...bytes]);
  });

  it('offers no file the browser cannot share, and passes a failed file share on', async () => {
    const none = shareSheet({ files: false });
    const channel = new BrowserShareChannel(none.target);
    expect(await channel.shareGeoJson({ fileName: 'a.geojson', content: '{}', title: 't' })).toBe(false);
    // With no file support this resolves quietly instead of throwing; the empty list below shows
    // that neither call reached the sheet.
    await channel.shareFile({ fileName: 'a.dwg', bytes: new Uint8Array([1]), mimeType: 'application/octet-stream', title: 't' });
    expect(none.shared).toEqual([]);

    const dismissed = new BrowserShareChannel(shareSheet({ files: true, outcome: 'dismissed' }).target);
    expect(await dismissed.shareGeoJson({ fileName: 'a.geojson', content: '{}', title: 't' })).toBe(false);
    // The same dismissal that `shareGeoJson` turns into false must reach the caller here, because
    // `shareFile` has no boolean to report it with.
    await expect(dismissed.shareFile({ fileName: 'a.dwg', bytes: new Uint8Array([1]), mimeType: 'application/octet-stream', title: 't' })).rejects.toThrow('Share canceled');
  });
});

describe('the browser launcher', () => {
  it('opens web addresses in a new tab, without a way back to the app, and nothing else', async () => {
    // `window.open` returns null whenever `noopener` is given, so the mock does too, and the
    // launcher must still answer true.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const launcher = new BrowserUrlLauncher();
    expect(await launcher.open('https://site.test/dashboard?survey=a1%20b2')).toBe(true);
    for (const refused of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not a link']) expect(await launcher.open(refused)).toBe(false);
    // The single recorded call proves that the refused addresses never reached `window.open`, and
    // that `%20` was passed on without being decoded.
    expect(open.mock.calls).toEqual([['https://site.test/dashboard?survey=a1%20b2', '_blank', 'noopener,noreferrer']]);
  });
});
