import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  calendar,
  call,
  camera,
  card,
  close,
  female,
  flag,
  images,
  location,
  male,
  person,
  transgender,
  trash,
} from 'ionicons/icons';
import { finalize } from 'rxjs';
import { SinEspaciosDirective } from '../../directives/sin-espacios.directive';
import { UserRecord } from '../../models/user.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { PhotoOrigin, PhotoSource } from '../../platform/photo-source';
import { SessionStore } from '../../platform/session-store';
import { UserProvider } from '../../providers/user.provider';
import { pictureFor } from '../../shared/avatar';
import { Alerts, outcomeSpec } from '../../shared/alerts';
import { DataUser } from '../../shared/data-user';
import { GENDER_OPTIONS, genderRow } from '../../shared/gender';
import { MenuState } from '../../shared/menu-state';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { asText } from '../../shared/as-text';
import { localDay } from '../../shared/local-day';
import { NavParams, RootNav } from '../../shared/root-nav';
import type { EditarperfilParams } from './editarperfil.params';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import {
  JPEG_PREFIX,
  THUMBNAIL_LIMIT,
  THUMBNAIL_QUALITY,
  generateFromImage as encodeThumbnail,
} from '../../shared/thumbnail';
import { pickerDisplay } from './birth-date';
import { ALL_PASSED, Placeholders, ProfileCheckFlags, runProfileChecks } from './profile-checks';
import { AccessibleNamePipe } from '../../shared/accessible-names';

export const COUNTRIES = ['Panama', 'Costa Rica', 'Israel', 'Venezuela'] as const;

/** The profile editor: profile mode from the profile view, completion mode right after a sign-in. */
@Component({
  selector: 'page-editarperfil',
  templateUrl: './editarperfil.page.html',
  styleUrl: './editarperfil.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccessibleNamePipe,
    AppToolbarComponent,
    IonHeader,
    IonButton,
    IonButtons,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    FormsModule,
    TranslatePipe,
    SinEspaciosDirective,
  ],
})
export class EditarperfilPage implements OnInit {
  private readonly userProvider = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<EditarperfilParams>>(NavParams);
  private readonly menu = inject(MenuState);
  private readonly dataUser = inject(DataUser);
  private readonly photos = inject(PhotoSource);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  readonly perfilUser = signal<UserRecord>({});
  token: string | undefined;
  /** Profile mode: opened from the profile view; the document number stays as it is. */
  readonly profileMode = signal(false);
  readonly avatar = signal<string | null>(null);
  /** Set while `avatar` is the user's own picture. */
  ownPicture = true;
  readonly checks = signal<ProfileCheckFlags>(ALL_PASSED);
  readonly countries = COUNTRIES;
  readonly pickingDate = signal(false);

  protected readonly genderOptions = GENDER_OPTIONS;
  protected readonly gender = computed(() => genderRow(this.perfilUser().gender));
  /** No birth date after today, on the phone's own calendar. */
  protected readonly today = localDay();
  protected pickerLocale = 'es-ES';
  private readonly language = signal('esp');
  protected readonly pickerFace = computed(() => pickerDisplay(this.perfilUser().birthDate, this.language()));
  protected readonly pickedDate = computed(() => {
    const value = this.perfilUser().birthDate;
    return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined;
  });

  constructor() {
    addIcons({
      camera,
      images,
      trash,
      close,
      person,
      card,
      calendar,
      male,
      female,
      transgender,
      call,
      flag,
      location,
    });
  }

  ngOnInit(): void {
    const record = this.params.get('perfilUser');
    this.perfilUser.set(record && typeof record === 'object' ? record : {});
    this.profileMode.set(this.params.get('PageSolict') === 'PerfilPage');
    const token = this.params.get('token');
    this.token = typeof token === 'string' && token !== '' ? token : undefined;
    void this.app.ready().then(() => this.backButton.install(() => this.redirectToProfile()));
    this.avatarUrl(this.perfilUser().avatarURL);
    this.language.set(this.catalogue.current());
    this.pickerLocale = this.language() === 'en' ? 'en-US' : 'es-ES';
  }

  protected field(name: string): string {
    return asText(this.perfilUser()[name]);
  }

  protected raw(name: string): unknown {
    return this.perfilUser()[name];
  }

  /** Edits one field of the record, keeping every other field the server sent. */
  patch(name: string, value: unknown): void {
    this.perfilUser.update((record) => ({ ...record, [name]: value }));
  }

  /** The picture rule, with the gender of the record being edited. */
  avatarUrl(address: unknown): void {
    const choice = pictureFor(address, this.perfilUser().gender);
    this.ownPicture = choice.own;
    this.avatar.set(choice.src);
  }

  private async placeholders(): Promise<Placeholders> {
    const t = await this.catalogue.texts(['loginRegister.fnacimiento', 'loginRegister.pais']);
    return { birthDate: t['loginRegister.fnacimiento'], country: t['loginRegister.pais'] };
  }

  private runCheck(stopAfter: keyof ProfileCheckFlags, placeholders: Placeholders): boolean {
    const { flags } = runProfileChecks(this.perfilUser(), placeholders, this.checks());
    this.checks.update((c) => ({ ...c, [stopAfter]: flags[stopAfter] }));
    return flags[stopAfter];
  }

  async fecha_de_nacimiento(): Promise<boolean> {
    return this.runCheck('fecha', await this.placeholders());
  }

  async Select_genero(): Promise<boolean> {
    return this.runCheck('genero', await this.placeholders());
  }

  async Select_pais(): Promise<boolean> {
    return this.runCheck('pais', await this.placeholders());
  }

  async EditUser(): Promise<void> {
    const { flags, passed } = runProfileChecks(this.perfilUser(), await this.placeholders(), this.checks());
    this.checks.set(flags);
    if (passed) await this.EditDataUser();
  }

  async EditDataUser(): Promise<void> {
    const loading = await this.overlays.loading();
    const record = this.perfilUser();
    this.userProvider
      .EditDataUser(record, this.token)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: () => void this.onSaved(record),
        error: () => undefined,
      });
  }

  private async onSaved(record: UserRecord): Promise<void> {
    if (!this.profileMode() && this.token) {
      await this.store.set('id_token', this.token);
      await this.store.set('documentID', record.documentID);
      this.getDataUser_();
    }
    const show = await this.alerts.prepare(
      outcomeSpec({ text: 'editperfil.subtitle_success', button: 'editperfil.buttons' }),
    );
    void show();
    this.redirectToHomeAndProfile();
  }

  /** The completed record, fetched again for the menu header; a failure is ignored. */
  getDataUser_(): void {
    this.userProvider.getDataUser(this.token).subscribe({
      next: (record) => this.dataUser.publish(record),
      error: () => undefined,
    });
  }

  async impossibleEdit(): Promise<void> {
    if (!this.profileMode()) return;
    await this.alerts.outcome({
      header: 'alert_CreateAppointment.sorry',
      text: 'alert_CreateAppointment.changedni',
      button: 'editperfil.buttons',
    });
  }

  async presentActionSheet(): Promise<void> {
    await this.alerts.actionSheet({
      header: 'editperfil.title_image',
      buttons: [
        { text: 'editperfil.upload_btn', icon: 'images', handler: () => void this.takeImage() },
        { text: 'editperfil.camera_btn', icon: 'camera', handler: () => void this.takePicture() },
        { text: 'editperfil.delete_btn', icon: 'trash', handler: () => this.DeletePicture() },
        { text: 'editperfil.cancel_btn', icon: 'close', role: 'cancel' },
      ],
    });
  }

  takeImage(): Promise<void> {
    return this.takePhoto('library');
  }

  takePicture(): Promise<void> {
    return this.takePhoto('camera');
  }

  /** Leaving the camera or library without a picture, or any error there, changes nothing. */
  private async takePhoto(origin: PhotoOrigin): Promise<void> {
    let base64: string;
    try {
      base64 = (await this.photos.take(origin))?.base64 ?? '';
    } catch {
      return;
    }
    if (!base64) return;
    await this.createThumbnail(JPEG_PREFIX + base64);
  }

  /** Only the thumbnail is kept, shown and sent; the full-size picture is dropped. */
  async createThumbnail(fullSize: string): Promise<void> {
    let thumbnail: string;
    try {
      thumbnail = await this.generateFromImage(fullSize, THUMBNAIL_LIMIT, THUMBNAIL_QUALITY);
    } catch {
      return;
    }
    this.patch('avatarURL', thumbnail);
    this.ownPicture = true;
    this.avatar.set(thumbnail);
  }

  generateFromImage(source: string, limit: number, quality: number): Promise<string> {
    return encodeThumbnail(source, limit, quality);
  }

  DeletePicture(): void {
    this.patch('avatarURL', '');
    this.avatarUrl('');
  }

  protected openDatePicker(): void {
    this.pickingDate.set(true);
  }

  protected pickDate(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value.length >= 10) this.patch('birthDate', value.slice(0, 10));
    this.pickingDate.set(false);
  }

  redirectToProfile(): void {
    void this.nav.setRoot(this.profileMode() ? Pages.PerfilPage : Pages.LoginPage);
  }

  redirectToHomeAndProfile(): void {
    if (this.profileMode()) {
      void this.nav.setRoot(Pages.PerfilPage);
      return;
    }
    void this.nav.setRoot(Pages.ClientesPage);
    this.menu.enable(true);
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }
}
