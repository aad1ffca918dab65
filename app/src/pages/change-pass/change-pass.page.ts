/*
 * Collects the current password, the new one and its confirmation, checks the new pair locally and
 * sends the change to the server. The user record is fetched on entry because its `_id` travels
 * with the request. Single checks refresh one flag each, while the submit path replaces the whole
 * set of flags and sends only if the sequence passed. The reply or the failure is then turned into
 * one alert, and the success alert carries the step back to settings.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { ConCaracterEspecialDirective } from '../../directives/con-caracter-especial.directive';
import { SinEspaciosDirective } from '../../directives/sin-espacios.directive';
import { userChange } from '../../models/user.models';
import { SessionStore } from '../../platform/session-store';
import { ApiFailure } from '../../providers/api';
import { UserProvider, isTruthyReply } from '../../providers/user.provider';
import { CURRENT_PASSWORD_PATTERN } from '../../shared/field-rules';
import { Alerts, fixed } from '../../shared/alerts';
import { Pages } from '../../shared/pages';
import { RootNav } from '../../shared/root-nav';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { PASSWORDS_PASSED, PasswordCheckFlags, runPasswordChecks } from './password-checks';

/** These two texts read the same in both languages. */
export const CHANGED_TITLE = 'Cambio Exitoso';
export const CHANGED_SUBTITLE = 'Exito al cambiar contraseña';

/** The sub-title of a change that did not happen. */
const NOT_CHANGED = {
  refused: 'alert_CreateAppointment.subtitle_422',
  other: 'alert_register.subTitle_unknown',
} as const;

/**
 * The password change. It installs no back-button action: the settings screen's one stays
 * in force.
 */
@Component({
  selector: 'page-change-pass',
  templateUrl: './change-pass.page.html',
  styleUrl: './change-pass.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    IonHeader,
    IonButton,
    IonContent,
    IonInput,
    FormsModule,
    TranslatePipe,
    SinEspaciosDirective,
    ConCaracterEspecialDirective,
  ],
})
export class ChangePassPage implements OnInit {
  private readonly userProvider = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);

  /** Filled when the user record arrives. */
  userID: string | undefined;
  /**
   * The three fields stay undefined until something is entered; the checks read an undefined new
   * password or confirmation as an empty text.
   */
  readonly oldPassword = signal<string | undefined>(undefined);
  readonly newPassword = signal<string | undefined>(undefined);
  readonly newPasswordConfirm = signal<string | undefined>(undefined);
  /**
   * Starts with each flag passed, so no check counts as failed before it has been run.
   */
  readonly checks = signal<PasswordCheckFlags>(PASSWORDS_PASSED);

  protected readonly currentPasswordPattern = CURRENT_PASSWORD_PATTERN;

  ngOnInit(): void {
    void this.getDataUser();
  }

  /**
   * Builds a new object at each read from the current signals and `userID`, so the request carries
   * the values as they stand at the moment of sending.
   */
  get userchange(): userChange {
    return {
      userID: this.userID,
      oldPassword: this.oldPassword(),
      newPassword: this.newPassword(),
      newPasswordConfirm: this.newPasswordConfirm(),
    };
  }

  async getDataUser(): Promise<void> {
    const token = await this.store.get('id_token');
    this.userProvider.getDataUser(token).subscribe({
      // A record without a text `_id` leaves the field undefined, so a value of another type is
      // never sent as the user's id.
      next: (record) => (this.userID = typeof record?._id === 'string' ? record._id : undefined),
      error: () => undefined,
    });
  }

  /**
   * Runs the whole sequence but stores and returns one flag. A check behind an earlier failure is
   * not evaluated and gives its previous state: with 'abc#de ' the run stops at the blank, so
   * asking for `coincide` returns whatever `checks` held before.
   */
  private check(which: keyof PasswordCheckFlags): boolean {
    const { flags } = runPasswordChecks(this.newPassword(), this.newPasswordConfirm(), this.checks());
    this.checks.update((c) => ({ ...c, [which]: flags[which] }));
    return flags[which];
  }

  verif_caracter_especial(): boolean {
    return this.check('caracter');
  }

  verif_espacios(): boolean {
    return this.check('espacios');
  }

  pass_coincide(): boolean {
    return this.check('coincide');
  }

  change_password(): void {
    // Unlike `check`, this stores the full set from a single run, so a flag that failed earlier is
    // cleared here once its check passes. The request goes out only when the last check was
    // reached and passed.
    const { flags, passed } = runPasswordChecks(this.newPassword(), this.newPasswordConfirm(), this.checks());
    this.checks.set(flags);
    if (passed) this.change_pass();
  }

  /** No overlay: the user may keep typing while the server answers. */
  change_pass(): void {
    this.userProvider.change_password(this.userchange).subscribe({
      // A request that succeeds can still carry a refusal: a reply that `isTruthyReply` rejects
      // gets the same text as a 422.
      next: (reply) => void (isTruthyReply(reply) ? this.alertChanged() : this.alertFailure('refused')),
      // Only 422 means the server turned the change down; another status, say 500, or a failure
      // without a status takes the unknown-error text.
      error: (failure: ApiFailure) => void this.alertFailure(failure?.status === 422 ? 'refused' : 'other'),
    });
  }

  private alertChanged(): Promise<void> {
    return this.alerts.outcome({
      header: fixed(CHANGED_TITLE),
      text: fixed(CHANGED_SUBTITLE),
      button: 'alert_register.buttons',
      // Handed over as a callback, so this method does not itself start the move to settings
      // alongside the alert. The failure alert passes none and the user stays on the form.
      then: () => this.backButton(),
    });
  }

  private alertFailure(kind: keyof typeof NOT_CHANGED): Promise<void> {
    return this.alerts.outcome({
      header: 'alert_register.title_failure',
      text: NOT_CHANGED[kind],
      button: 'alert_register.buttons',
    });
  }

  backButton(): void {
    void this.nav.setRoot(Pages.AjustesPage);
  }
}
