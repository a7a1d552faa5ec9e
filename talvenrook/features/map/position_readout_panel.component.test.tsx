import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { receiverEntry } from '../../../test/fakes/linked_probe_service';
import { GnssFix } from '../../probe/gnss_fix';
import type { ProbeService } from '../../probe/probe_service';
import { PositionReadoutPanel } from './position_readout_panel';

describe('the read-out panel', () => {
  it('turns to STANDBY by itself once a silent receiver’s fix is over 5 s old', async () => {
    // The panel's clock stands still until the test moves it; its timer runs on real time, 4 s from the start.
    let now = Date.now();
    const clock = { now: () => now };
    const lastFix = new GnssFix({ latitude: 62.25, longitude: 25.76, altitude: 0, accuracy: 0.012, fixQuality: 4, satellites: 14, hdop: 0.6, timestamp: now - 1000, dgpsStatement: '', source: 'DGPS' });
    const probe = { lastFix, connectedDevice: receiverEntry('A') } as unknown as ProbeService;
    await mountComponent(<PositionReadoutPanel probe={probe} positionService={null} clock={clock} />);
    const readout = page.getByTestId('position-readout');
    await expect.element(readout).toHaveTextContent('RTK FIX: 62.2500° N, 25.7600° E (±1.2cm)');
    // The fix is now 5.5 s old, and no notification comes from a receiver that has gone quiet.
    now += 4500;
    await expect.element(readout, { timeout: 8000 }).toHaveTextContent('STANDBY: 62.2500° N, 25.7600° E (±1.2cm)');
  });
});
