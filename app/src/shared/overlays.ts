import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  ToastOptions,
} from '@ionic/core/components';
import { accessibleName } from './accessible-names';

/** An overlay as a screen takes it down. */
export interface Dismissible {
  dismiss(): Promise<boolean>;
}

/**
 * A loading overlay still on its way in, as a handle: the screen's request leaves during the
 * entrance instead of after it, and taking the overlay down waits for the entrance to end.
 */
export function incoming(shown: Promise<Dismissible>): Dismissible {
  shown.catch(() => undefined);
  return {
    dismiss: () =>
      shown.then(
        (overlay) => overlay.dismiss(),
        () => false,
      ),
  };
}

export const LOADING_WHILE_ASKING: LoadingOptions = { animated: false };

/**
 * Alerts, toasts, loading overlays, action sheets and the modal dialog. Their controllers
 * are fetched on first use, which keeps them out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private modals?: import('@ionic/angular/modal-controller').ModalController;

  /**
   * Fetches the alert (with our alert helper), toast and loading code ahead of need: the
   * network-loss alert must show when the network is already gone.
   */
  preload(): Promise<unknown> {
    return Promise.all([
      import('./alerts'),
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]).catch(() => undefined);
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.present(await this.injector.get(AlertController).create(options));
  }

  async toast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.present(await this.injector.get(ToastController).create(options));
  }

  async loading(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    // A spinner alone is named, so that a screen reader says what the wait is.
    const named: LoadingOptions = options.message
      ? options
      : {
          ...options,
          htmlAttributes: {
            'aria-label': accessibleName(this.injector.get(TranslateService).getCurrentLang(), 'loading'),
            ...options.htmlAttributes,
          },
        };
    return this.present(await this.injector.get(LoadingController).create(named));
  }

  /**
   * The overlay of a screen that loads its list: its request leaves at once, and the overlay
   * appears and goes without animation, so that a quick reply leaves the screen usable at once
   * instead of after two animations.
   */
  loadingWhileAsking(): Dismissible {
    return incoming(this.loading(LOADING_WHILE_ASKING));
  }

  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    return this.present(await this.injector.get(ActionSheetController).create(options));
  }

  async modal(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    // Not provided at start (see provideIonic): made on first use, once.
    this.modals ??= Injector.create({ providers: [ModalController], parent: this.injector }).get(
      ModalController,
    );
    return this.present(await this.modals.create(options));
  }

  /** Closes every open overlay without running any of its buttons' actions. */
  async dismissAll(): Promise<void> {
    type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
    const open = document.querySelectorAll<Overlay>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-toast, ion-popover',
    );
    await Promise.all([...open].map((o) => o.dismiss(undefined, 'backdrop').catch(() => false)));
  }

  private async present<T extends { present(): Promise<void> }>(overlay: T): Promise<T> {
    await overlay.present();
    return overlay;
  }
}
