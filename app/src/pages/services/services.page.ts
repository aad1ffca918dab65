import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  WritableSignal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDown, caretUp, close, search as searchIcon } from 'ionicons/icons';
import { Observable, finalize } from 'rxjs';
import { QueueRecord } from '../../models/citas.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { CitasProvider } from '../../providers/citas.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { clientKeysOf } from '../../shared/client-context';
import { filterByName, logoSrc, searchText } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RetryLineComponent, RequestFailure, requestFailure } from '../../shared/retry-line.component';
import { NavParams, RootNav } from '../../shared/root-nav';
import type { ServicesParams } from './services.params';

/** The modes a client offers, from its `serviceType`; only the first two entries count. */
export type ServiceModes = 'both' | 'appointments' | 'tickets' | 'none';

export function modesOf(serviceType: unknown): ServiceModes {
  const [first, second] = Array.isArray(serviceType) ? (serviceType as unknown[]) : [];
  if (first === 'tickets' && second === 'appointments') return 'both';
  if (first === 'appointments') return 'appointments';
  if (first === 'tickets') return 'tickets';
  return 'none';
}

/** A client's services, as tickets, appointments or both behind a two-button switch. */
@Component({
  selector: 'page-services',
  templateUrl: './services.page.html',
  styleUrl: './services.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    IonHeader,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonSearchbar,
    RetryLineComponent,
    TranslatePipe,
  ],
})
export class ServicesPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(RootNav);
  private readonly navParams = inject<NavParams<ServicesParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  private context = {} as ServicesParams;

  readonly services = signal<QueueRecord[]>([]);
  readonly items = signal<QueueRecord[]>([]);
  readonly servicesturn = signal<QueueRecord[]>([]);
  readonly itemsturn = signal<QueueRecord[]>([]);
  /** True: the ticket list is on display. */
  readonly principal = signal(true);
  /** True: the list on display is folded to its header row (shared by both lists). */
  readonly service = signal(true);
  readonly search = signal(true);
  readonly searchturn = signal(true);
  readonly pestaDouble = signal(true);
  readonly pestatickets = signal(true);
  readonly pestaAppontmens = signal(true);
  readonly logoAlt = signal('');
  /** Why the request of each list failed, when a retry may help. */
  readonly failedAppointments = signal<RequestFailure | null>(null);
  readonly failedTickets = signal<RequestFailure | null>(null);
  /** The list on display came back empty because its request failed. */
  protected readonly failure = computed(() =>
    this.principal() ? this.failedTickets() : this.failedAppointments(),
  );

  /** The search bar of the list on display is hidden. */
  protected readonly searchHidden = computed(() => (this.principal() ? this.searchturn() : this.search()));
  protected readonly shown = computed(() => (this.principal() ? this.itemsturn() : this.items()));
  protected readonly received = computed(() =>
    this.principal() ? this.servicesturn().length : this.services().length,
  );

  constructor() {
    addIcons({ caretUp, caretDown, search: searchIcon, close });
  }

  ngOnInit(): void {
    this.context = clientKeysOf(this.navParams.data);
    this.logoAlt.set(logoSrc(this.context['logoAltURL']));
    void this.app.ready().then(() => this.backButton.install(() => this.backApoint()));
    this.getServiceTypeClient();
  }

  getServiceTypeClient(): void {
    const loading = this.overlays.loadingWhileAsking();
    const done = () => void loading.dismiss();
    switch (modesOf(this.context['serviceType'])) {
      case 'both':
        this.pestaDouble.set(false);
        // The ticket services follow the appointment ones, without an overlay of their own.
        this.getServicesClient(done, () => this.getServicesClientTurnos());
        return;
      case 'appointments':
        this.pestaAppontmens.set(false);
        this.principal.set(false);
        this.getServicesClient(done);
        return;
      case 'tickets':
        this.pestatickets.set(false);
        this.getServicesClientTurnos(done);
        return;
      default:
        done();
    }
  }

  getServicesClient(done: () => void = () => undefined, then?: () => void): void {
    const request = this.citas.getServicesClient(this.clientId(), this.webservice());
    this.load(request, done, this.failedAppointments, (list) => {
      this.services.set(list);
      this.items.set(list);
      then?.();
    });
  }

  getServicesClientTurnos(done: () => void = () => undefined): void {
    const request = this.citas.getServicesClientturn(this.clientId(), this.webservice());
    this.load(request, done, this.failedTickets, (list) => {
      this.servicesturn.set(list);
      this.itemsturn.set(list);
    });
  }

  /** The retry line's button: the mode's requests again, under the overlay. */
  protected retry(): void {
    this.getServiceTypeClient();
  }

  init_style_1(): void {
    this.principal.set(true);
  }

  init_style_2(): void {
    this.principal.set(false);
  }

  opcion_show_idioma(): void {
    this.service.update((folded) => !folded);
  }

  searchItemturn(): void {
    this.service.set(false);
    this.searchturn.update((hidden) => !hidden);
  }

  searchItem(): void {
    this.service.set(false);
    this.search.update((hidden) => !hidden);
  }

  /** The search button acts on the list on display. */
  protected toggleSearch(): void {
    if (this.principal()) this.searchItemturn();
    else this.searchItem();
  }

  getItemsturn(event: Event): void {
    this.itemsturn.set(filterByName(this.servicesturn(), searchText(event)));
  }

  getItems(event: Event): void {
    this.items.set(filterByName(this.services(), searchText(event)));
  }

  protected open(service: QueueRecord): void {
    if (this.principal()) this.goTosucursalesturn(service);
    else this.goTosucursales(service);
  }

  goTosucursalesturn(service: QueueRecord): void {
    this.goToBranches(service, 'turnos');
  }

  goTosucursales(service: QueueRecord): void {
    this.goToBranches(service, 'citas');
  }

  backApoint(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }

  private goToBranches(service: QueueRecord, tipo: 'turnos' | 'citas'): void {
    void this.nav.setRoot(Pages.SucursalesPage, {
      ...this.context,
      serviceName: service.name,
      QueueTypeID: service.id,
      tipo,
    });
  }

  private load(
    request: Observable<QueueRecord[]>,
    done: () => void,
    failure: WritableSignal<RequestFailure | null>,
    use: (list: QueueRecord[]) => void,
  ): void {
    request.pipe(finalize(done)).subscribe({
      next: (reply) => {
        failure.set(null);
        use(Array.isArray(reply) ? reply : []);
      },
      error: (error: unknown) => {
        failure.set(requestFailure(error));
        // Both modes: the ticket services, never asked, failed with it.
        if (failure === this.failedAppointments && modesOf(this.context['serviceType']) === 'both')
          this.failedTickets.set(requestFailure(error));
      },
    });
  }

  private clientId() {
    return this.context.client;
  }

  private webservice() {
    return this.context.webserviceURL;
  }
}
