import { Injectable, inject } from '@angular/core';
import { AppControl } from '../platform/app-control';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

export const EXIT_TOAST_MS = 2000;

/**
 * The back-button action "press twice to leave": a first press shows a toast for two
 * seconds, a second press while it shows leaves the app. Each screen that offers it makes its
 * own, with its own counter and toast.
 */
export class DoublePressExit {
  /** 1 while the toast of a first press is showing. */
  backbutton: 0 | 1 = 0;

  constructor(
    private readonly overlays: Pick<Overlays, 'toast'>,
    private readonly catalogue: Pick<MessageCatalogue, 'texts'>,
    private readonly app: Pick<AppControl, 'exit'>,
  ) {}

  async press(): Promise<void> {
    if (this.backbutton !== 0) {
      this.app.exit();
      return;
    }
    this.backbutton = 1;
    const t = await this.catalogue.texts(['home.message01']);
    const toast = await this.overlays.toast({
      message: t['home.message01'],
      duration: EXIT_TOAST_MS,
      position: 'top',
    });
    await toast.onDidDismiss();
    this.backbutton = 0;
  }
}

/** Makes a fresh double-press exit for a screen. */
@Injectable({ providedIn: 'root' })
export class DoublePressExitFactory {
  private readonly overlays = inject(Overlays);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly app = inject(AppControl);

  create(): DoublePressExit {
    return new DoublePressExit(this.overlays, this.catalogue, this.app);
  }
}
