import { useEffect, useState } from 'react';

/**
 * Draws the caller again once a second while `active`, for screens whose
 * verdicts age without any notification (a fix going stale, a wait for data).
 * Answers the time of this drawing.
 */
export function useSecondTick(active: boolean, clock: () => number = Date.now): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(clock()), 1000);
    return () => clearInterval(timer);
  }, [active, clock]);
  // A notification draws too: the time then is newer than the last tick's.
  return Math.max(now, clock());
}
