/*
 * Turns the probe's current state into one of three looks and draws the button that opens the
 * receiver page. The look is worked out again on each render and not stored.
 */
import { useListenable } from '../core/use_listenable';
import { ProbeService } from '../probe/probe_service';

/** A satellite: body, two solar panels and a dish. */
export function SatelliteIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="9" y="9" width="6" height="6" rx="1" transform="rotate(45 12 12)" />
      <path d="M7.5 7.5 4 4m0 0L2 6l3.5 3.5L7.5 7.5M16.5 16.5 20 20m0 0 2-2-3.5-3.5-2 2" />
      <path d="M15 5a4 4 0 0 1 4 4M15 2a7 7 0 0 1 7 7" />
    </svg>
  );
}

/**
 * Each value becomes part of a CSS class name and the `data-look` attribute, so renaming one means
 * changing the styles too.
 */
export type ReceiverLook = 'demo' | 'connected' | 'idle';

export function receiverLook(probe: ProbeService): ReceiverLook {
  // Demo mode is tested first, so it wins even when a device is connected.
  if (probe.isDemoMode) return 'demo';
  if (probe.connectedDevice?.isConnected) return 'connected';
  return 'idle';
}

/** The receiver's state in the sign-in header: purple in demo mode, green while linked. */
export function ReceiverButton({ probe, onOpen }: { probe: ProbeService; onOpen: () => void }) {
  // Ties rendering to the probe; the look is read during render and would otherwise go stale.
  useListenable(probe);
  const look = receiverLook(probe);
  return (
    <button type="button" className={`talv-receiver-button talv-receiver-${look}`} aria-label="GNSS receiver" data-look={look} onClick={onOpen}>
      <SatelliteIcon />
    </button>
  );
}
