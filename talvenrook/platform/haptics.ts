export type HapticPulse = 'light' | 'medium' | 'heavy';

export interface Haptics {
  pulse(kind: HapticPulse): void;
}

const PULSE_MS: Record<HapticPulse, number> = { light: 10, medium: 20, heavy: 40 };

/** `navigator.vibrate` where the device has it (longer for a stronger pulse); nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  pulse(kind: HapticPulse): void {
    try {
      navigator.vibrate?.(PULSE_MS[kind]);
    } catch {
      // no vibration on this device
    }
  }
}
