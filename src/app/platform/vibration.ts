import { InjectionToken } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/**
 * Vibration for a number of milliseconds. Fire and forget: a tap handler calls it and goes on at
 * once, and a phone without a vibrator simply stays still.
 */
export interface Vibration {
  vibrate(durationMs: number): void;
}

/** `@capacitor/haptics`: the phone's vibrator, `navigator.vibrate` in the browser. */
export class HapticsVibration implements Vibration {
  vibrate(durationMs: number): void {
    Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}

export const VIBRATION = new InjectionToken<Vibration>('Vibration', {
  providedIn: 'root',
  factory: () => new HapticsVibration(),
});
