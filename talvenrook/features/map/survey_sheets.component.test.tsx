/*
 * Drives the export and share sheets in a browser page, from the button that opens them to the
 * saved file, copied link or toast. Page renders both buttons and the dialogs, and mount() builds
 * the state and the fake services behind them. HTTP is faked below the transport, so a test
 * changes the site's answer by replacing http.handler. Since mount() also fills the shared toasts
 * and services variables, it has to run before a test reads them or calls heldDownload.
 * Screenshots are written along the way, but no assertion reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FrappeTransport, HttpResponse, setEnginePlatform, useDialogHost } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { FakeShareServices, fakeShareServices, mapStateForShare, ShownToast } from '../../../test/fakes/map_share_kit';
import { MapScreenState } from './map_screen_state';
import { showExportModal } from './export_sheets';
import { shareSurveyLink } from './share_sheet';

const SHOTS = '../../../test-results/component/';
const COLLECTION = '{"type":"FeatureCollection","features":[]}';
const DRAWING: HttpResponse = { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([0x41, 0x43, 0x31, 0x30, 0x33, 0x32]) };

/**
 * Both sheets get the same host and services. The host's dialogs are rendered here, inside the
 * mounted tree, which is where the locators find them.
 */
function Page({ state, services }: { state: MapScreenState; services: FakeShareServices }) {
  const host = useDialogHost();
  const context = { host, services };
  return (
    <div style={{ padding: 16 }}>
      <button type="button" onClick={() => void showExportModal(state, context)}>
        Export survey
      </button>
      <button type="button" onClick={() => void shareSurveyLink(state, context)}>
        Share survey
      </button>
      {host.dialogs}
    </div>
  );
}

let http: FakeHttpClient;
let restore: () => void;
let toasts: ShownToast[];
let services: FakeShareServices;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  http = new FakeHttpClient(() => DRAWING);
  // Each transport wraps the same fake client, so a handler swapped in the middle of a test
  // applies to later requests and they all end up in one list. The platform setting outlives a
  // test, hence the restore in afterEach.
  restore = setEnginePlatform({ createTransport: () => new FrappeTransport(http) });
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * The default values are awkward on purpose: the title holds a colon, a slash and a dash that must
 * not reach a file name, the uuid has a space to encode, and the address has an /app/ path that
 * links must drop.
 */
async function mount(data: Record<string, unknown> = { name: 'SURV-7', survey_title: 'Main Road: Km 12/13 — north carriageway and the verges', uuid: 'a1 b2', geojson_data: COLLECTION }) {
  const made = mapStateForShare({ data, baseUrl: 'https://field.talvenrook.test/app/', token: 'k:s' });
  toasts = made.toasts;
  services = fakeShareServices();
  await mountComponent(<Page state={made.state} services={services} />);
  return made.state;
}

/**
 * A locator is looked up anew on each use, so it can be made before its sheet is open.
 */
const sheet = (name: string) => page.getByRole('dialog', { name });
/**
 * Polls because a sheet may leave the page some time after the click that closes it.
 */
const gone = async (name: string) => expect.poll(() => document.querySelector(`[role=dialog][aria-label="${name}"]`)).toBeNull();

/** A download that waits until `release` is called. */
function heldDownload() {
  // The promise runs its callback at once, so release is set before this function returns; the !
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // A plain function and not an arrow, so that this is the downloads fake and the file lands in
  // its saved list.
  services.downloads.saveFile = async function (name, mimeType, bytes) {
    await held;
    this.saved.push({ name, mimeType, bytes });
  };
  return () => release();
}

describe('the export sheet', () => {
  it('exports GeoJSON: the card spins, the others wait, then the sheet closes', async () => {
    await mount();
    await page.getByRole('button', { name: 'Export survey' }).click();
    await expect.element(sheet('Export').getByText('Select an export format below')).toBeVisible();
    await expect.element(sheet('Export').getByText('Main Road: Km 12/13 — north carriageway and the verges')).toBeVisible();
    await page.screenshot({ path: SHOTS + 'map_export_sheet.png' });

    // Put in place before the click, so the busy state lasts until release() and the checks below
    // cannot miss it.
    const release = heldDownload();
    await sheet('Export').getByRole('button', { name: 'GeoJSON' }).click();
    await expect.element(sheet('Export').getByRole('img', { name: 'Exporting GeoJSON' })).toBeVisible();
    await expect.element(sheet('Export').getByRole('button', { name: 'AutoCAD (DWG)' })).toBeDisabled();
    await expect.element(sheet('Export').getByRole('button', { name: 'Close' })).toBeDisabled();
    await page.screenshot({ path: SHOTS + 'map_export_sheet_busy.png' });
    release();
    await gone('Export');
    // Each run of unsuitable characters becomes one underscore: 'Road: Km 12/13 — north' turns
    // into 'Road_Km_12_13_north'.
    expect(services.downloads.saved.map((f) => f.name)).toEqual(['Main_Road_Km_12_13_north_carriageway_and_the_verges.geojson']);
    expect(toasts.map((t) => t.message)).toEqual(['GeoJSON downloaded to Downloads (Main_Road_Km_12_13_north_carriageway_and_the_verges.geojson)!']);
  });

  it('goes to the versions and back; a failed download keeps the sheet and its choice', async () => {
    await mount();
    await page.getByRole('button', { name: 'Export survey' }).click();
    await sheet('Export').getByRole('button', { name: 'AutoCAD (DWG)' }).click();
    const versions = sheet('Select AutoCAD Version');
    // Nothing has been chosen yet, so this is the preselected version. Waiting for it also makes
    // sure the list is drawn before the radios are counted, as that count does not retry.
    await expect.element(versions.getByRole('radio', { name: 'AutoCAD 2018' })).toHaveAttribute('aria-checked', 'true');
    expect(versions.getByRole('radio').all()).toHaveLength(7);
    await page.screenshot({ path: SHOTS + 'map_dwg_versions.png' });

    await versions.getByRole('button', { name: 'Back' }).click();
    await sheet('Export').getByRole('button', { name: 'AutoCAD (DWG)' }).click();
    await sheet('Select AutoCAD Version').getByRole('radio', { name: 'AutoCAD Release 14' }).click();

    // The refused download must leave the sheet open with Release 14 still checked, so the user
    // can try again without choosing anew.
    http.handler = () => FakeHttpClient.json(403, { message: 'Not permitted' });
    await sheet('Select AutoCAD Version').getByRole('button', { name: 'Download DWG (r14)' }).click();
    await expect.poll(() => toasts.map((t) => t.message)).toEqual(['Could not download DWG: Exception: Not permitted']);
    await expect.element(sheet('Select AutoCAD Version').getByRole('radio', { name: 'AutoCAD Release 14' })).toHaveAttribute('aria-checked', 'true');

    // The 300 ms delay keeps the request open long enough for the disabled button to be seen.
    http.handler = () => new Promise((r) => setTimeout(() => r(DRAWING), 300));
    await sheet('Select AutoCAD Version').getByRole('button', { name: 'Download DWG (r14)' }).click();
    await expect.element(sheet('Select AutoCAD Version').getByRole('button', { name: /Downloading DWG\.\.\./ })).toBeDisabled();
    await page.screenshot({ path: SHOTS + 'map_dwg_downloading.png' });
    await gone('Select AutoCAD Version');
    // The download is asked for by the record's name, SURV-7, whereas the share link uses the
    // uuid.
    expect(http.requests.at(-1)!.url).toBe('https://field.talvenrook.test/api/method/talvenrook.api.download_survey_dwg?survey_id=SURV-7&version=r14');
    // A single entry shows that the refused attempt saved nothing.
    expect(services.downloads.saved.map((f) => f.name)).toEqual(['Main_Road_Km_12_13_north_carriageway_and_the_verges_r14.dwg']);
  });

  it('closes with the system back', async () => {
    await mount();
    await page.getByRole('button', { name: 'Export survey' }).click();
    // Waits for the sheet first, so that going back has an open sheet to close.
    await expect.element(sheet('Export')).toBeVisible();
    history.back();
    await gone('Export');
  });
});

describe('the share sheet', () => {
  it('shows the link; copies it, shares it, opens it, and leads to the export sheet', async () => {
    // Set before the sheet opens, so that the timer behind 'Copied!' is a fake one. Only the
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    await page.getByRole('button', { name: 'Share survey' }).click();
    const share = sheet('Share Dashboard');
    const link = 'https://field.talvenrook.test/dashboard?survey=a1%20b2';
    await expect.element(share.getByText(link)).toBeVisible();
    await page.screenshot({ path: SHOTS + 'map_share_sheet.png' });

    await share.getByRole('button', { name: 'Copy' }).click();
    await expect.element(share.getByRole('button', { name: 'Copied!' })).toBeVisible();
    // The clock now stands at 1000 ms, so the label has not gone back yet and the second tap must
    // look for 'Copied!'.
    vi.advanceTimersByTime(1000);
    await share.getByRole('button', { name: 'Copied!' }).click();
    vi.advanceTimersByTime(1000);
    // Two seconds after the first tap, though the second was one second ago.
    await expect.element(share.getByRole('button', { name: 'Copy' })).toBeVisible();
    // restoreAllMocks does not touch fake timers, so the test brings back the real ones itself.
    vi.useRealTimers();
    expect(services.clipboard.texts).toEqual([link, link]);

    // A share sheet that answers false makes the link be copied instead, which accounts for the
    // third clipboard text and the third toast.
    services.shareChannel.answers.share = false;
    await share.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => services.clipboard.texts.length).toBe(3);
    await share.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => services.urlLauncher.opened).toEqual([link]);
    expect(toasts.map((t) => t.message)).toEqual(['Link copied to clipboard!', 'Link copied to clipboard!', 'Link copied to clipboard!']);

    await share.getByRole('button', { name: 'Export Survey' }).click();
    await gone('Share Dashboard');
    await expect.element(sheet('Export')).toBeVisible();
  });

  it('a long link keeps to three lines and the buttons to the width', async () => {
    // 300 characters without a space give the line no natural place to wrap, the hardest case for
    // the box.
    await mount({ name: 'SURV-7', survey_title: 'Docks', uuid: 'x'.repeat(300) });
    await userEvent.click(page.getByRole('button', { name: 'Share survey' }));
    const box = sheet('Share Dashboard').getByLabelText('Dashboard link');
    await expect.element(box).toBeVisible();
    const text = box.element().firstElementChild!;
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    // No part of a fourth line shows, in the padding or anywhere.
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 3 + 1);
    // Checks that at least 12 pixels stay free below the text, inside the box.
    expect(box.element().getBoundingClientRect().bottom - text.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(12);
    for (const name of ['Copy', 'Share', 'Open']) {
      // Without exact, a name matches as part of a longer one, so 'Share' could find another
      // button too.
      const r = sheet('Share Dashboard').getByRole('button', { name, exact: true }).element().getBoundingClientRect();
      expect([r.right <= window.innerWidth, r.height >= 44]).toEqual([true, true]);
    }
    await page.screenshot({ path: SHOTS + 'map_share_sheet_long_link.png' });
  });
});
