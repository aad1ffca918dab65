/*
 * Runs a settings screen made of navigation and local display state. On entry it reads the stored
 * language code and, once the app is ready, points the hardware back button at the clients screen.
 * A language change goes through the message catalogue first and then moves the `spanish` signal,
 * from which both label colours are derived. The two fold signals start closed and are flipped by
 * their own handlers, independently of each other.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alarm, caretDown, flag, lockClosed, notifications } from 'ionicons/icons';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { SessionStore } from '../../platform/session-store';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { Pages } from '../../shared/pages';
import { RootNav } from '../../shared/root-nav';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { AccessibleNamePipe } from '../../shared/accessible-names';

export const CHOSEN_COLOUR = '#695ca7';
export const OTHER_COLOUR = '#9a97a6';

/** Settings: the way to the password change, the language, and two notification switches. */
@Component({
  selector: 'page-ajustes',
  templateUrl: './ajustes.page.html',
  styleUrl: './ajustes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccessibleNamePipe,
    AppToolbarComponent,
    IonHeader,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    FormsModule,
    TranslatePipe,
  ],
})
export class AjustesPage implements OnInit {
  private readonly store = inject(SessionStore);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly nav = inject(RootNav);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  /** Set while Spanish is the language in force. */
  readonly spanish = signal(true);
  readonly notificationsFolded = signal(true);
  readonly languageFolded = signal(true);
  // Shown only: their positions govern nothing and are not kept.
  readonly alert = signal(false);
  readonly sound = signal(false);

  constructor() {
    addIcons({ lockClosed, notifications, flag, caretDown, alarm });
  }

  ngOnInit(): void {
    // The action is installed only after `ready()` resolves, and the arrow function keeps `this`
    // bound to the page when the button fires later.
    void this.app.ready().then(() => this.backButton.install(() => this.redirectToHome()));
    // The signal starts as true, so Spanish shows as chosen until this read resolves. After that
    // only the exact code 'esp' counts: a stored 'en', or nothing stored, gives false and
    // `getColor_en` then returns `CHOSEN_COLOUR`.
    void this.store.get('idioma').then((code) => this.spanish.set(code === 'esp'));
  }

  changePass(): void {
    void this.nav.setRoot(Pages.ChangePassPage);
  }

  /** Turn alerts are kept on the server: a screen of their own, so this one sends nothing. */
  turnAlerts(): void {
    void this.nav.setRoot(Pages.TurnAlertsPage);
  }

  opcion_show_notif(): void {
    this.notificationsFolded.update((folded) => !folded);
  }

  opcion_show_idioma(): void {
    this.languageFolded.update((folded) => !folded);
  }

  async translateToSpanish(): Promise<void> {
    // Awaited before the signal moves: if the switch rejects, `spanish` and both colours keep
    // their earlier state instead of announcing a language that was not loaded.
    await this.catalogue.switchTo('esp');
    this.spanish.set(true);
  }

  async translateToEnglish(): Promise<void> {
    await this.catalogue.switchTo('en');
    this.spanish.set(false);
  }

  /**
   * Reads the same signal as `getColor_en` with the branches swapped, so exactly one of the two
   * languages has the chosen colour at a time.
   */
  getColor_esp(): string {
    return this.spanish() ? CHOSEN_COLOUR : OTHER_COLOUR;
  }

  getColor_en(): string {
    return this.spanish() ? OTHER_COLOUR : CHOSEN_COLOUR;
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }
}
