/*
 * Plays a recorded receiver log through scripted Bluetooth and serial interfaces and checks the
 * receiver screen from scan to disconnect. The fakes are installed before the app's own scripts
 * run, and the tests steer them through a global object: holding the chooser, dropping the link,
 * counting connection attempts. Checks on the final fix wait until the stream has ended, because
 * earlier fixes pass over the screen on the way. Sheet sizes are read from an attribute and
 * changed by dragging its handle with the mouse.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installScriptedReceivers, type ScriptedReceiverSetup, type ScriptedReceivers } from '../fakes/scripted_receivers';
import { AppHarness, useAppHarness } from './harness';

/**
 * The trim matters: a newline at the end would leave an empty last element, which JSON.parse
 * rejects.
 */
const LOG: string[] = readFileSync('test/fixtures/gnss/receiver_log.jsonl', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
// Where the recorded log ends: its last GGA is damaged, so the fix is the one before it, moved by the last RMC.
const LAST_POSITION = '61.500834°, 23.772966°';
const LAST_DETAIL = 'RTK FIXED 3D • Alt: 118.1m';
const LAST_ACCURACY = '±120.0 cm';

const ROVER = { id: 'FAKE-RTK-1', name: 'Field Rover' };

/** Opens the receiver page from the sign-in screen, with scripted receivers (none: a browser without either API). */
async function openReceiverScreen(h: AppHarness, setup: Partial<ScriptedReceiverSetup> = {}): Promise<Page> {
  const context = await h.newContext();
  // The function is sent as source and its argument as data, and it runs before the page's
  // scripts, so the app finds the fakes in place at start. The setup is spread last, which lets a
  // test put its own chunks in place of the log.
  await context.addInitScript(installScriptedReceivers, { chunks: LOG, ...setup });
  const page = await h.openApp('/', context);
  await openFromSignIn(page);
  return page;
}

/**
 * The sign-in button and the title on the receiver page differ only in the case of one letter.
 * Matching is case-insensitive without exact, so either locator could then find the wrong one, and
 * the wait would not prove that the page had opened.
 */
async function openFromSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GNSS receiver', exact: true }).click();
  await page.getByRole('button', { name: 'GNSS Receiver', exact: true }).waitFor();
}

declare global {
  var __receivers: ScriptedReceivers;
}

/**
 * The undefined fills the argument slot, since the options come third. Twenty seconds leave room
 * for the whole log to be played.
 */
const streamEnded = (page: Page) => page.waitForFunction(() => globalThis.__receivers.streamEnded, undefined, { timeout: 20000 });

/**
 * The size is text with three decimals, such as "0.650", so the tests compare strings and not
 * numbers.
 */
const sheetSize = (page: Page) => page.locator('.talv-gnss-sheet').getAttribute('data-size');

/** Drags the sheet by its handle, in steps as a finger moves. */
async function dragSheet(page: Page, dy: number): Promise<void> {
  await page.waitForTimeout(350); // the last settling has ended
  // Measured after the wait, because a handle still moving would be gone from these coordinates
  // when the button goes down.
  const box = (await page.locator('.talv-gnss-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves instead of a single jump: a drag of 700 px goes in steps of about 58 px.
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.waitForTimeout(150); // held still before lifting: no fling
  await page.mouse.up();
}

const shot = (page: Page, name: string) => {
  mkdirSync('test-results/screens', { recursive: true });
  return page.screenshot({ path: `test-results/screens/${name}.png` });
};

describe('the receiver screen', () => {
  const h = useAppHarness();

  it('scans in the chooser, connects over Bluetooth LE with its progress, shows the fix the streamed log ends with; disconnecting keeps the last circle', async () => {
    // The held chooser and the connection delay of 1500 ms keep two short states, scanning and
    // connecting, on screen long enough to be checked.
    const page = await openReceiverScreen(h, { ble: { ...ROVER, chooser: 'hold', connects: [{ delayMs: 1500 }] } });
    await page.getByText('Configure receiver settings').waitFor();
    await page.getByRole('button', { name: 'Select receiver…' }).click();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByText('Scanning for nearby receivers…').waitFor();
    await page.getByRole('button', { name: 'Scanning…' }).waitFor();
    await shot(page, 'gnss_scanning');
    // Lets the chooser finish, and only then does the rover appear as a button to pick.
    await page.evaluate(() => globalThis.__receivers.releaseChooser());
    await page.getByRole('button', { name: /Field Rover/ }).last().click();

    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    const bar = page.getByRole('progressbar');
    // Accepts 1 to 99 only, so neither a bar that has not moved from 0 nor a finished one passes.
    await expect.poll(() => bar.innerText()).toMatch(/^Connecting to Field Rover… ([1-9]\d?)%$/);
    const first = Number((await bar.innerText()).match(/(\d+)%/)![1]);
    await page.waitForTimeout(400);
    await shot(page, 'gnss_connecting');
    // Read again 400 ms later, while the connection is still being made: the figure has to have
    // grown, so a fixed number would fail.
    expect(Number((await bar.innerText()).match(/(\d+)%/)![1])).toBeGreaterThan(first);

    const status = page.getByText('Connected (BLE)');
    await status.waitFor();
    expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(16, 185, 129)');
    // From here on the values stand still; read earlier, the position could be that of any fix
    // along the log.
    await streamEnded(page);
    await page.getByText('RTK FIXED', { exact: true }).waitFor();
    await page.getByText(LAST_POSITION).waitFor();
    await page.getByText(LAST_DETAIL).waitFor();
    await page.getByText(LAST_ACCURACY).waitFor();
    // Every chunk of the log went out as a notification, and the chooser opened from the tap.
    expect(await page.evaluate(() => [globalThis.__receivers.sent, globalThis.__receivers.refusedChoosers])).toEqual([LOG.length, 0]);
    // New fixes leave the camera where it is; the recentre button, above the lowered sheet, brings the rover and its circle (1.2 m: 12 points) in view.
    await dragSheet(page, 700);
    await page.getByRole('button', { name: 'Recentre' }).click();
    const circle = page.locator('.talv-gnss-accuracy');
    // Twice the 12-point radius is 24, and the added 1.5 makes 25.5. Zero digits allow a
    // difference below 0.5, and the fallback of 0 keeps the poll going while the circle has no
    // box.
    await expect.poll(async () => (await circle.boundingBox())?.width ?? 0).toBeCloseTo(12 * 2 + 1.5, 0);
    await expect.poll(() => page.locator('.talv-gnss-rover').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'gnss_connected');

    // Brings the sheet up again from its lowest size, so that the button inside it can be reached.
    await dragSheet(page, -330);
    await page.getByRole('button', { name: 'Disconnect GNSS' }).click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).waitFor();
    // The fix and its coordinates have to go, since they are no longer current, while the accuracy
    // circle stays on the map.
    await expect.poll(() => page.getByText('RTK FIXED', { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByText(LAST_POSITION).count()).toBe(0);
    await expect.poll(() => page.locator('.talv-gnss-accuracy').count()).toBe(1);
    await shot(page, 'gnss_disconnected');
  });

  it('drags the sheet between its sizes, raises it from the fix panel, and follows a dropped link', async () => {
    const page = await openReceiverScreen(h, { ble: ROVER });
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Connected (BLE)').waitFor();
    expect(await sheetSize(page)).toBe('0.650');

    // The panel may show the waiting text or already a coordinate, depending on how far the stream
    // has come, so the pattern accepts both.
    await page.getByRole('button', { name: /Waiting for coordinates…|°, / }).click();
    await expect.poll(() => sheetSize(page)).toBe('0.750');
    // A short drag up from 0.75 settles at the nearest size; a long one down at the lowest, where the header still shows.
    await dragSheet(page, -120);
    await expect.poll(() => sheetSize(page)).toBe('0.920');
    // Far longer than the way down, so this also shows that the sheet stops at its lowest size and
    // does not leave the screen.
    await dragSheet(page, 700);
    await expect.poll(() => sheetSize(page)).toBe('0.160');
    await page.getByText('Connected (BLE)').waitFor();
    await page.waitForTimeout(350);
    await shot(page, 'gnss_sheet_lowest');
    await dragSheet(page, -330);
    await expect.poll(() => sheetSize(page)).toBe('0.650');

    // The link ends from the receiver's side with no tap on Disconnect, and the screen has to
    // return to its ready state by itself.
    await page.evaluate(() => globalThis.__receivers.drop());
    await page.getByText('Receiver ready to connect').waitFor();
    await page.getByRole('button', { name: 'Connect to GNSS' }).waitFor();
    // Pill and panel belong to a live link and go with it, while the circle stays as it does after
    // an ordinary disconnect.
    await expect.poll(() => page.locator('.talv-gnss-pill').count()).toBe(0);
    await expect.poll(() => page.locator('.talv-gnss-panel').count()).toBe(0);
    await expect.poll(() => page.locator('.talv-gnss-accuracy').count()).toBe(1);
  });

  it('after the receiver loses its fix, the pill and the panel say No Fix while the last position stays on the map', async () => {
    // Splits behind each newline instead of at it, so every sentence keeps its line ending and the
    // chunks joined together are the file again.
    const rover = readFileSync('test/fixtures/gnss/rover_nmea.txt', 'utf8').split(/(?<=\n)/);
    // Everything before this sentence is played as it stands; slice leaves the sentence itself
    // out.
    const upTo = rover.findIndex((l) => l.startsWith('$GNGGA,073020'));
    // Takes the GGA and RMC sentences whose time field begins 073023 to 073027. Those from 073020
    // to 073022 are skipped, so the loss comes at once after the good part.
    const lost = rover.filter((l) => /^\$GN(GGA|RMC),07302[3-7]/.test(l));
    const page = await openReceiverScreen(h, { ble: ROVER, chunks: [...rover.slice(0, upTo), ...lost] });
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Connected (BLE)').waitFor();
    await streamEnded(page);
    await page.locator('.talv-gnss-pill', { hasText: 'No Fix' }).waitFor();
    await page.getByText('No Fix • Alt: --').waitFor();
    await page.getByText('Waiting for coordinates…').waitFor();
    // Six seconds on, with nothing more from the receiver, it still says so.
    await page.waitForTimeout(6000);
    // Asked a second time after the silence, because a label that was dropped or replaced for lack
    // of new data would have passed the first check.
    await page.locator('.talv-gnss-pill', { hasText: 'No Fix' }).waitFor();
    await dragSheet(page, 700);
    await page.getByRole('button', { name: 'Recentre' }).click();
    // The marker still stands at the last known position, although the panel has no coordinates to
    // show.
    await expect.poll(() => page.locator('.talv-gnss-rover').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'gnss_lost_fix');
  });

  it('says so when connecting fails, and asks for a receiver when none is chosen', async () => {
    // Two failures are scripted because a single tap on Connect tries twice before giving up.
    const page = await openReceiverScreen(h, { ble: { ...ROVER, connects: ['fail', 'fail'] } });
    // Nothing has been chosen yet, so this tap may only ask for a receiver. The total of 2
    // attempts counted at the end shows that it did not dial.
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Please select or scan for a receiver below.').waitFor();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: /Field Rover/ }).last().click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    // The message comes only after both attempts have failed, hence the longer timeout.
    await page.getByText('Could not connect. Ensure receiver is turned on.').waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => globalThis.__receivers.connectCalls)).toBe(2);
    await shot(page, 'gnss_connect_failed');
  });

  it('with both links offers a BLE and a classic scan; a classic receiver streams over Web Serial and is dialled over it again after a reload', async () => {
    // With both interfaces present, the screen names a scan button for each kind instead of
    // offering the single Scan used in the other tests.
    const page = await openReceiverScreen(h, { ble: ROVER, serial: {} });
    await page.getByRole('button', { name: 'BLE receiver', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Classic receiver (SPP)', exact: true }).click();
    await page.getByRole('button', { name: /Classic Bluetooth Device.*spp:0.*CLASSIC/ }).click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Connected (Classic SPP)').waitFor();
    await streamEnded(page);
    await page.getByText(LAST_POSITION).waitFor();
    await shot(page, 'gnss_classic_connected');

    // The fakes are installed afresh in the reloaded page, so the count of 1 below covers only the
    // connection made after it.
    await page.reload();
    await openFromSignIn(page);
    await page.getByText('Receiver ready to connect').waitFor();
    // The receiver is listed from what was saved, with no new scan before connecting.
    await page.getByRole('button', { name: /Classic Bluetooth Device.*CLASSIC/ }).waitFor();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Connected (Classic SPP)').waitFor();
    // Only the port was opened: the saved receiver was not tried over Bluetooth LE.
    expect(await page.evaluate(() => globalThis.__receivers.connectCalls)).toBe(1);
  });

  it('without Web Bluetooth or Web Serial says it cannot reach receivers; keeps a readable antenna height; seven title taps give demo mode', async () => {
    // With no setup given, the page has neither Bluetooth nor serial access.
    const page = await openReceiverScreen(h);
    await page.getByText('This browser cannot reach Bluetooth receivers. Use Chrome on Android, or demo mode.').waitFor();
    await expect.poll(() => page.locator('.talv-gnss-scan').count()).toBe(0);
    // No text points to the Scan button that is not there.
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('This browser cannot reach Bluetooth receivers. Open the app in Chrome on Android to connect one.').waitFor();
    await page.getByText('No receivers can be found in this browser. Open the app in Chrome on Android to find one.').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'gnss_no_bluetooth');

    const antenna = page.getByRole('textbox', { name: 'Antenna height' });
    // Nothing is stored yet, so this is the default, shown with three decimals.
    await expect.poll(() => antenna.inputValue()).toBe('2.000');
    // Reads the stored text itself, not the formatted field, which is why 1.5 is expected here and
    // 1.500 in the field after reopening.
    const stored = () => page.evaluate(() => localStorage.getItem('antenna_height'));
    await antenna.fill('abc');
    // Text that is not a number is left unsaved, so the key does not exist yet and the read gives
    // null.
    expect(await stored()).toBeNull();
    await antenna.fill('1.5');
    expect(await stored()).toBe('1.5');
    // Leaving and reopening the page makes the field load from storage, which shows that the value
    // was kept and not merely still on screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await openFromSignIn(page);
    await expect.poll(() => antenna.inputValue()).toBe('1.500');
    await antenna.fill('-2');
    // A negative height can be read as a number and is therefore stored like any other.
    expect(await stored()).toBe('-2');

    const title = page.getByRole('button', { name: 'GNSS Receiver', exact: true });
    // The switch for demo mode is used only after the seventh tap has brought up the message that
    // it is unlocked.
    for (let i = 0; i < 7; i++) await title.click();
    await page.getByText('Demo mode toggle unlocked').waitFor();
    await page.getByRole('switch', { name: 'Demo' }).click();
    await page.getByText('Demo Simulated Mode').waitFor();
    await page.getByText('DEMO PROBE').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'gnss_demo');
    // The system's back closes the page; demo mode stays on.
    await page.goBack();
    await page.getByRole('button', { name: 'GNSS receiver', exact: true }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'GNSS Receiver', exact: true }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('is_demo_mode'))).toBe('true');
  });
});
