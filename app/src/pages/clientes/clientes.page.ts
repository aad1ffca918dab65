import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, search as searchIcon } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { environment } from '../../environments/environment';
import { ClientRecord } from '../../models/citas.models';
import { UserRecord } from '../../models/user.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { PushService } from '../../platform/push-service';
import { SessionStore } from '../../platform/session-store';
import { CitasProvider } from '../../providers/citas.provider';
import { UserProvider } from '../../providers/user.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { DoublePressExitFactory } from '../../shared/double-press-exit';
import { LiveTicketCardsComponent } from '../../shared/live-ticket-cards.component';
import { filterByName, logoSrc, searchText } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RetryLineComponent, RequestFailure, requestFailure } from '../../shared/retry-line.component';
import { RootNav } from '../../shared/root-nav';

/** Fixed line, the same in both languages. */
export const NO_CLIENTS = 'No existen clientes Asociados a esta categoria!!';

/** The signed-in user's home screen: the client organisations, searchable by name. */
@Component({
  selector: 'page-clientes',
  templateUrl: './clientes.page.html',
  styleUrl: './clientes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    IonHeader,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonSearchbar,
    RetryLineComponent,
    LiveTicketCardsComponent,
    TranslatePipe,
  ],
})
export class ClientesPage implements OnInit {
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  private readonly store = inject(SessionStore);
  private readonly userProvider = inject(UserProvider);
  private readonly citas = inject(CitasProvider);
  private readonly push = inject(PushService);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(RootNav);
  readonly exit = inject(DoublePressExitFactory).create();

  readonly clientes = signal<ClientRecord[]>([]);
  readonly items = signal<ClientRecord[]>([]);
  /** True while the search bar is hidden. */
  readonly search = signal(true);
  /** Why the clients request failed, when a retry may help. */
  readonly failure = signal<RequestFailure | null>(null);
  protected readonly noClients = NO_CLIENTS;
  protected readonly logoSrc = logoSrc;

  constructor() {
    addIcons({ search: searchIcon, close });
  }

  get backbutton(): 0 | 1 {
    return this.exit.backbutton;
  }

  ngOnInit(): void {
    void this.app.ready().then(() => this.backButton.install(() => void this.exit.press()));
    void this.getDataUser();
    this.loadClients();
  }

  private loadClients(): void {
    const loading = this.overlays.loadingWhileAsking();
    this.getClientes(() => void loading.dismiss());
  }

  getClientes(done: () => void = () => undefined): void {
    this.citas
      .getClients()
      .pipe(finalize(done))
      .subscribe({
        next: (reply) => {
          // Anything but a list is no list: the empty line stays.
          const list = Array.isArray(reply) ? reply : [];
          this.failure.set(null);
          this.clientes.set(list);
          this.items.set(list);
        },
        error: (error: unknown) => this.failure.set(requestFailure(error)),
      });
  }

  /** The retry line's button: the clients request again, under the overlay. */
  protected retry(): void {
    this.loadClients();
  }

  searchItem(): void {
    this.search.update((hidden) => !hidden);
  }

  getItems(event: Event): void {
    this.items.set(filterByName(this.clientes(), searchText(event)));
  }

  goToServices(client: ClientRecord): void {
    void this.nav.setRoot(Pages.ServicesPage, {
      client: client.clientID,
      serviceType: client.serviceType,
      webserviceURL: client.webserviceURL,
      logoURL: client.logoURL,
      logoAltURL: client.logoAltURL,
      logoSmallURL: client.logoSmallURL,
    });
  }

  /** The user record, then the push registration on a phone. */
  async getDataUser(): Promise<void> {
    const token = await this.store.get('id_token');
    this.userProvider.getDataUser(token).subscribe({
      next: (record) => void this.registerPush(record),
      error: () => undefined,
    });
  }

  private async registerPush(record: UserRecord): Promise<void> {
    await this.app.ready();
    if (!Capacitor.isNativePlatform()) return;
    await this.push
      .register({
        appId: environment.pushAppId,
        senderId: environment.pushSenderId,
        email: typeof record.email === 'string' ? record.email : '',
      })
      .catch(() => undefined);
  }
}
