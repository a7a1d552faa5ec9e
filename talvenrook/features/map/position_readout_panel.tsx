import { useEffect, useState } from 'react';
import { Clock, systemClock } from '../../../tarnwick/src/index';
import type { PositionService } from '../../position/position_service';
import type { ProbeService } from '../../probe/probe_service';
import { FIX_KIND_MAX_AGE_MS, fixKindShown, rtkHudText } from './position_readout';

/**
 * The read-out panel. The page redraws at every receiver or position notification; a receiver that falls
 * silent sends none, so the panel redraws itself when its fix turns too old to name its kind.
 */
export function PositionReadoutPanel({ probe, positionService, clock = systemClock }: { probe: ProbeService; positionService: PositionService | null; clock?: Clock }) {
  const [, setTick] = useState(0);
  const fix = probe.lastFix;
  const receiverConnected = probe.connectedDevice?.isConnected === true;
  const now = clock.now();
  const kindShown = !!fix?.isUsable && fixKindShown({ fix, receiverConnected, now });
  useEffect(() => {
    if (!kindShown || !fix) return;
    const timer = setTimeout(() => setTick((t) => t + 1), fix.timestamp + FIX_KIND_MAX_AGE_MS + 1 - clock.now());
    return () => clearTimeout(timer);
  }, [kindShown, fix, clock]);
  return (
    <div className="talv-position-readout" data-testid="position-readout">
      {rtkHudText({ fix, receiverConnected, now, phone: positionService?.current })}
    </div>
  );
}
