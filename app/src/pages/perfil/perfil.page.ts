import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, call, card, female, globe, mail, male, transgender } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { UserRecord, perfil } from '../../models/user.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { SessionStore } from '../../platform/session-store';
import { UserProvider } from '../../providers/user.provider';
import { birthDateOf, getAge } from '../../shared/age';
import { pictureFor } from '../../shared/avatar';
import { DataUser } from '../../shared/data-user';
import { genderLine } from '../../shared/gender';
import { Overlays } from '../../shared/overlays';
import { asText } from '../../shared/as-text';
import { Pages } from '../../shared/pages';
import { RootNav } from '../../shared/root-nav';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';

/** The signed-in user's profile as the server holds it, fetched afresh at each visit. */
@Component({
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonIcon, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
})
export class PerfilPage implements OnInit {
  private readonly userProvider = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly dataUser = inject(DataUser);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(RootNav);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  readonly perfilUser = signal<UserRecord>(new perfil());
  readonly age = signal<number | null>(null);
  readonly avatar = signal<string | null>(null);
  /** Set while `avatar` is the user's own picture. */
  ownPicture = true;

  protected readonly gender = computed(() => genderLine(this.perfilUser().gender));
  protected readonly text = (field: string) => asText(this.perfilUser()[field]);

  constructor() {
    addIcons({ card, calendar, female, male, transgender, mail, call, globe });
  }

  ngOnInit(): void {
    void this.app.ready().then(() => this.backButton.install(() => this.redirectToHome()));
    void this.getDataUser();
  }

  async getDataUser(): Promise<void> {
    const loading = await this.overlays.loading();
    const token = await this.store.get('id_token');
    this.userProvider
      .getDataUser(token)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (record) => {
          this.perfilUser.set(record);
          this.dataUser.publish(record);
          this.avatarUrl(record.avatarURL);
          this.ageUser(record.birthDate);
        },
        error: () => undefined,
      });
  }

  /** The picture rule, with the gender of the record shown. */
  avatarUrl(address: unknown): void {
    const choice = pictureFor(address, this.perfilUser().gender);
    this.ownPicture = choice.own;
    this.avatar.set(choice.src);
  }

  /** The birth date becomes its UTC calendar date; one that cannot be read shows no age. */
  ageUser(birthDate: unknown): void {
    const date = birthDateOf(birthDate);
    if (date === null) {
      this.age.set(null);
      return;
    }
    this.perfilUser.update((record) => ({ ...record, birthDate: date }));
    this.age.set(this.getAge(date));
  }

  getAge(date: string): number {
    return getAge(date);
  }

  goToEditProfile(): void {
    void this.nav.setRoot(Pages.EditarperfilPage, {
      perfilUser: this.perfilUser(),
      PageSolict: 'PerfilPage',
    });
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }
}
