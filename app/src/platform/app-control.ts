import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** Announced on the window where the platform cannot leave the app (web, iOS). */
export const APP_EXIT_EVENT = 'app-exit';

/** The app as a whole on its platform: readiness, leaving, orientation, status bar, splash. */
export abstract class AppControl {
  abstract ready(): Promise<void>;
  abstract isIos(): boolean;
  /** Leaves the app; a no-op where the platform cannot do it (web, iOS). */
  abstract exit(): void;
  abstract lockPortrait(): Promise<void>;
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract openMobileDataSettings(): Promise<void>;
}

@Injectable()
export class CapacitorAppControl extends AppControl {
  private readonly platform = inject(Platform);
  private readonly native = Capacitor.isNativePlatform();

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isIos(): boolean {
    return this.platform.is('ios');
  }

  exit(): void {
    if (Capacitor.getPlatform() === 'android') {
      void App.exitApp();
      return;
    }
    // A web page cannot close itself; announce the request for whatever hosts the app.
    window.dispatchEvent(new CustomEvent(APP_EXIT_EVENT));
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  async setDefaultStatusBar(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }

  async openMobileDataSettings(): Promise<void> {
    if (!this.native) return;
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.DataRoaming, optionIOS: IOSSettings.App });
  }
}
