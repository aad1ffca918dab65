import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * A buzz the holder feels when their turn comes. Chosen on first use, so that neither
 * implementation is part of the start-up code.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new HapticsVibration() : new BrowserVibration()),
})
export abstract class Vibration {
  abstract buzz(): Promise<void>;
}

/** The phone's vibrator through the haptics plugin. */
export class HapticsVibration extends Vibration {
  async buzz(): Promise<void> {
    const { Haptics } = await import('@capacitor/haptics');
    await Haptics.vibrate({ duration: 800 });
  }
}

/** Browsers that have a vibrator say so with `navigator.vibrate`; the others stay still. */
export class BrowserVibration extends Vibration {
  async buzz(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate([400, 150, 400]);
  }
}
