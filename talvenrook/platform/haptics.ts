export type HapticPulse = 'light' | 'medium' | 'heavy';

export interface Haptics {
  pulse(kind: HapticPulse): void;
}

/** `navigator.vibrate` where the device has it (a short buzz, a long one for heavy); nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  pulse(kind: HapticPulse): void {
    try {
      navigator.vibrate?.(kind === 'heavy' ? 40 : 10);
    } catch {
      // no vibration on this device
    }
  }
}
