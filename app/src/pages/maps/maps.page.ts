import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close, location } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { DONE } from '@turnos/wire';
import type { LiveTicket } from '../../models/live-ticket';
import { TicketOperationReply, operarTurn } from '../../models/turno.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { Geo, GeoPosition } from '../../platform/geo';
import { MapHandle, MapService, RouteRenderer } from '../../platform/map-service';
import { ApiFailure } from '../../providers/api';
import { TurnoProvider } from '../../providers/turno.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { Alerts, GET_OUT_ANSWERS, fixed } from '../../shared/alerts';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { asText } from '../../shared/as-text';
import { ServiceParams, pickKeys } from '../../shared/client-context';
import {
  callWindow,
  clockTime,
  figuresAt,
  leaveNow,
  liveState,
  movesBackLeft,
  peopleAhead,
} from '../../shared/live-figures';
import { LiveTickets } from '../../shared/live-tickets';
import { NavParams, RootNav } from '../../shared/root-nav';
import type { MapsParams } from './maps.params';

/** Confirming arrival is allowed within this road distance of the branch, in metres. */
export const ARRIVAL_METRES = 50;
/** The route, the map and the distance are worked out again this often while the screen shows. */
export const REFRESH_MS = 15000;
const ZOOM = 4;

/** The branch-list keys handed back when the map was opened right after taking the ticket. */
const BRANCH_LIST_KEYS = [
  'client',
  'webserviceURL',
  'serviceType',
  'serviceName',
  'logoSmallURL',
  'logoURL',
  'logoAltURL',
  'tipo',
  'QueueTypeID',
  'siteID',
] as const;

/** One part of the live line under the ticket, with its text's parameters. */
export interface LinePart {
  key: string;
  params: Record<string, unknown>;
}

/** The live line: people ahead, the call window and when the figures were true, each when known. */
export function liveLine(ticket: LiveTicket | undefined): LinePart[] {
  const parts: LinePart[] = [];
  const ahead = peopleAhead(ticket);
  if (ahead !== null)
    parts.push({
      key: ahead === 0 ? 'liveTicket.aheadNone' : ahead === 1 ? 'liveTicket.aheadOne' : 'liveTicket.ahead',
      params: { n: ahead },
    });
  const window = callWindow(ticket);
  const zone = ticket?.timeZone;
  if (window)
    parts.push({
      key: 'liveTicket.window',
      params: { from: clockTime(window.from, zone), to: clockTime(window.to, zone) },
    });
  const at = figuresAt(ticket);
  if (at !== null) parts.push({ key: 'liveTicket.updated', params: { at: clockTime(at, zone) } });
  return parts;
}

/** What a new ticket for the same service starts from: the branch list of that service. */
export function sameService(opened: MapsParams, ticket: LiveTicket | undefined): ServiceParams | null {
  if (opened.PageSolict !== 'AgendaPage')
    return pickKeys(
      opened,
      BRANCH_LIST_KEYS.filter((k) => k !== 'siteID'),
    );
  const client = ticket?.clientID ?? opened.client;
  const service = ticket?.serviceID ?? opened.QueueTypeID;
  const webserviceURL = ticket?.webserviceURL ?? opened.webserviceURL;
  if (client === undefined || service === undefined || webserviceURL === undefined) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    client,
    serviceType: ['tickets'],
    webserviceURL,
    logoURL: text(ticket?.logoURL ?? opened.logoURL),
    logoAltURL: '',
    logoSmallURL: text(ticket?.logoSmallURL),
    serviceName: text(ticket?.serviceName),
    QueueTypeID: service,
    tipo: 'turnos',
  };
}

/** One live queue ticket: the route to its branch, the road distance, confirm or cancel. */
@Component({
  selector: 'page-maps',
  templateUrl: './maps.page.html',
  styleUrl: './maps.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonIcon, TranslatePipe],
})
export class MapsPage implements OnInit, OnDestroy {
  private readonly params = inject<NavParams<MapsParams>>(NavParams);
  private readonly nav = inject(RootNav);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly turno = inject(TurnoProvider);
  private readonly geo = inject(Geo);
  private readonly maps = inject(MapService);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  private readonly live = inject(LiveTickets);

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly opeTurn = new operarTurn();
  _id = '';
  webserviceURL = '';
  bonusTime: unknown;
  Dlat = '';
  Dlng = '';
  /** The parameters of the move that opened this map; its `PageSolict` decides the way back. */
  private opened = {} as MapsParams;

  readonly lugar = signal('');
  readonly espera = signal<unknown>('');
  readonly distancetime = signal<unknown>('');
  readonly logoURL = signal<string | null>(null);
  readonly currentQueueNumber = signal<unknown>('');
  readonly bonus = signal<unknown>('');
  /** Branches listed without a position send no bonus: then no "+ … min" is drawn. */
  protected readonly hasBonus = computed(() => {
    const bonus = this.bonus();
    return bonus !== '' && bonus !== null && bonus !== undefined;
  });
  /** The last position request failed: arrival cannot be confirmed, and the screen says so. */
  readonly noPosition = signal(false);

  readonly distancia = signal('');
  readonly distanciaS = signal(10000);
  /** The arrival rule: confirm only within 50 m of road distance. */
  readonly canConfirm = computed(() => this.distanciaS() <= ARRIVAL_METRES);

  /** The ticket as the stream last told it; figures it lacks are not shown. */
  private readonly ticketId = signal('');
  readonly liveTicket = computed(() => this.live.ticket(this.ticketId()));
  readonly state = computed(() => liveState(this.liveTicket()));
  readonly line = computed(() => liveLine(this.liveTicket()));
  /** The travel time of the last Distance Matrix reply, in seconds. */
  readonly travelSeconds = signal<number | null>(null);
  /** Moved on by the screen's own refresh and by every reply; no timer of its own. */
  readonly now = signal(Date.now());
  readonly leaveNow = computed(() => leaveNow(this.travelSeconds(), this.liveTicket(), this.now()));
  readonly placesLeft = computed(() => movesBackLeft(this.liveTicket()));
  readonly placeChoices = computed(() => Array.from({ length: this.placesLeft() }, (_, i) => i + 1));
  /** "Running late": the chooser is open; the places chosen. */
  readonly choosingLate = signal(false);
  readonly latePlaces = signal(1);
  /** The outcome line of a move back, as a catalogue key with its parameters. */
  readonly lateOutcome = signal<LinePart | null>(null);
  /** A move back was sent and no answer says whether it went through: it is not offered again. */
  readonly lateUnconfirmed = signal(false);

  private timer: ReturnType<typeof setInterval> | null = null;
  private left = false;
  private map: MapHandle | null = null;
  private renderer: Promise<RouteRenderer> | null = null;
  /** The first load's overlay; only the first replies take it down, never a confirm or cancel one. */
  private firstLoading: Promise<{ dismiss(): Promise<boolean> }> | null = null;

  constructor() {
    addIcons({ checkmark, close, location });
  }

  ngOnInit(): void {
    const p = (this.opened = this.params.data);
    this.opeTurn.id_api = p.client;
    this.opeTurn.QueueTypeID = p.QueueTypeID;
    this.opeTurn.siteID = p.siteID;
    this.opeTurn.currentQueueNumber = p.currentQueueNumber;
    this._id = p._id ?? '';
    this.webserviceURL = p.webserviceURL ?? '';
    this.bonusTime = p.bonusTime;
    this.Dlat = asText(p.Dlat);
    this.Dlng = asText(p.Dlng);
    this.lugar.set(asText(p.lugar));
    this.espera.set(p.espera ?? '');
    this.distancetime.set(p.distancetime ?? '');
    this.bonus.set(p.bonusTime ?? '');
    this.currentQueueNumber.set(p.currentQueueNumber ?? '');
    this.logoURL.set(logoSrc(p.logoURL) || null);
    this.distanciaS.set(10000);
    this.ticketId.set(this._id);
    this.live.onScreen.set(this._id);

    void this.app.ready().then(() => this.backButton.install(() => this.backApoint()));
    this.firstLoad();
  }

  /** The refresh starts once the screen is shown; its first tick comes a period later. */
  ionViewDidEnter(): void {
    if (this.left || this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), REFRESH_MS);
  }

  /** Every way out (menu, home, back, after confirm or cancel) passes here. */
  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  private firstLoad(): void {
    this.firstLoading = this.overlays.loading();
    this.initMap();
    this.DistanceMatrix();
    this.calculateAndDisplayRoute();
  }

  private tick(): void {
    this.now.set(Date.now());
    this.initMap();
    this.DistanceMatrix();
    this.calculateAndDisplayRoute();
  }

  private leave(): void {
    this.left = true;
    if (this.live.onScreen() === this._id) this.live.onScreen.set(null);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.dropFirstLoading();
    this.map?.release();
    this.map = null;
  }

  /** A fresh map at the device position; the previous one is let go, the renderer moves over. */
  initMap(): void {
    void this.withPosition(async (position) => {
      const renderer = await this.routeRenderer();
      if (this.left) return;
      this.map?.release();
      this.map = this.maps.createMap(
        this.mapArea().nativeElement,
        { lat: position.latitude, lng: position.longitude },
        ZOOM,
      );
      renderer.attach(this.map);
    });
  }

  calculateAndDisplayRoute(): void {
    void this.withPosition(async (position) => {
      const renderer = await this.routeRenderer();
      if (this.left) return;
      const reply = await this.maps.directions({
        origin: `${position.latitude},${position.longitude}`,
        destination: `${parseFloat(this.Dlat)},${parseFloat(this.Dlng)}`,
        travelMode: 'DRIVING',
      });
      if (reply.status === 'OK' && !this.left) renderer.draw(reply);
      this.dropFirstLoading();
    });
  }

  DistanceMatrix(): void {
    void this.withPosition(async (position) => {
      await this.maps.load();
      if (this.left) return;
      const reply = await this.maps.distanceMatrix({
        origins: [{ lat: position.latitude, lng: position.longitude }],
        destinations: [{ lat: parseFloat(this.Dlat), lng: parseFloat(this.Dlng) }],
        travelMode: 'DRIVING',
        unitSystem: 'METRIC',
        avoidHighways: false,
        avoidTolls: false,
      });
      if (this.left) return;
      if (reply.status !== 'OK') {
        window.alert('Error: ' + reply.status);
        return;
      }
      // No road between the two points: the last figures stay.
      const distance = reply.rows[0]?.elements[0]?.distance;
      if (distance && typeof distance.value === 'number') {
        this.distancia.set(distance.text);
        this.distanciaS.set(distance.value);
      }
      const duration = reply.rows[0]?.elements[0]?.duration;
      if (duration && typeof duration.value === 'number') this.travelSeconds.set(duration.value);
      this.now.set(Date.now());
      this.dropFirstLoading();
    });
  }

  TurnCancel_(): Promise<void> {
    return this.alerts.ask(
      { message: 'maps.messageCancel', answers: GET_OUT_ANSWERS },
      () => void this.TurnCancel(),
    );
  }

  async TurnCancel(): Promise<void> {
    const loading = await this.overlays.loading();
    this.turno
      .cancelTurno(this.opeTurn, this.webserviceURL, this._id)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => void this.cancelled(reply),
        // The user stays on the map and may try again.
        error: () => undefined,
      });
  }

  private cancelled(reply: TicketOperationReply): Promise<void> {
    const done = reply?.ok === DONE;
    return this.alerts.outcome({
      text: done
        ? [
            'alert_CreateAppointment.cancelconfirm',
            fixed(asText(this.currentQueueNumber())),
            'alert_CreateAppointment.cancelconfirm_',
          ]
        : 'alert_CreateAppointment.nocancelconfirm',
      button: 'alert_CreateAppointment.buttons',
      // The ticket has been dealt with: the button is the way off this screen.
      backdropDismiss: false,
      then: () => this.backApoint(),
    });
  }

  async TurnConfirm_(): Promise<void> {
    if (!this.canConfirm()) return;
    await this.alerts.ask(
      { message: ['maps.message1', fixed(asText(this.bonusTime)), 'maps.message'], answers: GET_OUT_ANSWERS },
      () => void this.TurnConfirm(),
    );
  }

  async TurnConfirm(): Promise<void> {
    const loading = await this.overlays.loading();
    this.turno
      .confirmTurno(this.opeTurn, this.webserviceURL, this._id, this.bonusTime as number | string)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => void this.confirmed(reply),
        error: () => undefined,
      });
  }

  private confirmed(reply: TicketOperationReply): Promise<void> {
    const message: unknown = reply?.message;
    const done = message !== undefined && message !== null && message !== '';
    return this.alerts.outcome({
      text: done ? 'alert_CreateAppointment.confirmturn' : 'alert_CreateAppointment.noconfirmturn',
      button: 'alert_CreateAppointment.buttons',
      backdropDismiss: false,
      then: () => void this.nav.setRoot(Pages.AgendaPage),
    });
  }

  openLate(): void {
    this.latePlaces.set(1);
    this.lateOutcome.set(null);
    this.choosingLate.set(true);
  }

  closeLate(): void {
    this.choosingLate.set(false);
  }

  async moveBack(): Promise<void> {
    const places = this.latePlaces();
    if (places < 1 || places > this.placesLeft()) return;
    this.choosingLate.set(false);
    const loading = await this.overlays.loading();
    this.turno
      .moveBack(this._id, places)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          // The stream will say so too; the screen need not wait for it.
          if (reply?.ticket && typeof reply.ticket._id === 'string')
            this.live.apply({ kind: 'ticket', ticket: reply.ticket });
          this.lateOutcome.set(
            reply?.toEnd
              ? { key: 'liveTicket.lateDoneEnd', params: {} }
              : { key: 'liveTicket.lateDone', params: { n: reply?.moved ?? places } },
          );
        },
        error: (err: unknown) => {
          // 503: the server is still confirming it with the branch; 0: no answer came at all.
          const unknown = err instanceof ApiFailure && (err.status === 503 || err.status === 0);
          this.lateUnconfirmed.set(unknown);
          this.lateOutcome.set({
            key: unknown ? 'liveTicket.lateUnconfirmed' : 'liveTicket.lateFailed',
            params: {},
          });
        },
      });
  }

  /** A lost turn: the branch list of the same service, to take a new ticket. */
  newTicket(): void {
    const params = sameService(this.opened, this.liveTicket());
    if (params) void this.nav.setRoot(Pages.SucursalesPage, params);
    else void this.nav.setRoot(Pages.ClientesPage);
  }

  backApoint(): void {
    const opened = this.opened;
    if (opened.PageSolict === 'AgendaPage') {
      void this.nav.setRoot(Pages.AgendaPage);
      return;
    }
    void this.nav.setRoot(Pages.SucursalesPage, pickKeys(opened, BRANCH_LIST_KEYS));
  }

  redirectToHome(): void {
    void this.nav.setRoot(Pages.ClientesPage);
  }

  /**
   * Asks for one fresh position, then runs the step unless the screen has gone meanwhile.
   * A position that cannot be had, or a map service that cannot load, still takes the first
   * overlay down.
   */
  private async withPosition(step: (position: GeoPosition) => Promise<void>): Promise<void> {
    let position: GeoPosition;
    try {
      // The 50 m rule wants the best fix the device can give.
      position = await this.geo.getPosition({ highAccuracy: true });
    } catch {
      this.noPosition.set(true);
      this.dropFirstLoading();
      return;
    }
    this.noPosition.set(false);
    if (this.left) return;
    try {
      await step(position);
    } catch {
      this.dropFirstLoading();
    }
  }

  private routeRenderer(): Promise<RouteRenderer> {
    this.renderer ??= this.maps.load().then(
      () => this.maps.createRouteRenderer(),
      (error: unknown) => {
        this.renderer = null;
        throw error;
      },
    );
    return this.renderer;
  }

  private dropFirstLoading(): void {
    const first = this.firstLoading;
    if (!first) return;
    this.firstLoading = null;
    void first.then((loading) => loading.dismiss()).catch(() => undefined);
  }
}
