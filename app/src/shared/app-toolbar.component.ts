import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, home } from 'ionicons/icons';
import { AccessibleNamePipe } from './accessible-names';

/**
 * A screen's toolbar: the menu button, a back arrow or nothing on the left, the app's logo in
 * the middle, and a home button on the right where the screen offers one (or its own button,
 * projected with the `toolbarEnd` attribute). Goes inside the screen's `ion-header`; the
 * screen decides what back and home do.
 */
@Component({
  selector: 'app-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, AccessibleNamePipe],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        @if (start() === 'menu') {
          <!-- Ionic reads the menu button's name once: a new one for each language. -->
          @for (label of ['menu' | accessibleName]; track label) {
            <ion-menu-button [attr.aria-label]="label"></ion-menu-button>
          }
        } @else if (start() === 'back') {
          <ion-button class="back" (click)="back.emit()" [attr.aria-label]="'back' | accessibleName">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        } @else {
          <span class="toolbar-spacer"></span>
        }
      </ion-buttons>
      <img class="toolbar-logo" src="assets/img/logo.png" alt="" />
      <ion-buttons slot="end">
        @if (showHome()) {
          <ion-button class="home" (click)="home.emit()" [attr.aria-label]="'home' | accessibleName">
            <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
          </ion-button>
        } @else if (ownEnd()) {
          <ng-content select="[toolbarEnd]" />
        } @else {
          <span class="toolbar-spacer"></span>
        }
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
    .toolbar-logo {
      display: block;
      height: 32px;
      margin: 0 auto;
      border-radius: 9px;
      /* The logo's own tile is the toolbar's colour: a light ring keeps it visible. */
      box-shadow: 0 0 0 2px rgba(255, 255, 255, 0.9);
    }
    .toolbar-spacer {
      display: inline-block;
      width: 48px;
    }
  `,
})
export class AppToolbarComponent {
  /** 'none' keeps the left side empty, for screens whose only way back is the hardware button. */
  readonly start = input<'menu' | 'back' | 'none'>('menu');
  readonly showHome = input(false);
  /** The screen puts its own button on the right. */
  readonly ownEnd = input(false);
  readonly back = output<void>();
  readonly home = output<void>();

  constructor() {
    addIcons({ arrowBack, home });
  }
}
