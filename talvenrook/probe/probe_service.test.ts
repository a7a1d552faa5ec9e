import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { ProbeService } from './probe_service';

describe('ProbeService start-up', () => {
  it('restores the receiver settings in the background and notifies', async () => {
    const prefs = new FakePreferences({ paired_probe_id: 'AA:BB', paired_probe_name: 'Rover', is_demo_mode: 'true', data_format_mode: 'custom' });
    const probe = new ProbeService(prefs);
    let notified = 0;
    probe.addListener(() => notified++);
    // Nothing is waited for at creation.
    expect(probe.isDemoMode).toBe(false);
    await probe.started;
    expect([probe.pairedProbeId, probe.pairedProbeName, probe.isDemoMode, probe.dataFormatMode, notified]).toEqual(['AA:BB', 'Rover', true, 'custom', 1]);
  });

  it('keeps its defaults and writes a failed restore to its own log', async () => {
    const prefs = new FakePreferences({ is_demo_mode: 'true' });
    prefs.failOn('read', 'is_demo_mode');
    const probe = new ProbeService(prefs);
    await probe.started;
    expect([probe.isDemoMode, probe.dataFormatMode]).toEqual([false, 'nmea']);
    expect(probe.log[0]).toMatch(/^Failed to restore receiver settings: /);
  });
});
