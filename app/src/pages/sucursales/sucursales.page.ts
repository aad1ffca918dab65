import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location as pin, time } from 'ionicons/icons';
import { Observable, finalize } from 'rxjs';
import { NO_BRANCH_LIST, TICKET_OPEN } from '@turnos/wire';
import type { SiteRecord } from '../../models/citas.models';
import { TicketRecord, TicketSiteRecord, createTurn } from '../../models/turno.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { Geo } from '../../platform/geo';
import { SessionStore } from '../../platform/session-store';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { TurnoProvider } from '../../providers/turno.provider';
import { UserProvider } from '../../providers/user.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { CLIENT_KEYS, SERVICE_KEYS, clientKeysOf, pickKeys } from '../../shared/client-context';
import { Alerts, GET_OUT_ANSWERS, byCode, fixed } from '../../shared/alerts';
import { asText } from '../../shared/as-text';
import { logoSrc } from '../../shared/name-filter';
import { Dismissible, Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { NavParams, RootNav } from '../../shared/root-nav';
import { splitLocation } from '../../shared/location-pieces';
import { bonusShown, clockColour, userLocationText, waitingTimeText } from './branch-rows';
import type { SucursalesFromServices, SucursalesParams } from './sucursales.params';

/** A ticket reply whose `statusID` is not 8: no ticket was taken. */
const TICKET_REFUSED = 'alert_CreateAppointment.subtitleError';
/** A failed ticket request, by its HTTP status; other statuses show nothing. */
const TICKET_FAILURES: Record<number, string | null> = {
  409: 'alert_CreateAppointment.subTitle_failure-4',
};

type Branch = SiteRecord & Partial<TicketSiteRecord>;

/** A branch as its row shows it. */
interface BranchRow {
  site: Branch;
  clock: 'danger' | 'success';
  bonus: { text: string; colour: 'teal' | 'red' };
  waiting: string;
}

/**
 * The branches of a client that offer the chosen service, with the trip from the device's
 * position; in ticket mode with the live queue, and a tap takes a ticket.
 */
@Component({
  selector: 'page-sucursales',
  templateUrl: './sucursales.page.html',
  styleUrl: './sucursales.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonButton, IonIcon, IonList, IonItem, TranslatePipe],
})
export class SucursalesPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly turno = inject(TurnoProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly geo = inject(Geo);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly navParams = inject<NavParams<SucursalesParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  private context = {} as SucursalesFromServices;

  readonly sucursales = signal<Branch[]>([]);
  readonly items = signal<Branch[]>([]);
  /** Hides everything below the header. */
  readonly error = signal(false);
  readonly serviceName = signal('');
  readonly logoSmall = signal('');
  readonly ticketMode = signal(false);
  /**
   * The device position: being asked for, had, not to be had (the message with a retry and a
   * way on without it), or gone without (the branches by name, without trips).
   */
  readonly position = signal<'asking' | 'had' | 'missing' | 'without'>('asking');
  protected readonly withTrips = computed(() => this.position() !== 'without');
  protected readonly permissionHint = computed(() =>
    this.geo.permissionPlace() === 'phone' ? 'noPosition.howPhone' : 'noPosition.howBrowser',
  );
  userLocation = '';
  /** The ticket request, reused for every tap while the screen lives. */
  crearTurn = new createTurn();

  protected readonly rows = computed<BranchRow[]>(() =>
    this.items().map((site) => ({
      site,
      clock: clockColour(site.successRate),
      bonus: bonusShown(site.bonusTime),
      waiting: waitingTimeText(site.waitingTime),
    })),
  );

  constructor() {
    addIcons({ location: pin, time });
  }

  ngOnInit(): void {
    this.context = pickKeys(this.navParams.data, [...CLIENT_KEYS, ...SERVICE_KEYS]);
    this.serviceName.set(asText(this.context.serviceName));
    this.logoSmall.set(logoSrc(this.context.logoSmallURL));
    this.ticketMode.set(this.context.tipo !== 'citas');
    this.crearTurn.queueTypeID = this.context.QueueTypeID;
    this.crearTurn.id_api = this.context.client;
    void this.app.ready().then(() => this.backButton.install(() => this.backApoint()));
    void this.getDataUser();
    void this.load();
  }

  async getDataUser(): Promise<void> {
    const token = await this.store.get('id_token');
    this.userProvider.getDataUser(token).subscribe({
      next: (record) => {
        this.crearTurn.nombre = record.firstName;
        this.crearTurn.apellido = record.lastName;
        this.crearTurn.telefono = record.phoneNumber;
        this.crearTurn.cedula = record.documentID;
        this.crearTurn.correo = record.email;
      },
      error: () => undefined,
    });
  }

  private async load(): Promise<void> {
    await this.getSucursales(this.overlays.loadingWhileAsking());
  }

  /** Asks for the position again, then for the branches with it. */
  protected retryPosition(): void {
    this.position.set('asking');
    void this.load();
  }

  /** The branches without a position: by name, without trips; tickets can still be taken. */
  protected goOnWithout(): void {
    this.position.set('without');
    void this.load();
  }

  getSucursales(loading: Dismissible): Promise<void> {
    return this.ticketMode() ? this.getSucursalesturn(loading) : this.getSucursalesClient(loading);
  }

  async getSucursalesClient(loading: Dismissible): Promise<void> {
    const located = await this.locate(loading);
    if (located === null) return;
    const { client, QueueTypeID, webserviceURL } = this.ids();
    this.branches(
      this.citas.getSucursalesClient(client, located.at, QueueTypeID, webserviceURL),
      loading,
      (reply) => {
        const list = Array.isArray(reply) ? (reply as Branch[]) : [];
        if (list.length === 0) this.serviceProblem();
        this.sucursales.set(list);
        this.items.set(list);
      },
    );
  }

  async getSucursalesturn(loading: Dismissible): Promise<void> {
    const located = await this.locate(loading);
    if (located === null) return;
    const { client, QueueTypeID, webserviceURL } = this.ids();
    const request = this.turno.getSucursalesturn(client, located.at, QueueTypeID, webserviceURL);
    this.branches(request, loading, (reply) => {
      // The two texts, or anything else that is not a list: no list can be given.
      if (!Array.isArray(reply) || NO_BRANCH_LIST.includes(reply as unknown as string)) {
        this.serviceProblem();
        return;
      }
      this.sucursales.set(reply);
      this.items.set(reply);
    });
  }

  /**
   * The position to ask with: its text form, or none once the user goes on without it. Services
   * off show the location alert; a check or a position that cannot be had shows the no-position
   * message; both take the overlay down and ask for no branch (null).
   */
  private async locate(loading: Dismissible): Promise<{ at: string | null } | null> {
    if (this.position() === 'without') return { at: null };
    try {
      if (!(await this.geo.isLocationEnabled())) {
        void this.alertGps(loading);
        return null;
      }
      this.userLocation = userLocationText(await this.geo.getPosition());
      this.position.set('had');
      return { at: this.userLocation };
    } catch {
      this.position.set('missing');
      void loading.dismiss();
      return null;
    }
  }

  private branches<T>(request: Observable<T>, loading: Dismissible, use: (reply: T) => void) {
    request.pipe(finalize(() => void loading.dismiss())).subscribe({
      next: (reply) => {
        // Ionic draws loading overlays above alerts: it goes before any alert shows.
        void loading.dismiss();
        use(reply);
      },
      error: () => this.backApoint(),
    });
  }

  private async alertGps(loading: Dismissible): Promise<void> {
    // Taken down first: Ionic would draw it above the alert.
    await loading.dismiss();
    await this.alerts.show({
      header: 'alert_CreateAppointment.sorry',
      message: 'alert_CreateAppointment.gps',
      buttons: [
        { text: fixed('Ok'), handler: () => this.app.exit() },
        { text: 'alert_CreateAppointment.act', handler: () => void this.geo.openLocationSettings() },
      ],
    });
  }

  /** The service-problem alert; its "Ok" leads back to the services list. */
  alert(): Promise<void> {
    return this.alerts.outcome({
      header: 'alert_CreateAppointment.sorry',
      text: 'alert_CreateAppointment.serviceNotFound',
      button: fixed('Ok'),
      then: () => this.backApoint(),
      onBackdrop: () => this.backApoint(),
    });
  }

  private serviceProblem(): void {
    this.error.set(true);
    void this.alert();
  }

  protected tap(site: Branch): void {
    if (this.ticketMode()) void this.createTurn(site as TicketSiteRecord);
    else this.goToCreateAppointPage(site);
  }

  goToCreateAppointPage(site: SiteRecord): void {
    void this.nav.setRoot(Pages.CreateAppointPage, { ...this.context, SiteID: site.id, SiteName: site.name });
  }

  /** A tap in ticket mode: the lateness warning first when the user would arrive late. */
  async createTurn(site: TicketSiteRecord): Promise<void> {
    if (!(Number(site.successRate) < 0)) {
      await this.createTurn_(site);
      return;
    }
    await this.alerts.ask(
      {
        message: 'sucursal.message_alert',
        answers: { yes: 'sucursal.si', no: 'sucursal.no' },
        declineFirst: true,
      },
      () => void this.createTurn_(site),
    );
  }

  createTurn_(site: TicketSiteRecord): Promise<void> {
    return this.alerts.ask(
      { message: 'sucursal.createturn_message', answers: GET_OUT_ANSWERS },
      () => void this.createTurno(site),
    );
  }

  async createTurno(site: TicketSiteRecord): Promise<void> {
    const loading = await this.overlays.loading();
    this.crearTurn.siteID = site.id;
    this.turno
      .createTurno(
        this.crearTurn,
        this.context.webserviceURL,
        this.context.logoURL,
        site.location,
        this.context.serviceName,
        site.bonusTime,
        site.tripTime_text,
        site.waitingTime,
        this.context.logoSmallURL,
      )
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          const taken =
            reply !== null && typeof reply === 'object' && String(reply.statusID) === String(TICKET_OPEN);
          if (taken) void this.ticketTaken(reply, site);
          else void this.outcome(TICKET_REFUSED);
        },
        error: (failure: unknown) => {
          const text = failure instanceof ApiFailure ? byCode(TICKET_FAILURES, failure.status, null) : null;
          if (text) void this.outcome(text);
        },
      });
  }

  private ticketTaken(reply: TicketRecord, site: TicketSiteRecord): Promise<void> {
    return this.alerts.outcome({
      text: 'alert_CreateAppointment.subtitle_doneT',
      button: 'alert_CreateAppointment.buttons',
      then: () => this.goToMaps(reply, site),
      // The ticket is taken: closed beside its button or by the back button, the alert still
      // leads to the ticket's map rather than leaving the user here without it.
      onBackdrop: () => this.goToMaps(reply, site),
    });
  }

  private outcome(text: string): Promise<void> {
    return this.alerts.outcome({ text, button: 'alert_CreateAppointment.buttons' });
  }

  goToMaps(reply: TicketRecord, site: TicketSiteRecord): void {
    const { Dlat, Dlng } = splitLocation(site.location);
    const c = this.context;
    void this.nav.setRoot(Pages.MapsPage, {
      client: c.client,
      serviceName: c.serviceName,
      QueueTypeID: c.QueueTypeID,
      serviceType: c.serviceType,
      webserviceURL: c.webserviceURL,
      tipo: c.tipo,
      logoURL: c.logoURL,
      logoAltURL: c.logoAltURL,
      logoSmallURL: c.logoSmallURL,
      currentQueueNumber: reply.TicketTurno,
      siteID: reply.siteID,
      _id: reply._id,
      Dlat,
      Dlng,
      lugar: site.name,
      espera: site.waitingTime,
      bonusTime: site.bonusTime,
      distancetime: site.tripTime_text,
    });
  }

  backApoint(): void {
    this.error.set(false);
    void this.nav.setRoot(Pages.ServicesPage, clientKeysOf(this.context));
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }

  private ids() {
    return {
      client: this.context.client,
      QueueTypeID: this.context.QueueTypeID,
      webserviceURL: this.context.webserviceURL,
    };
  }
}
