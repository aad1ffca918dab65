import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The id of the picture `index.html` shows while the app's code arrives and starts. */
export const START_SPLASH_ID = 'start-splash';

/**
 * The start-up picture stays over the app until the first screen stands, so a slow phone goes
 * from the picture straight to that screen, never through an empty one.
 */
@Injectable({ providedIn: 'root' })
export class StartSplash {
  private readonly document = inject(DOCUMENT);

  remove(): void {
    this.document.getElementById(START_SPLASH_ID)?.remove();
  }
}
