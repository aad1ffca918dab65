import { Injectable, signal } from '@angular/core';

/**
 * Whether the side menu can be opened. The menu itself loads after the first screen, so
 * screens set this state rather than talking to a menu that may not exist yet.
 */
@Injectable({ providedIn: 'root' })
export class MenuState {
  readonly enabled = signal(true);

  enable(on: boolean): void {
    this.enabled.set(on);
  }
}
