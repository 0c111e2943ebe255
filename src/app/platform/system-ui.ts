import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash screen and orientation lock: started, never checked for success. */
export interface SystemUi {
  lockPortrait(): void;
  setDefaultStatusBar(): void;
  hideSplash(): void;
}

export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi', {
  providedIn: 'root',
  factory: () => new CapacitorSystemUi(),
});

export class CapacitorSystemUi implements SystemUi {
  lockPortrait(): void {
    // Browsers refuse the lock outside full screen; the web build keeps a portrait column instead
    // (see global styles), so the page looks the same from the first frame.
    document.documentElement.classList.add('portrait-lock');
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  }

  setDefaultStatusBar(): void {
    if (Capacitor.isNativePlatform()) StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  hideSplash(): void {
    if (Capacitor.isNativePlatform()) SplashScreen.hide().catch(() => undefined);
  }
}
