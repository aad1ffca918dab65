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
import type { Identifier } from '../../models/json';
import { TicketOperationReply, operarTurn } from '../../models/turno.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { Geo, GeoPosition } from '../../platform/geo';
import { MapHandle, MapService, RouteRenderer } from '../../platform/map-service';
import { TurnoProvider } from '../../providers/turno.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { asText } from '../../shared/as-text';
import { NavParams, RootNav } from '../../shared/root-nav';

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

/** One live queue ticket: the route to its branch, the road distance, confirm or cancel. */
@Component({
  selector: 'page-maps',
  templateUrl: './maps.page.html',
  styleUrl: './maps.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonIcon, TranslatePipe],
})
export class MapsPage implements OnInit, OnDestroy {
  private readonly params = inject(NavParams);
  private readonly nav = inject(RootNav);
  private readonly overlays = inject(Overlays);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly turno = inject(TurnoProvider);
  private readonly geo = inject(Geo);
  private readonly maps = inject(MapService);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly opeTurn = new operarTurn();
  _id = '';
  webserviceURL = '';
  bonusTime: unknown;
  Dlat = '';
  Dlng = '';
  PageSolict: unknown;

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
    const p = this.params;
    this.opeTurn.id_api = p.get<Identifier>('client');
    this.opeTurn.QueueTypeID = p.get<Identifier>('QueueTypeID');
    this.opeTurn.siteID = p.get<Identifier>('siteID');
    this.opeTurn.currentQueueNumber = p.get<string>('currentQueueNumber');
    this._id = p.get<string>('_id') ?? '';
    this.webserviceURL = p.get<string>('webserviceURL') ?? '';
    this.bonusTime = p.get('bonusTime');
    this.Dlat = asText(p.get('Dlat'));
    this.Dlng = asText(p.get('Dlng'));
    this.PageSolict = p.get('PageSolict');
    this.lugar.set(asText(p.get('lugar')));
    this.espera.set(p.get('espera') ?? '');
    this.distancetime.set(p.get('distancetime') ?? '');
    this.bonus.set(p.get('bonusTime') ?? '');
    this.currentQueueNumber.set(p.get('currentQueueNumber') ?? '');
    this.logoURL.set(logoSrc(p.get('logoURL')) || null);
    this.distanciaS.set(10000);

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
    this.initMap();
    this.DistanceMatrix();
    this.calculateAndDisplayRoute();
  }

  private leave(): void {
    this.left = true;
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
      this.dropFirstLoading();
    });
  }

  async TurnCancel_(): Promise<void> {
    const t = await this.catalogue.texts([
      'maps.messageCancel',
      'confirm_getOut.text_if',
      'confirm_getOut.text_not',
    ]);
    await this.overlays.alert({
      message: t['maps.messageCancel'],
      buttons: [
        { text: t['confirm_getOut.text_if'], handler: () => void this.TurnCancel() },
        { text: t['confirm_getOut.text_not'], role: 'cancel' },
      ],
    });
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

  private async cancelled(reply: TicketOperationReply): Promise<void> {
    const t = await this.catalogue.texts([
      'alert_CreateAppointment.cancelconfirm',
      'alert_CreateAppointment.cancelconfirm_',
      'alert_CreateAppointment.nocancelconfirm',
      'alert_CreateAppointment.buttons',
    ]);
    const done = reply?.ok === 1;
    await this.overlays.alert({
      subHeader: done
        ? t['alert_CreateAppointment.cancelconfirm'] +
          asText(this.currentQueueNumber()) +
          t['alert_CreateAppointment.cancelconfirm_']
        : t['alert_CreateAppointment.nocancelconfirm'],
      // The ticket has been dealt with: the button is the way off this screen.
      backdropDismiss: false,
      buttons: [{ text: t['alert_CreateAppointment.buttons'], handler: () => this.backApoint() }],
    });
  }

  async TurnConfirm_(): Promise<void> {
    if (!this.canConfirm()) return;
    const t = await this.catalogue.texts([
      'maps.message1',
      'maps.message',
      'confirm_getOut.text_if',
      'confirm_getOut.text_not',
    ]);
    await this.overlays.alert({
      message: t['maps.message1'] + asText(this.bonusTime) + t['maps.message'],
      buttons: [
        { text: t['confirm_getOut.text_if'], handler: () => void this.TurnConfirm() },
        { text: t['confirm_getOut.text_not'], role: 'cancel' },
      ],
    });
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

  private async confirmed(reply: TicketOperationReply): Promise<void> {
    const t = await this.catalogue.texts([
      'alert_CreateAppointment.confirmturn',
      'alert_CreateAppointment.noconfirmturn',
      'alert_CreateAppointment.buttons',
    ]);
    const message: unknown = reply?.message;
    const done = message !== undefined && message !== null && message !== '';
    await this.overlays.alert({
      subHeader: done ? t['alert_CreateAppointment.confirmturn'] : t['alert_CreateAppointment.noconfirmturn'],
      backdropDismiss: false,
      buttons: [
        {
          text: t['alert_CreateAppointment.buttons'],
          handler: () => void this.nav.setRoot(Pages.AgendaPage),
        },
      ],
    });
  }

  backApoint(): void {
    if (this.PageSolict === 'AgendaPage') {
      void this.nav.setRoot(Pages.AgendaPage);
      return;
    }
    const back: Record<string, unknown> = {};
    for (const key of BRANCH_LIST_KEYS) back[key] = this.params.get(key);
    void this.nav.setRoot(Pages.SucursalesPage, back);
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
