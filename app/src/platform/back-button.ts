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

/**
 * Whether the side menu is sliding shut. Ionic counts such a menu as open until its slide
 * ends and hands it the back press, which it then drops (a menu refuses to move while it
 * slides): a press right after a menu pick would be lost, with the picked screen on show.
 */
export class MenuSlide {
  private shutting = false;

  constructor(menuEvents: EventTarget) {
    menuEvents.addEventListener('ionWillClose', () => (this.shutting = true));
    // A closed menu, or one that opens again (a swipe let go), no longer slides shut.
    for (const type of ['ionDidClose', 'ionWillOpen', 'ionDidOpen']) {
      menuEvents.addEventListener(type, () => (this.shutting = false));
    }
  }

  closing(): boolean {
    return this.shutting;
  }
}

// Below Ionic's overlays (100) and menu (99), so an open alert or menu takes the press first.
const APP_ACTION_PRIORITY = 10;
// Above the menu, below the overlays: a menu sliding shut lets the press through to the screen.
const CLOSING_MENU_PRIORITY = 99.5;

@Injectable()
export class IonicBackButton extends BackButton {
  private readonly actions = new LastInstalledAction();
  private readonly document = inject(DOCUMENT);

  constructor() {
    super();
    const backButton = inject(Platform).backButton;
    backButton.subscribeWithPriority(APP_ACTION_PRIORITY, () => {
      this.actions.run();
    });
    const menu = new MenuSlide(this.document);
    backButton.subscribeWithPriority(CLOSING_MENU_PRIORITY, (next) => {
      if (menu.closing()) this.actions.run();
      else next();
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
