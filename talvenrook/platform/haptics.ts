export type HapticPulse = 'light' | 'medium' | 'heavy';

const PULSE_MS: Record<HapticPulse, number> = { light: 10, medium: 20, heavy: 40 };

export interface Haptics {
  pulse(kind: HapticPulse): void;
}

/** `navigator.vibrate` where the device has it; nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  pulse(kind: HapticPulse): void {
    try {
      navigator.vibrate?.(PULSE_MS[kind]);
    } catch {
      // no vibration on this device
    }
  }
}
