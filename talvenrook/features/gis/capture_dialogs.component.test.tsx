/*
 * Runs the capture dialogs in a real browser, each opened from a small page that records what the
 * dialog's promise resolves to. The points and stored point dialogs need only coordinates, while
 * the live dialog also gets a probe service and a clock that the test moves by hand. Ages of fixes
 * follow that fake clock, but the dialog's redraw each second and the opening animations run in
 * real time, which is why some tests both advance the clock and wait.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost, useDialogHost } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { fixAt } from '../../../test/fakes/feature_form_site';
import { probeUnderTest, receiverEntry } from '../../../test/fakes/linked_probe_service';
import { ggaSentence } from '../../../test/fixtures/gnss/nmea_writer';
import { TalvTheme } from '../../core/talv_theme';
import { takeLiveFix } from './live_capture_dialog';
import { askPointChoice, askRecapture } from './point_choice_dialogs';

beforeAll(() => TalvTheme.apply());

/**
 * Leads from this folder, three levels up, to the root that holds test-results.
 */
const SHOTS = '../../../test-results/component/';

/** A page with one button that opens a dialog; its answers are collected. */
async function opener(open: (host: DialogHost) => Promise<unknown>) {
  // Filled only when a dialog closes: an empty array means it is still open, while [undefined]
  // means it was left without a choice.
  const answers: unknown[] = [];
  function Opener() {
    const host = useDialogHost();
    return (
      <>
        <button type="button" onClick={() => void open(host).then((a) => answers.push(a))}>
          Open
        </button>
        {host.dialogs}
      </>
    );
  }
  // The component has to render host.dialogs itself, otherwise the opened dialog would have no
  // place in the page.
  await mountComponent(<Opener />);
  // Returns after the tap and not after the answer, so the caller can work the dialog and poll the
  // array later.
  await page.getByRole('button', { name: 'Open' }).click();
  return answers;
}

/**
 * Latitudes rise by 0.1 from 52, so each point can be told apart by its text. The longitude has
 * nine decimals to make the rounding to seven visible: 4.123456789 shows as 4.1234568.
 */
const polygon = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 52 + i / 10, longitude: 4.123456789 }));

describe('the points dialog', () => {
  it('shows a complete polygon in green and offers the next point; delete answers at once', async () => {
    // Three points are the minimum for a polygon, so the list counts as complete and yet still
    // offers a fourth.
    const answers = await opener((host) => askPointChoice(host, polygon(3), 'Polygon'));
    const dialog = page.getByRole('dialog', { name: 'Polygon Coordinates' });
    await expect.element(dialog.getByText('✓ 3 captured')).toHaveAttribute('data-complete', 'true');
    // The third point, at index 2: 52 + 2 / 10 gives 52.2, padded to seven decimals.
    await expect.element(dialog.getByText('52.2000000, 4.1234568')).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Add Point 4' })).toBeVisible();
    // Labels count from 1 and answers from 0, so deleting Point 2 answers index 1.
    await dialog.getByRole('button', { name: 'Delete Point 2' }).click();
    await expect.poll(() => answers).toEqual([{ action: 'delete', index: 1 }]);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  // Each row leaves the dialog in its own way and must end in the same empty answer. The backdrop
  // sits in the modal's shadow root, so it is reached through the DOM.
  it.each([
    ['Done', async () => page.getByRole('button', { name: 'Done' }).click()],
    ['back', async () => history.back()],
    ['a tap outside', async () => document.querySelector('ion-modal')!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click()],
  ])('%s answers none', async (_, leave) => {
    // One point of the two a line needs, hence "1/2 required" and an incomplete mark.
    const answers = await opener((host) => askPointChoice(host, polygon(1), 'LineString'));
    await expect.element(page.getByText('1/2 required')).toHaveAttribute('data-complete', 'false');
    // Lets the opening animation finish, so the dialog is fully presented before it is left.
    await new Promise((r) => setTimeout(r, 400));
    await leave();
    // Exactly one undefined entry: the promise settled, and did so once.
    await expect.poll(() => answers).toEqual([undefined]);
  });

  it('answers re-capture of a point with its index', async () => {
    const answers = await opener((host) => askPointChoice(host, polygon(2), 'LineString'));
    await page.getByRole('button', { name: 'Re-capture Point 2' }).click();
    await expect.poll(() => answers).toEqual([{ action: 'update', index: 1 }]);
  });
});

describe('the stored point dialog', () => {
  it('shows altitude and accuracy when they are not 0, and answers yes for Re-capture', async () => {
    // Both numbers are shown with two decimals, 12.345 as 12.35 and 0.5 as 0.50.
    const answers = await opener((host) => askRecapture(host, { latitude: 52.1, longitude: 4.3, altitude: 12.345, accuracy: 0.5 }, 'Point'));
    const dialog = page.getByRole('dialog', { name: 'Coordinates Captured' });
    await expect.element(dialog.getByText('12.35 m')).toBeVisible();
    await expect.element(dialog.getByText('±0.50 m')).toBeVisible();
    await dialog.getByRole('button', { name: 'Re-capture' }).click();
    await expect.poll(() => answers).toEqual([true]);
  });
});

describe('the live capture dialog', () => {
  it('an unusable fix: red panel, "No Fix", the lock notice, capture disabled', async () => {
    const t = probeUnderTest();
    t.probe.link(receiverEntry('AA', { isClassic: true }));
    await opener((host) => takeLiveFix(host, { probe: t.probe, label: 'Point 2', clock: t.clock }));
    const dialog = page.getByRole('dialog', { name: 'Capturing Point 2' });
    // Quality 0 is the GGA code for an invalid fix. Position and current time are filled in, so
    // neither a missing position nor an old sentence explains the refusal.
    t.probe.receive(new TextEncoder().encode(ggaSentence({ timeMs: t.clock.now(), latitude: 52.1, longitude: 4.3, quality: 0, satellites: 4, hdop: 9.9, altitude: 0 }) + '\r\n'));
    await expect.element(dialog.getByText('No fix yet. Waiting for position lock…')).toBeVisible();
    await expect.element(dialog.getByTestId('fix_panel')).toHaveAttribute('data-color', '#EF4444');
    await expect.element(dialog.getByText(/^No Fix/)).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Capture ➔' })).toBeDisabled();
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: SHOTS + 'capture_live_no_fix.png' });
  });

  it('names a silent receiver within a second of 10 s without any notification, and a lost one first of all', async () => {
    const t = probeUnderTest();
    t.probe.link(receiverEntry('AA', { isClassic: true }));
    await opener((host) => takeLiveFix(host, { probe: t.probe, label: 'Polygon', clock: t.clock }));
    const dialog = page.getByRole('dialog', { name: 'Capturing Polygon' });
    // One millisecond short of the 10 s limit.
    t.clock.advance(9999);
    // Longer than the dialog's own second, so at least one redraw has seen the 9999 ms before the
    // absence of the notice is checked.
    await new Promise((r) => setTimeout(r, 1100));
    await expect.element(dialog.getByText('Waiting for probe stream…')).toBeVisible();
    expect(dialog.element().textContent).not.toContain('No data for 10 s');
    // Reaches exactly 10 000 ms, which already counts as silence.
    t.clock.advance(1);
    // No notification: the dialog's own second brings the line.
    await expect.element(dialog.getByText('No data for 10 s. Check probe power and connection.')).toBeVisible();
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: SHOTS + 'capture_live_no_data.png' });
    // The silence still lasts at this point, so the disconnection line must win over the no-data
    // line.
    await t.probe.disconnectDevice();
    await expect.element(dialog.getByText('Probe disconnected. Reconnecting…')).toBeVisible();
    // A tap outside leaves it open.
    document.querySelector('ion-modal')!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
    // Gives a wrongly started dismissal time to finish, otherwise the visibility check could pass
    // while the dialog is closing.
    await new Promise((r) => setTimeout(r, 400));
    await expect.element(dialog).toBeVisible();
  });

  it('judges the fix again when Capture is tapped: one aged past 5 s since the last drawing is not taken', async () => {
    const t = probeUnderTest();
    t.probe.link(receiverEntry('AA', { isClassic: true }));
    const answers = await opener((host) => takeLiveFix(host, { probe: t.probe, label: 'Point', clock: t.clock }));
    const dialog = page.getByRole('dialog', { name: 'Capturing Point' });
    // Hands over a finished fix directly, without going through NMEA text.
    t.probe.takeFix(fixAt(t.clock.now()));
    const capture = dialog.getByRole('button', { name: 'Capture ➔' });
    await expect.element(capture).toBeEnabled();
    // Older at the tap than at the drawing, before the next second redraws it.
    t.clock.advance(5001);
    // Clicks the element in the same turn as the clock jump. With no await between them, the
    // dialog's tick cannot redraw and disable the button first, so the check made at the tap
    // itself is what gets tested.
    (capture.element() as HTMLElement).click();
    await expect.element(dialog.getByText('Data is stale. Waiting for fresh packet…')).toBeVisible();
    // Read after the stale notice has appeared, when the tap has been dealt with; an accepted fix
    // would be in the array.
    expect(answers).toEqual([]);
    await expect.element(dialog).toBeVisible();
  });

  it('asks before a fix of unknown accuracy is taken, and takes it only on Capture Anyway', async () => {
    const t = probeUnderTest();
    t.probe.link(receiverEntry('AA', { isClassic: true }));
    const answers = await opener((host) => takeLiveFix(host, { probe: t.probe, label: 'Point', clock: t.clock }));
    // Accuracy 0 stands for unknown, not for perfect, and quality 1 gives the "GPS Fix 3D" in the
    // question.
    const fix = fixAt(t.clock.now(), { accuracy: 0, fixQuality: 1, satellites: 7 });
    t.probe.takeFix(fix);
    await page.getByRole('button', { name: 'Capture ➔' }).click();
    await expect.element(page.getByText('Estimated accuracy is unknown (GPS Fix 3D). Do you want to capture anyway?')).toBeVisible();
    await expect.element(page.getByText('Accuracy Unknown')).toBeVisible();
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: SHOTS + 'capture_unknown_accuracy.png' });
    await page.getByRole('button', { name: 'Capture Anyway' }).click();
    // The first tap only raised the question; the fix itself becomes the answer after the
    // confirmation.
    await expect.poll(() => answers).toEqual([fix]);
    // The dialog sends no command: the capture button sends the one store.
    expect(t.probe.logEntries.some((e) => e.text.startsWith('TX:'))).toBe(false);
  });

  it('in demo mode keeps the same age limit, and takes a fresh simulated fix without a command', async () => {
    const t = probeUnderTest();
    await t.probe.setDemoMode(true);
    const answers = await opener((host) => takeLiveFix(host, { probe: t.probe, label: 'Point', clock: t.clock }));
    // A minute old against a limit of 5 s, so being simulated does not excuse the age.
    t.probe.takeFix(fixAt(t.clock.now() - 60_000, { source: 'Demo' }));
    await expect.element(page.getByText('Data is stale. Waiting for fresh packet…')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Capture ➔' })).toBeDisabled();
    const fix = fixAt(t.clock.now(), { source: 'Demo' });
    // The newer fix replaces the stale one and enables the same open dialog again.
    t.probe.takeFix(fix);
    await page.getByRole('button', { name: 'Capture ➔' }).click();
    await expect.poll(() => answers).toEqual([fix]);
    expect(t.probe.logEntries.some((e) => e.text.startsWith('TX:'))).toBe(false);
  });
});
