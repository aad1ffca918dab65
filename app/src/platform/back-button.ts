import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export type BackAction = () => void;

/**
 * The hardware back button. Every screen installs its action when it is created; the one
 * installed last runs, and none is ever removed, so a screen without an action of its own
 * leaves the previous screen's action in force.
 */
export abstract class BackButton {
  abstract install(action: BackAction): void;
}

/** Keeps only the latest action: the earlier ones can never run again. */
export class LastInstalledAction {
  private current: BackAction | null = null;

  install(action: BackAction): void {
    this.current = action;
  }

  run(): boolean {
    if (!this.current) return false;
    this.current();
    return true;
  }
}

// Below Ionic's overlays (100) and menu (99), so an open alert or menu takes the press first.
const APP_ACTION_PRIORITY = 10;

@Injectable()
export class IonicBackButton extends BackButton {
  private readonly actions = new LastInstalledAction();
  private readonly document = inject(DOCUMENT);

  constructor() {
    super();
    inject(Platform).backButton.subscribeWithPriority(APP_ACTION_PRIORITY, () => {
      this.actions.run();
    });
    if (!Capacitor.isNativePlatform()) this.armBrowserBack();
  }

  install(action: BackAction): void {
    this.actions.install(action);
  }

  /**
   * A web page has no hardware button, and the browser's own back would leave the app:
   * keep one sentinel history entry and turn each pop of it into a back-button press.
   */
  private armBrowserBack(): void {
    const win = this.document.defaultView;
    if (!win) return;
    const arm = () => win.history.pushState({ backSentinel: true }, '');
    arm();
    win.addEventListener('popstate', () => {
      arm();
      this.document.dispatchEvent(new Event('backbutton'));
    });
  }
}
