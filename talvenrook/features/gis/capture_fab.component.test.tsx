/*
 * Tests the capture button inside a mounted feature form, from the tap through the dialogs to the
 * fields of the open document. Each test builds a receiver service and a form, mounts both
 * together and then checks two results: what the document holds and which commands were written to
 * the serial link. Demo points come from a scripted HTTP answer, real ones from NMEA sentences fed
 * in as bytes. Tests that reach the live dialog pass the service's fake clock along, so that a fix
 * ages only when the test says so.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { FrappeFormStyle, FrappeFormViewBody, FrappeTransport, JsonObject, loadQuickJs } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { FeatureForm, openFeatureForm, storedRows } from '../../../test/fakes/feature_form_site';
import { probeUnderTest, receiverEntry } from '../../../test/fakes/linked_probe_service';
import { ggaSentence } from '../../../test/fixtures/gnss/nmea_writer';
import { TalvTheme } from '../../core/talv_theme';
import { SURVEY_FORM_STYLE } from '../../screens/survey_create_screen';
import { CaptureFab } from './capture_fab';

// Awaited, so no form is opened before the QuickJS engine has loaded.
beforeAll(async () => {
  TalvTheme.apply();
  await loadQuickJs();
});

const SHOTS = '../../../test-results/component/';
const encode = (text: string) => new TextEncoder().encode(text);
// After the dialogs' opening animation.
const shot = async (o: { path: string }) => {
  await new Promise((r) => setTimeout(r, 500));
  await page.screenshot(o);
};

/** A receiver service answering simulated points from a scripted site, or linked to a real receiver over a classic link. */
async function receiver(kind: 'demo' | 'real' | 'none', o: { failing?: boolean } = {}) {
  // Holds the parsed body of each simulation request, so tests can check both what was asked and
  // how often.
  const points: JsonObject[] = [];
  const http = new FakeHttpClient((req) => {
    points.push(JSON.parse(req.body as string) as JsonObject);
    // Comes after the body is recorded, so a failed request still counts in points.
    if (o.failing) return FakeHttpClient.json(500, { exception: 'Simulation failed' });
    // One fixed answer for each request. Its position becomes the third corner in the polygon
    // test, and its centre and structure type are expected in the document as well.
    return FakeHttpClient.json(200, { message: { latitude: 52.303, longitude: 4.9, center_latitude: 52.35, center_longitude: 4.95, structure_type: 'Building Footprint', simulation_source: 'SIM-1-POLYGON' } });
  });
  // The transport runs on the fake client, so requests end in the handler above and never reach a
  // network.
  const t = probeUnderTest({ createTransport: () => new FrappeTransport(http) });
  t.probe.config = { baseUrl: 'https://site.example.com', apiToken: 'k:s', authHeader: 'token k:s' };
  // Demo mode alone makes the button count as connected, with no link. For 'none' neither branch
  // runs and the service stays unlinked.
  if (kind === 'demo') await t.probe.setDemoMode(true);
  if (kind === 'real') t.probe.link(receiverEntry('AA', { isClassic: true }));
  return { ...t, points };
}

/**
 * Mounts the button in the form's own slot, where it can find the form's controller. The
 * geometryType passed here is Polygon for all tests, although several documents hold a Point or
 * LineString: the document's own type takes precedence, as their dialog titles show.
 */
async function openWithButton(form: FeatureForm, probe: ReturnType<typeof probeUnderTest>['probe'], clock?: ReturnType<typeof probeUnderTest>['clock']) {
  await mountComponent(
    <FrappeFormViewBody
      doctype="Survey Feature"
      docname={form.doc().name as string | undefined}
      title="Feature"
      style={FEATURE_STYLE}
      bloc={form.bloc}
      floatingActionButton={<CaptureFab survey="SURV-1" geometryType="Polygon" probe={probe} clock={clock} />}
    />,
  );
}

/**
 * Stands below openWithButton but is read only when that function runs, after the module has been
 * evaluated.
 */
const FEATURE_STYLE = new FrappeFormStyle({ ...SURVEY_FORM_STYLE, saveButtonLabel: 'Save Feature ➔' });

/**
 * Looks the button up by class, since its accessible name changes with the connection. The result
 * is null when no button is mounted.
 */
const fab = () => document.querySelector<HTMLButtonElement>('.talv-capture-fab');

describe('the capture button on a feature form', () => {
  it('follows the receiver and the form: slate, then blue, then the count of points held', async () => {
    const t = await receiver('none');
    const form = await openFeatureForm({ name: 'SF-1', geometry_type: 'Polygon' });
    await openWithButton(form, t.probe);
    const button = page.getByRole('button', { name: 'Probe not connected' });
    await expect.element(button).toHaveAttribute('data-look', 'idle');
    // Linking alone must redraw the button; nothing in the form changes. Its label changes too, so
    // it is found again under the new name.
    t.probe.link(receiverEntry('AA', { isClassic: true }));
    await expect.element(page.getByRole('button', { name: 'Capture GNSS coordinates' })).toHaveAttribute('data-look', 'connected');
    // With no points the badge is absent and does not show a 0.
    expect(document.querySelector('[data-testid="capture_count"]')).toBeNull();
    const box = fab()!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([44, 44]);
    // Above the bottom save button, not over it.
    const save = page.getByRole('button', { name: 'Save Feature ➔' }).element().getBoundingClientRect();
    // Screen coordinates grow downwards, so a bottom edge no greater than the other's top means
    // the button lies above it.
    expect(box.bottom).toBeLessThanOrEqual(save.top);
    await shot({ path: SHOTS + 'capture_fab_connected.png' });
  });

  it('captures a polygon corner in demo mode, into the open document', async () => {
    const t = await receiver('demo');
    // Two corners stored and three needed: the dialog reads "2/3 required" and offers Point 3.
    const form = await openFeatureForm({ name: 'SF-2', geometry_type: 'Polygon', survey: 'SURV-1', coordinates: storedRows([52.301, 4.9], [52.302, 4.91]) });
    await openWithButton(form, t.probe, t.clock);
    // The count comes from the stored rows, before anything has been tapped.
    await expect.element(page.getByTestId('capture_count')).toHaveTextContent('2');
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();

    const points = page.getByRole('dialog', { name: 'Polygon Coordinates' });
    await expect.element(points.getByText('2/3 required')).toBeVisible();
    await expect.element(points.getByText('52.3010000, 4.9000000')).toBeVisible();
    await shot({ path: SHOTS + 'capture_points_dialog.png' });
    // This choice leads to the simulated point being fetched, and the live dialog then opens with
    // that fix to show.
    await points.getByRole('button', { name: 'Add Point 3' }).click();

    const live = page.getByRole('dialog', { name: 'Capturing Point 3' });
    await expect.element(live.getByText('DEMO')).toBeVisible();
    await expect.element(live.getByText('RTK FIXED 3D (14 sats)')).toBeVisible();
    // Busy lasts while the flow runs, dialogs included. It is polled because the attribute is read
    // straight from the DOM.
    await expect.poll(() => fab()!.dataset.look).toBe('busy');
    await shot({ path: SHOTS + 'capture_live_demo.png' });
    await live.getByRole('button', { name: 'Capture ➔' }).click();

    await expect.element(page.getByTestId('capture_count')).toHaveTextContent('3');
    // Exactly one request. The point count is the 2 held before this capture, and the simulation
    // source is null because no earlier demo point was taken from this button.
    expect(t.points).toEqual([{ survey: 'SURV-1', feature_name: 'SF-2', geometry_type: 'Polygon', simulation_source: null, current_point_count: 2 }]);
    const doc = form.doc();
    // The new row is appended with the next idx, and the two stored corners keep their place and
    // values.
    expect((doc.coordinates as JsonObject[]).map((r) => [r.idx, r.latitude])).toEqual([[1, 52.301], [2, 52.302], [3, 52.303]]);
    expect(doc).toMatchObject({ capture_source: 'Demo', structure_type: 'Building Footprint', center_latitude: 52.35 });
    // A GeoJSON polygon ring repeats its first position at the end, so three corners make four
    // positions.
    expect(JSON.parse(doc.feature_geojson as string).geometry.coordinates[0]).toHaveLength(4);
    // A demo capture writes nothing to the link, neither a start nor a store command.
    expect(t.serial.written).toEqual([]);
    await expect.poll(() => fab()!.dataset.look).toBe('connected');
  });

  it('with a real receiver: waits for a fresh fix, asks about poor accuracy, and stores once', async () => {
    const t = await receiver('real');
    const form = await openFeatureForm({ name: 'SF-3', geometry_type: 'Point' });
    await openWithButton(form, t.probe, t.clock);
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();
    const live = page.getByRole('dialog', { name: 'Capturing Point' });
    await expect.element(live.getByText('Waiting for probe stream…')).toBeVisible();
    const capture = live.getByRole('button', { name: 'Capture ➔' });
    await expect.element(capture).toBeDisabled();
    // The start command carries the document's name and goes out before any fix has arrived. The
    // store command must not be there yet.
    expect(t.serial.written).toEqual(['*SF-3,START#\r\n']);

    // An hdop of 6 at quality 2 is shown below as ±7.20 m, which is 1.2 m for each unit of hdop.
    t.probe.receive(encode(ggaSentence({ timeMs: t.clock.now(), latitude: 52.25, longitude: 4.75, quality: 2, satellites: 9, hdop: 6, altitude: 3 }) + '\r\n'));
    // One millisecond past the 5 s a fix may age.
    t.clock.advance(5001);
    // Makes the dialog look at the clock again at once, without waiting for its own next second.
    t.probe.notifyNow();
    await expect.element(live.getByText('Data is stale. Waiting for fresh packet…')).toBeVisible();
    await expect.element(capture).toBeDisabled();

    // The same position with the advanced time: only its freshness enables the button again.
    t.probe.receive(encode(ggaSentence({ timeMs: t.clock.now(), latitude: 52.25, longitude: 4.75, quality: 2, satellites: 9, hdop: 6, altitude: 3 }) + '\r\n'));
    await expect.element(capture).toBeEnabled();
    await expect.element(live.getByText('±7.20 m')).toBeVisible();
    await capture.click();
    await expect.element(page.getByText('Estimated accuracy is ±7.2 m (DGPS Fix). Do you want to capture anyway?')).toBeVisible();
    await shot({ path: SHOTS + 'capture_low_accuracy.png' });
    // Declining goes back to the live dialog and does not cancel the capture, so the user can wait
    // there.
    await page.getByRole('button', { name: 'Wait for Better Fix' }).click();
    await expect.element(page.getByText('Low Accuracy Warning')).not.toBeInTheDocument();
    await expect.element(live).toBeVisible();
    // Still the start command alone: nothing is stored on the receiver before the user agrees.
    expect(t.serial.written).toHaveLength(1);

    // The fake clock has not moved since the last sentence, so the fix is still fresh and only the
    // accuracy question returns.
    await capture.click();
    await page.getByRole('button', { name: 'Capture Anyway' }).click();
    await expect.element(page.getByTestId('capture_count')).toHaveTextContent('1');
    // One store command, despite two taps on Capture.
    expect(t.serial.written).toEqual(['*SF-3,START#\r\n', '*STORE#\r\n']);
    expect(form.doc()).toMatchObject({ latitude: 52.25, longitude: 4.75, accuracy: 7.2, capture_source: 'DGPS', altitude: 3 });
  });

  it('a store command that cannot be written: the orange notice, and the point still taken', async () => {
    const t = await receiver('real');
    const form = await openFeatureForm({ name: 'SF-9', geometry_type: 'Point' });
    await openWithButton(form, t.probe, t.clock);
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();
    const live = page.getByRole('dialog', { name: 'Capturing Point' });
    await expect.element(live).toBeVisible();
    // Set only after the live dialog is up, so that the start command has already gone out and the
    // store command is the one to fail.
    t.serial.writeError = new Error('link lost');
    // Quality 4 with an hdop of 0.5 is precise enough to be taken without the accuracy question.
    t.probe.receive(encode(ggaSentence({ timeMs: t.clock.now(), latitude: 52.25, longitude: 4.75, quality: 4, satellites: 19, hdop: 0.5, altitude: 3 }) + '\r\n'));
    await live.getByRole('button', { name: 'Capture ➔' }).click();
    // Ionic renders the message in the toast's shadow root, and more than one toast may be in the
    // page, so the right one is picked by its text. A function, because the toast appears later.
    const toast = () => [...document.querySelectorAll('ion-toast.talv-snack-capture')].find((e) => e.shadowRoot?.textContent?.includes('Could not send the command to the receiver.'));
    await vi.waitFor(() => expect(toast()).toBeDefined());
    // The failed command costs only the receiver's own copy; the document gets its point all the
    // same.
    await expect.element(page.getByTestId('capture_count')).toHaveTextContent('1');
    expect(form.doc()).toMatchObject({ latitude: 52.25, longitude: 4.75 });
    await shot({ path: SHOTS + 'capture_command_failed.png' });
  });

  it('back closes the live dialog as Cancel does: nothing stored, the button free again', async () => {
    const t = await receiver('real');
    // A line without points skips the points dialog and goes straight to capturing Point 1.
    const form = await openFeatureForm({ name: 'SF-4', geometry_type: 'LineString' });
    await openWithButton(form, t.probe, t.clock);
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Capturing Point 1' })).toBeVisible();
    await shot({ path: SHOTS + 'capture_live_waiting.png' });
    history.back();
    await expect.element(page.getByRole('dialog', { name: 'Capturing Point 1' })).not.toBeInTheDocument();
    // The look returns to connected only when the flow has ended, which shows that leaving by back
    // also releases the button.
    await expect.poll(() => fab()!.dataset.look).toBe('connected');
    // The start command was sent when the capture began; leaving adds no store command.
    expect(t.serial.written).toEqual(['*SF-4,START#\r\n']);
    expect(form.doc().coordinates ?? []).toEqual([]);
  });

  it('keeping the stored point of a point feature changes nothing', async () => {
    const t = await receiver('real');
    // Altitude 0 counts as not known, so the dialog must leave out its altitude line.
    const form = await openFeatureForm({ name: 'SF-5', geometry_type: 'Point', coordinates: [{ latitude: 52.1, longitude: 4.3, altitude: 0 }] });
    await openWithButton(form, t.probe, t.clock);
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();
    const dialog = page.getByRole('dialog', { name: 'Coordinates Captured' });
    await expect.element(dialog.getByText('Coordinates are already stored for this Point. Would you like to keep the current coordinates or re-capture from the probe?')).toBeVisible();
    expect(dialog.element().textContent).not.toContain('Altitude');
    await shot({ path: SHOTS + 'capture_point_already_captured.png' });
    await dialog.getByRole('button', { name: 'Keep Current' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Not even a start command: the question about the stored point comes before anything is sent.
    expect(t.serial.written).toEqual([]);
  });

  // Each row holds the readiness, the hint's text, its button and the service method behind that
  // button. The const assertion keeps the method names as literals, which spyOn needs to accept
  // them.
  it.each([
    ['bluetoothOff', 'Bluetooth is off.', 'Turn on', 'turnOnBluetooth'],
    ['permissionDenied', 'Bluetooth permission is needed to talk to the probe.', 'Allow', 'requestPermissions'],
  ] as const)('%s: an orange hint whose action asks the service', async (readiness, text, action, method) => {
    const t = await receiver('none');
    // Fixes the answer the flow gets, so the test does not depend on a Bluetooth state.
    vi.spyOn(t.probe, 'checkReadiness').mockResolvedValue(readiness);
    // Replaced as well as watched, so the action asks for nothing real. The never cast fits the
    // return types of both methods.
    const called = vi.spyOn(t.probe, method).mockResolvedValue(undefined as never);
    const form = await openFeatureForm({ name: 'SF-6', geometry_type: 'Point' });
    await openWithButton(form, t.probe);
    await page.getByRole('button', { name: 'Probe not connected' }).click();
    const toast = document.querySelector('ion-toast.talv-snack-capture');
    await vi.waitFor(() => expect(toast?.shadowRoot?.textContent).toContain(text));
    if (readiness === 'bluetoothOff') await shot({ path: SHOTS + 'capture_hint_bluetooth_off.png' });
    // The action button lives in the toast's shadow root, out of reach of a plain document query.
    toast!.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!.click();
    await vi.waitFor(() => expect(called).toHaveBeenCalledTimes(1));
  });

  it('without a paired receiver opens the receiver screen; back returns to the form', async () => {
    const t = await receiver('none');
    vi.spyOn(t.probe, 'checkReadiness').mockResolvedValue('noProbePaired');
    const form = await openFeatureForm({ name: 'SF-7', geometry_type: 'Point' });
    await openWithButton(form, t.probe);
    await page.getByRole('button', { name: 'Probe not connected' }).click();
    await expect.element(page.getByText('GNSS Receiver', { exact: true })).toBeVisible();
    // The receiver screen was pushed on top of the form, so one step back must uncover the same
    // button.
    history.back();
    await expect.element(page.getByRole('button', { name: 'Probe not connected' })).toBeVisible();
    expect(t.serial.written).toEqual([]);
  });

  it('a failed simulated point: its notice replaces the snack bar shown, and no live dialog opens', async () => {
    const t = await receiver('demo', { failing: true });
    const form = await openFeatureForm({ name: 'SF-8', geometry_type: 'Point' });
    await openWithButton(form, t.probe);
    // Duration 0 keeps this toast up until something dismisses it, so its disappearance can only
    // come from the capture notice.
    const saved = Object.assign(document.createElement('ion-toast'), { message: 'Saved', duration: 0 });
    document.body.append(saved);
    await saved.present();
    let savedGone = false;
    // Resolves when the toast has gone; the flag turns that into something that can be polled.
    void saved.onDidDismiss().then(() => (savedGone = true));
    await page.getByRole('button', { name: 'Capture GNSS coordinates' }).click();
    const toast = () => [...document.querySelectorAll('ion-toast.talv-snack-capture')].find((e) => e.shadowRoot?.textContent?.includes('Demo point fetch failed'));
    await vi.waitFor(() => expect(toast()).toBeDefined());
    await expect.poll(() => savedGone).toBe(true);
    // Live dialogs are labelled "Capturing" plus the point's name, so the prefix matches whichever
    // would have opened.
    expect(document.querySelector('[role="dialog"][aria-label^="Capturing"]')).toBeNull();
    await expect.poll(() => fab()!.dataset.look).toBe('connected');
    // One request only: a failed fetch is reported and not repeated.
    expect(t.points).toHaveLength(1);
  });
});
