import { ChangeDetectionStrategy, Component, Injector, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { LOGIN_UNCONFIRMED } from '@turnos/wire';
import { SinEspaciosDirective } from '../../directives/sin-espacios.directive';
import { LoginReply, UserRecord } from '../../models/user.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { FacebookAuth } from '../../platform/facebook-auth';
import { SessionStore } from '../../platform/session-store';
import { ApiFailure } from '../../providers/api';
import { UserProvider, isTruthyReply } from '../../providers/user.provider';
import { lazyAlerts } from '../../shared/lazy-alerts';
import { DataUser } from '../../shared/data-user';
import { DoublePressExitFactory } from '../../shared/double-press-exit';
import { LOGIN_EMAIL_PATTERN, PASSWORD_MIN_LENGTH, REGISTER_EMAIL_PATTERN } from '../../shared/field-rules';
import { MenuState } from '../../shared/menu-state';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RootNav } from '../../shared/root-nav';
import { stagedReveal } from '../../shared/staged-reveal';
import { AddPassModalPage } from '../add-pass-modal/add-pass-modal.page';

export const FACEBOOK_PERMISSIONS = ['public_profile', 'user_friends', 'email'];
export const FACEBOOK_FIELDS =
  'id,email,name,picture,gender,first_name,last_name,locale,age_range,link,updated_time,cover';

/** The sub-title of a failed sign-in, by its HTTP status. */
const SIGN_IN_FAILURES: Record<number, string> = { 401: 'alert_login.subTitle_success' };
const SIGN_IN_FAILED = 'alert_CreateAppointment.title_failure';

/** The title and sub-title of a registration's outcome. */
const REGISTRATION = {
  created: { header: 'alert_register.title_success', text: 'alert_register.subTitle_success' },
  refused: { header: 'alert_register.title_failure', text: 'alert_register.subTitle_failure' },
  exists: { header: 'alert_register.title_failure', text: 'alert_register.subTitle_exists' },
} as const;

/** A record without a document number has not been completed yet. */
export function lacksDocument(record: UserRecord): boolean {
  const id = record.documentID;
  return id === undefined || id === null || id === '';
}

/** Sign-in by password or Facebook, and registration. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    FormsModule,
    TranslatePipe,
    SinEspaciosDirective,
  ],
})
export class LoginPage implements OnInit {
  private readonly userProvider = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);
  private readonly injector = inject(Injector);
  private readonly nav = inject(RootNav);
  private readonly menu = inject(MenuState);
  private readonly dataUser = inject(DataUser);
  private readonly facebook = inject(FacebookAuth);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  readonly user = { email: signal(''), password: signal('') };
  readonly userReg = { email: signal(''), password: signal(''), confirm_password: signal('') };
  token: string | null = null;
  perfilUser: UserRecord | null = null;
  readonly principal = signal(true);
  /** The sign-in card arrives part by part, so the first paint is not held up by it. */
  protected readonly shown = stagedReveal(4);
  readonly coinciden = signal(true);
  readonly exit = inject(DoublePressExitFactory).create();

  protected readonly loginEmailPattern = LOGIN_EMAIL_PATTERN;
  protected readonly registerEmailPattern = REGISTER_EMAIL_PATTERN;
  protected readonly minLength = PASSWORD_MIN_LENGTH;

  constructor() {
    addIcons({ logoFacebook });
  }

  get backbutton(): 0 | 1 {
    return this.exit.backbutton;
  }

  ngOnInit(): void {
    void this.app.hideSplash().catch(() => undefined);
    void this.app.ready().then(() => this.backButton.install(() => void this.exit.press()));
    this.menu.enable(false);
  }

  showTab(login: boolean): void {
    this.principal.set(login);
  }

  async login(): Promise<void> {
    const email = this.user.email().toLowerCase();
    this.user.email.set(email);
    const loading = await this.overlays.loading();
    this.userProvider
      .login({ email, password: this.user.password() })
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => this.onLoginReply(reply),
        error: (failure: ApiFailure) => void this.onLoginFailure(failure),
      });
  }

  private onLoginReply(reply: LoginReply): void {
    const record = typeof reply === 'object' && reply !== null ? reply : {};
    if (record.message === LOGIN_UNCONFIRMED) void this.alertVerify();
    if (typeof record.token === 'string' && record.token !== '') {
      this.token = record.token;
      this.getDataUser_(record.token);
    }
  }

  private async alertVerify(): Promise<void> {
    const { alerts } = await lazyAlerts(this.injector);
    await alerts.outcome({ text: 'alert_login.subTitle_failure_2', button: 'alert_login.buttons' });
  }

  private async onLoginFailure(failure: ApiFailure): Promise<void> {
    if (failure?.status === 401) this.user.password.set('');
    const { alerts, helper } = await lazyAlerts(this.injector);
    await alerts.outcome({
      header: 'alert_login.title_success',
      text: helper.byCode(SIGN_IN_FAILURES, failure?.status, SIGN_IN_FAILED),
      button: 'alert_login.buttons',
    });
  }

  /** The user record behind a token just received; `ended` runs once the fetch is over. */
  getDataUser_(token: string, ended: () => void = () => undefined): void {
    this.userProvider
      .getDataUser(token)
      .pipe(finalize(ended))
      .subscribe({
        next: (record) => {
          this.perfilUser = record;
          this.dataUser.publish(record);
          void this.redirectPorData(record, token);
        },
        error: () => undefined,
      });
  }

  /** Completion of the profile when it lacks a document number; else the session is stored. */
  async redirectPorData(record: UserRecord, token: string): Promise<void> {
    if (lacksDocument(record)) {
      const t = await this.catalogue.texts(['loginRegister.fnacimiento', 'loginRegister.pais']);
      record.birthDate = t['loginRegister.fnacimiento'];
      record.country = t['loginRegister.pais'];
      void this.nav.setRoot(Pages.EditarperfilPage, { token, perfilUser: record });
      return;
    }
    await this.store.set('documentID', record.documentID);
    await this.store.set('id_token', token);
    void this.nav.setRoot(Pages.ClientesPage);
    this.menu.enable(true);
  }

  async register(): Promise<void> {
    if (this.userReg.password() !== this.userReg.confirm_password()) {
      this.coinciden.set(false);
      return;
    }
    this.coinciden.set(true);
    const email = this.userReg.email().toLowerCase();
    this.userReg.email.set(email);
    const loading = await this.overlays.loading();
    this.userProvider
      .register({
        email,
        password: this.userReg.password(),
        confirm_password: this.userReg.confirm_password(),
      })
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => void this.onRegisterReply(isTruthyReply(reply)),
        error: (failure: ApiFailure) => {
          if (failure?.status === 409) void this.onRegisterExists();
        },
      });
  }

  private async onRegisterReply(created: boolean): Promise<void> {
    const show = await this.registration(created ? 'created' : 'refused');
    if (created) {
      this.userReg.email.set('');
      this.userReg.password.set('');
      this.userReg.confirm_password.set('');
      this.principal.set(true);
    }
    await show();
  }

  private async onRegisterExists(): Promise<void> {
    this.user.password.set('');
    await (
      await this.registration('exists')
    )();
  }

  /** The outcome alert of a registration, its texts looked up; it shows when called. */
  private async registration(outcome: keyof typeof REGISTRATION) {
    const { alerts, helper } = await lazyAlerts(this.injector);
    return alerts.prepare(helper.outcomeSpec({ ...REGISTRATION[outcome], button: 'alert_register.buttons' }));
  }

  /** Facebook sign-in; a refused or failed step ends it without a message. */
  async loginFB(): Promise<void> {
    let body: Record<string, unknown>;
    try {
      const answer = await this.facebook.login(FACEBOOK_PERMISSIONS);
      if (answer?.status !== 'connected' || !answer.authResponse) return;
      const { userID, accessToken } = answer.authResponse;
      const profile = await this.facebook.api(`/${userID}/?fields=${FACEBOOK_FIELDS}`, ['public_profile']);
      // The server verifies the sign-in with the login's access token, not the profile alone.
      body = { ...profile, accessToken };
    } catch {
      return;
    }
    const loading = await this.overlays.loading();
    const close = () => void loading.dismiss();
    this.userProvider.loginFB(body).subscribe({
      next: (reply) => {
        const token = isTruthyReply(reply) ? reply.token : undefined;
        if (typeof token !== 'string' || token === '') {
          close();
          return;
        }
        this.token = token;
        this.getDataUser_(token, close);
      },
      error: close,
    });
  }

  async openRecovery(): Promise<void> {
    // The dialog carries its heading as its name (Ionic takes aria-label into its shadow root).
    const t = await this.catalogue.texts(['title.recuve_pass']);
    await this.overlays.modal({
      component: AddPassModalPage,
      htmlAttributes: { 'aria-label': t['title.recuve_pass'] },
    });
  }

  translateToSpanish(): Promise<void> {
    return this.catalogue.switchTo('esp');
  }

  translateToEnglish(): Promise<void> {
    return this.catalogue.switchTo('en');
  }
}
