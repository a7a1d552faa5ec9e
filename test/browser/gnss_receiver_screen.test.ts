import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppHarness, useAppHarness } from './harness';

interface FakeBleSetup {
  /** What each connect does: succeed, or fail. */
  connect: 'ok' | 'fail';
}

/** A scripted Web Bluetooth: one receiver with the Nordic UART service that streams an RTK-fixed GGA once a second. */
function installFakeBluetooth(setup: FakeBleSetup) {
  const w = window as unknown as Record<string, unknown>;
  const body = 'GNGGA,123519,6129.868,N,02345.660,E,4,14,0.5,112.3,M,18.0,M,1.0,0007';
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  const sentence = `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
  const writes: string[] = [];
  w.__bleWrites = writes;
  class Char extends EventTarget {
    value?: DataView;
    constructor(
      readonly uuid: string,
      readonly properties: Record<string, boolean>,
    ) {
      super();
    }
    async startNotifications() {
      const send = () => {
        this.value = new DataView(new TextEncoder().encode(sentence).buffer);
        this.dispatchEvent(new Event('characteristicvaluechanged'));
      };
      setTimeout(send, 50);
      setInterval(send, 1000);
      return this;
    }
    async stopNotifications() {}
    async writeValueWithResponse(v: Uint8Array) {
      writes.push(new TextDecoder().decode(v));
    }
    async writeValueWithoutResponse(v: Uint8Array) {
      writes.push(new TextDecoder().decode(v));
    }
  }
  const tx = new Char('6e400003-b5a3-f393-e0a9-e50e24dcca9e', { notify: true, indicate: false, write: false, writeWithoutResponse: false });
  const rx = new Char('6e400002-b5a3-f393-e0a9-e50e24dcca9e', { notify: false, indicate: false, write: false, writeWithoutResponse: true });
  const device = new EventTarget() as EventTarget & Record<string, unknown>;
  const gatt = {
    connected: false,
    async connect() {
      if (setup.connect === 'fail') throw new DOMException('Connection failed', 'NetworkError');
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      if (!gatt.connected) return;
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() {
      return [{ uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', getCharacteristics: async () => [tx, rx] }];
    },
  };
  Object.assign(device, { id: 'FAKE-RTK-1', name: 'Field Rover', gatt });
  Object.defineProperty(navigator, 'bluetooth', { value: { requestDevice: async () => device, getDevices: async () => [device] } });
  Object.defineProperty(navigator, 'serial', { value: undefined });
}

async function openReceiverScreen(h: AppHarness, setup?: FakeBleSetup): Promise<Page> {
  const context = await h.newContext();
  if (setup) await context.addInitScript(installFakeBluetooth, setup);
  else
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'bluetooth', { value: undefined });
      Object.defineProperty(navigator, 'serial', { value: undefined });
    });
  const page = await h.openApp('/', context);
  await page.getByRole('button', { name: 'GNSS receiver' }).click();
  await page.getByRole('button', { name: 'GNSS Receiver' }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => {
  mkdirSync('test-results/screens', { recursive: true });
  return page.screenshot({ path: `test-results/screens/${name}.png` });
};

describe('the receiver screen', () => {
  const h = useAppHarness();

  it('scans, connects over Bluetooth LE and shows the RTK fix; disconnecting keeps the last circle', async () => {
    const page = await openReceiverScreen(h, { connect: 'ok' });
    await page.getByText('Configure receiver settings').waitFor();
    await shot(page, 'gnss_idle');
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: /Field Rover/ }).last().click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    const status = page.getByText('Connected (BLE)');
    await status.waitFor();
    expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(16, 185, 129)');
    await page.getByText('RTK FIXED', { exact: true }).waitFor();
    await page.getByText('61.497800°, 23.761000°').waitFor();
    await page.getByText('RTK FIXED 3D • Alt: 112.3m').waitFor();
    await page.getByText(/^±\d+\.\d cm$/).waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'gnss_connected');

    await page.getByRole('button', { name: 'Disconnect GNSS' }).click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).waitFor();
    expect(await page.getByText('RTK FIXED', { exact: true }).count()).toBe(0);
    expect(await page.getByText('61.497800°, 23.761000°').count()).toBe(0);
    expect(await page.locator('.talv-gnss-accuracy').count()).toBe(1);
    await shot(page, 'gnss_disconnected');
  });

  it('says so when connecting fails, and asks for a receiver when none is chosen', async () => {
    const page = await openReceiverScreen(h, { connect: 'fail' });
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Please select or scan for a receiver below.').waitFor();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: /Field Rover/ }).last().click();
    await page.getByRole('button', { name: 'Connect to GNSS' }).click();
    await page.getByText('Could not connect. Ensure receiver is turned on.').waitFor({ timeout: 15000 });
    await shot(page, 'gnss_connect_failed');
  });

  it('without Web Bluetooth or Web Serial says it cannot reach receivers; seven title taps give demo mode', async () => {
    const page = await openReceiverScreen(h);
    await page.getByText('This browser cannot reach Bluetooth receivers. Use Chrome on Android, or demo mode.').waitFor();
    await shot(page, 'gnss_no_bluetooth');
    const title = page.getByRole('button', { name: 'GNSS Receiver' });
    for (let i = 0; i < 7; i++) await title.click();
    await page.getByText('Demo mode toggle unlocked').waitFor();
    await page.getByRole('switch', { name: 'Demo' }).click();
    await page.getByText('Demo Simulated Mode').waitFor();
    await page.getByText('DEMO PROBE').waitFor();
    await shot(page, 'gnss_demo');
  });
});
