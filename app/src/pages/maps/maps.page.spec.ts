import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { TicketOperationReply, operarTurn } from '../../models/turno.models';
import { Geo, GeoPosition } from '../../platform/geo';
import {
  DirectionsReply,
  DirectionsRequest,
  DistanceMatrixReply,
  DistanceMatrixRequest,
  LatLng,
  MapHandle,
  MapService,
  RouteRenderer,
} from '../../platform/map-service';
import { ApiFailure } from '../../providers/api';
import { TurnoProvider } from '../../providers/turno.provider';
import { FakeOverlay, item, pageFakes, settle } from '../../testing/page-fakes';
import { AgendaPage } from '../agenda/agenda.page';
import { ClientesPage } from '../clientes/clientes.page';
import { SucursalesPage } from '../sucursales/sucursales.page';
import type { LiveTicket, MoveBackReply } from '../../models/live-ticket';
import { LiveTickets } from '../../shared/live-tickets';
import { MapsPage, liveLine } from './maps.page';

/**
 * The spaces inside these texts matter, because the page joins the pieces around a value.
 * 'maps.message1' + -3 + 'maps.message' gives "…solo tendrá -3 minutos antes…", and 'El turno #' +
 * A-007 + ' ha sido cancelado.' gives the cancel outcome. Trimming one breaks the exact matches
 * below.
 */
const CATALOGUE = {
  esp: {
    'maps.messageCancel': '¿Desea cancelar este turno?',
    'maps.message1': 'Si  confirma el turno en este momento, solo tendrá ',
    'maps.message': ' minutos antes de incluirlo en la lista del llamado.',
    'confirm_getOut.text_if': 'Aceptar',
    'confirm_getOut.text_not': 'Cancelar',
    'alert_CreateAppointment.buttons': 'Aceptar',
    'alert_CreateAppointment.cancelconfirm': 'El turno #',
    'alert_CreateAppointment.cancelconfirm_': ' ha sido cancelado.',
    'alert_CreateAppointment.nocancelconfirm': 'No se ha cancelado el turno',
    'alert_CreateAppointment.confirmturn': 'Su turno ha sido confirmado con éxito',
    'alert_CreateAppointment.noconfirmturn': 'No se ha confirmado el turno',
  },
};

/** The map screen's parameters as the branch list sends them right after taking a ticket. */
const FROM_BRANCH_LIST = {
  client: 1,
  serviceName: 'Caja',
  QueueTypeID: 103,
  serviceType: ['turnos'],
  webserviceURL: 'sim://bdi',
  tipo: 'turnos',
  logoURL: 'cdn.example/logo.png',
  logoAltURL: 'cdn.example/alt.png',
  logoSmallURL: 'cdn.example/small.png',
  currentQueueNumber: 'A-007',
  siteID: 11,
  _id: 'ticket-1',
  Dlat: '8.9836',
  Dlng: '-79.5196',
  lugar: 'Obarrio',
  espera: 12,
  bonusTime: -3,
  distancetime: '4 min',
};

/**
 * Numbers here, while Dlat and Dlng above are strings, so the request checks also cover the
 * conversion of the branch's coordinates.
 */
const HERE: GeoPosition = { latitude: 8.9824, longitude: -79.5199 };

/** Positions handed out one request at a time, or all at once. */
class FakeGeo {
  /**
   * Filled only while auto is null and failing is false. Requests stay in the order they were
   * made, so a test can answer one by index: on first load, index 1 leads to the distance request
   * and index 2 to the route request.
   */
  readonly pending: { resolve: (p: GeoPosition) => void; reject: (e: unknown) => void }[] = [];
  /**
   * The position every request gets at once; null leaves requests open in pending instead.
   */
  auto: GeoPosition | null = HERE;
  failing = false;
  /**
   * Counts rejected and still open requests too, so it shows how often the page asked, not how
   * often it got an answer.
   */
  asked = 0;
  readonly requests: unknown[] = [];
  /**
   * The request is recorded before the outcome is chosen, and failing wins over auto: with both
   * set, the promise rejects.
   */
  getPosition(request?: unknown): Promise<GeoPosition> {
    this.asked++;
    this.requests.push(request);
    if (this.failing) return Promise.reject(new Error('no fix'));
    if (this.auto) return Promise.resolve(this.auto);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * Records what the page asks of the map service and answers through replaceable functions. Those
 * functions are called at request time, so assigning a new one changes the next reply without
 * touching earlier ones.
 */
class FakeMaps {
  /**
   * Released maps stay in the list with their flag turned on, so a test can count both how many
   * were created and how many are still held.
   */
  readonly maps: { element: HTMLElement; center: LatLng; zoom: number; released: boolean }[] = [];
  /**
   * Indexes into maps, one per attach call; -1 would mean the renderer was attached to a map
   * already released.
   */
  readonly attached: number[] = [];
  readonly drawn: DirectionsReply[] = [];
  readonly directionsAsked: DirectionsRequest[] = [];
  readonly matrixAsked: DistanceMatrixRequest[] = [];
  renderers = 0;
  matrixReply: () => DistanceMatrixReply = () => distanceReply(120, '120 m');
  directionsReply: () => DirectionsReply = () => ({ status: 'OK', result: 'route' });
  async load(): Promise<void> {}
  createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle {
    const record = { element, center, zoom, released: false };
    this.maps.push(record);
    // The handle carries the element back, which is how attach finds the record it belongs to.
    return { element, release: () => (record.released = true) };
  }
  createRouteRenderer(): RouteRenderer {
    this.renderers++;
    return {
      // Several maps may sit on the same element, so the released flag picks the live one. If an
      // older map on that element were still held at this point, findIndex would return its lower
      // index and the expected sequence 0, 1, 2, 3 would not come out.
      attach: (m) => this.attached.push(this.maps.findIndex((r) => r.element === m.element && !r.released)),
      draw: (reply) => this.drawn.push(reply),
    };
  }
  async directions(request: DirectionsRequest): Promise<DirectionsReply> {
    // Recorded before the reply is built, so the request counts hold whatever the reply is.
    this.directionsAsked.push(request);
    return this.directionsReply();
  }
  async distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply> {
    this.matrixAsked.push(request);
    return this.matrixReply();
  }
}

/**
 * A single origin and destination with a road distance in metres and no duration; durationReply
 * further down adds the travel time.
 */
function distanceReply(value: number, text: string): DistanceMatrixReply {
  return { status: 'OK', rows: [{ elements: [{ status: 'OK', distance: { value, text } }] }] };
}

/**
 * One entry per request, each entry being the full argument list, so the tests check the number of
 * calls and their arguments in one comparison.
 */
interface TurnoCalls {
  cancel: unknown[][];
  confirm: unknown[][];
  moveBack: unknown[][];
}

/**
 * Builds a page and returns it with its recorders, without waiting for the first load: callers run
 * settle() when they want the replies in. Each reply left out falls back to a default, and
 * LiveTickets is replaced only when live is given. Calling it twice in one test needs
 * TestBed.resetTestingModule() in between, since the module is configured anew.
 */
function setUp(
  params: Record<string, unknown> = FROM_BRANCH_LIST,
  replies: {
    cancel?: () => Observable<TicketOperationReply>;
    confirm?: () => Observable<TicketOperationReply>;
    moveBack?: () => Observable<MoveBackReply>;
  } = {},
  prepare: (geo: FakeGeo, maps: FakeMaps) => void = () => undefined,
  live: LiveTickets | null = null,
) {
  const fakes = pageFakes(CATALOGUE, { documentID: '8-123-456' }, params);
  const geo = new FakeGeo();
  const maps = new FakeMaps();
  const calls: TurnoCalls = { cancel: [], confirm: [], moveBack: [] };
  // Has to run before the component is created, because creating it already asks for positions.
  // Setting auto to null any later would be too late for those requests.
  prepare(geo, maps);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Geo, useValue: geo },
      { provide: MapService, useValue: maps },
      {
        provide: TurnoProvider,
        useValue: {
          cancelTurno: (...args: unknown[]) => {
            // A copy taken at call time, so a later change to the operation record by the page
            // cannot alter what the test compares.
            calls.cancel.push(structuredClone(args));
            // Success by default: ok: 1 is the reply the page reads as cancelled.
            return (replies.cancel ?? (() => of({ ok: 1 })))();
          },
          confirmTurno: (...args: unknown[]) => {
            calls.confirm.push(structuredClone(args));
            return (replies.confirm ?? (() => of({ message: 'ok' })))();
          },
          moveBack: (...args: unknown[]) => {
            calls.moveBack.push(structuredClone(args));
            // Unlike the other two, this one refuses by default, so a test that wants a successful
            // move must supply the reply itself.
            return (replies.moveBack ?? (() => throwError(() => new ApiFailure(409))))();
          },
        },
      },
      ...(live ? [{ provide: LiveTickets, useValue: live }] : []),
    ],
  });
  // The logic only needs the map's element; Ionic's components are left out of jsdom.
  TestBed.overrideComponent(MapsPage, {
    set: { template: '<div #map></div>', imports: [], styleUrl: undefined },
  });
  const fixture = TestBed.createComponent(MapsPage);
  const page = fixture.componentInstance;
  // The first change detection renders the template and so gives the page its #map element, and it
  // runs the page's init hooks.
  fixture.detectChanges();
  return { page, fakes, geo, maps, calls };
}

/** The buttons of the last alert, pressed by their text. */
function press(alert: FakeOverlay, text: string): void {
  const buttons = alert.options['buttons'] as { text: string; handler?: () => unknown }[];
  const button = buttons.find((b) => b.text === text);
  // Throwing makes a wrong or missing label fail the test here, instead of a press that silently
  // does nothing.
  if (!button) throw new Error(`no button ${text}`);
  button.handler?.();
}

/**
 * With no alert open this yields undefined despite the assertion, and the test then fails on
 * reading options.
 */
const lastAlert = (fakes: ReturnType<typeof pageFakes>) => fakes.overlays.of('alert').at(-1)!;

describe('route map', () => {
  // Only the interval functions are faked, so the refresh moves when a test advances it, while
  // timeouts and the clock stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  // Restoring the mocks puts window.alert back, so calls spied on in one test are not left for the
  // next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fills the operation record and starts with the confirm button greyed', async () => {
    // With no position answered, the load stops before any reply and the page can be seen in its
    // starting state.
    const { page, fakes } = setUp(FROM_BRANCH_LIST, {}, (g) => (g.auto = null));
    expect(page.opeTurn).toEqual(
      Object.assign(new operarTurn(), {
        id_api: 1,
        QueueTypeID: 103,
        siteID: 11,
        currentQueueNumber: 'A-007',
      }),
    );
    // The starting distance lies far above the 50 m limit, so confirming stays blocked until a
    // real reply brings it down.
    expect(page.distanciaS()).toBe(10000);
    expect(page.canConfirm()).toBe(false);
    // Called directly, past the greyed button: no alert opens, so the method itself checks the
    // distance too.
    await page.TurnConfirm_();
    expect(fakes.overlays.of('alert')).toEqual([]);
    expect(page.distancia()).toBe('');
  });

  it('first load: map at the device position with zoom 4, then distance and route requests as the service reads them', async () => {
    const { page, fakes, maps, geo } = setUp();
    await settle();
    // The map, the distance and the route each ask for a position of their own, which makes three
    // per round.
    expect(geo.asked).toBe(3);
    expect(maps.maps.map((m) => [m.center, m.zoom])).toEqual([[{ lat: 8.9824, lng: -79.5199 }, 4]]);
    expect(maps.renderers).toBe(1);
    expect(maps.attached).toEqual([0]);
    // The distance request takes points as number pairs, so '8.9836' must arrive as 8.9836. The
    // route request below takes each point as one "lat,lng" string instead.
    expect(maps.matrixAsked).toEqual([
      {
        origins: [{ lat: 8.9824, lng: -79.5199 }],
        destinations: [{ lat: 8.9836, lng: -79.5196 }],
        travelMode: 'DRIVING',
        unitSystem: 'METRIC',
        avoidHighways: false,
        avoidTolls: false,
      },
    ]);
    expect(maps.directionsAsked).toEqual([
      { origin: '8.9824,-79.5199', destination: '8.9836,-79.5196', travelMode: 'DRIVING' },
    ]);
    expect(maps.drawn).toEqual([{ status: 'OK', result: 'route' }]);
    expect(page.distancia()).toBe('120 m');
    expect(page.distanciaS()).toBe(120);
    const loading = item(fakes.overlays.of('loading'));
    expect(loading.dismissed).toBe(true);
  });

  it('confirm is allowed exactly while the road distance is 50 m or less, refreshed by every reply', async () => {
    const { page, maps } = setUp();
    // Keeps the browser's alert from running and collects its texts for the check at the end.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    page.ionViewDidEnter();
    // Each step is a reply, whether confirming is allowed after it, and the distance text then
    // shown. The steps build on each other: the three replies without a distance follow the 50 m
    // one and must leave both its figures standing.
    const steps: [DistanceMatrixReply, boolean, string][] = [
      [distanceReply(51, '51 m'), false, '51 m'],
      [distanceReply(50, '50 m'), true, '50 m'],
      // A failed reply keeps the last figures, so the button keeps its state.
      [{ status: 'OVER_QUERY_LIMIT', rows: [] }, true, '50 m'],
      // So does an OK reply without a road between the points.
      [{ status: 'OK', rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }] }, true, '50 m'],
      [{ status: 'OK', rows: [] }, true, '50 m'],
      [distanceReply(51, '51 m'), false, '51 m'],
    ];
    // The first load uses step 0; every later step takes one refresh.
    maps.matrixReply = () => item(steps)[0];
    await settle();
    for (const [i, [reply, allowed, text]] of steps.entries()) {
      // Must be assigned before the timer moves, because the refresh reads the reply while it
      // runs.
      maps.matrixReply = () => reply;
      if (i > 0) await vi.advanceTimersByTimeAsync(15000);
      await settle();
      expect([i, page.canConfirm(), page.distancia()]).toEqual([i, allowed, text]);
    }
    // A single alert for all six steps: a reply whose overall status is OK but holds no road is
    // passed over without a message.
    expect(alert.mock.calls).toEqual([['Error: OVER_QUERY_LIMIT']]);
    page.ionViewWillLeave();
  });

  it('ticks every 15 s from entry, a fresh map each time with the previous released, until the screen is left', async () => {
    const { page, maps } = setUp();
    await settle();
    page.ionViewDidEnter();
    // One millisecond short of the interval, so the count of 1 is still the first load; the next
    // millisecond brings the second request.
    await vi.advanceTimersByTimeAsync(14999);
    await settle();
    expect(maps.matrixAsked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(maps.matrixAsked).toHaveLength(2);
    expect(maps.directionsAsked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    // The first load, the refresh at 15 s and two more in the following 30 s make four.
    expect(maps.matrixAsked).toHaveLength(4);
    expect(maps.maps).toHaveLength(4);
    expect(maps.maps.filter((m) => !m.released)).toHaveLength(1);
    expect(maps.attached).toEqual([0, 1, 2, 3]);
    // The renderer is made once and attached to each new map in turn, unlike the maps themselves.
    expect(maps.renderers).toBe(1);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(maps.matrixAsked).toHaveLength(4);
    expect(maps.directionsAsked).toHaveLength(4);
  });

  // Leaving and destroying are checked separately, as each must stop the refresh without help from
  // the other.
  it.each(['ionViewWillLeave', 'ngOnDestroy'] as const)(
    'after %s no position is asked for and no timer is left, even when an entry is reported late',
    async (way) => {
      const { page, geo } = setUp();
      await settle();
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(15000);
      await settle();
      // Three requests from the first load and three from one refresh.
      expect(geo.asked).toBe(6);
      expect(vi.getTimerCount()).toBe(1);
      page[way]();
      expect(vi.getTimerCount()).toBe(0);
      // Ionic can report the entry of a screen that is already on its way out.
      page.ionViewDidEnter();
      // Having left is remembered: a late entry must not start a new interval, which nothing would
      // be there to stop.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60000);
      await settle();
      expect(geo.asked).toBe(6);
    },
  );

  it('a position that arrives after leaving sends nothing', async () => {
    const { page, maps, geo } = setUp(FROM_BRANCH_LIST, {}, (g) => (g.auto = null));
    page.ionViewDidEnter();
    await settle();
    expect(geo.pending).toHaveLength(3);
    // Destroyed while all three positions are open. Answering them afterwards must create no map
    // and send no request, so the page has to check that it is still there after each wait.
    page.ngOnDestroy();
    geo.pending.forEach((p) => p.resolve(HERE));
    await settle();
    expect(maps.matrixAsked).toHaveLength(0);
    expect(maps.directionsAsked).toHaveLength(0);
    expect(maps.maps).toHaveLength(0);
  });

  it('the first overlay goes with the first route reply, even a failed one', async () => {
    const { fakes, maps, geo } = setUp(FROM_BRANCH_LIST, {}, (g, m) => {
      g.auto = null;
      m.directionsReply = () => ({ status: 'ZERO_RESULTS' });
    });
    await settle();
    const loading = item(fakes.overlays.of('loading'));
    expect(geo.pending).toHaveLength(3);
    expect(loading.dismissed).toBe(false);
    // Answers the route's position alone. The map and distance positions stay open, so it must be
    // the route reply that takes the overlay down, although its ZERO_RESULTS status leaves nothing
    // to draw.
    item(geo.pending, 2).resolve(HERE);
    await settle();
    expect(maps.drawn).toEqual([]);
    expect(loading.dismissed).toBe(true);
  });

  it('a failed distance reply leaves the first overlay up; no position at all takes it down', async () => {
    const failed = setUp(FROM_BRANCH_LIST, {}, (g, m) => {
      g.auto = null;
      m.matrixReply = () => ({ status: 'REQUEST_DENIED', rows: [] });
    });
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await settle();
    // Answers the distance's position alone; the failed reply that follows must not count as the
    // end of loading while the route is still open.
    item(failed.geo.pending, 1).resolve(HERE);
    await settle();
    expect(item(failed.fakes.overlays.of('loading')).dismissed).toBe(false);

    // The second scenario needs a fresh module, as the first one has already been instantiated.
    TestBed.resetTestingModule();
    const noFix = setUp(FROM_BRANCH_LIST, {}, (g) => (g.failing = true));
    await settle();
    expect(item(noFix.fakes.overlays.of('loading')).dismissed).toBe(true);
    expect(noFix.maps.matrixAsked).toHaveLength(0);
  });

  it('no position: the screen says arrival cannot be confirmed, until a fix arrives; each fix asks for high accuracy', async () => {
    const { page, geo } = setUp(FROM_BRANCH_LIST, {}, (g) => (g.failing = true));
    await settle();
    expect(page.noPosition()).toBe(true);
    expect(page.canConfirm()).toBe(false);
    geo.failing = false;
    // Runs one refresh directly, since the page was never entered here and no interval is running.
    (page as unknown as { tick(): void }).tick();
    await settle();
    expect(page.noPosition()).toBe(false);
    expect(geo.requests.length).toBeGreaterThan(3);
    // Serialised requests collapse into a single entry only if all of them asked for the same
    // thing, so one differing request would show up as a second entry.
    expect(new Set(geo.requests.map((r) => JSON.stringify(r)))).toEqual(new Set(['{"highAccuracy":true}']));
  });

  // Zero is a bonus although it is falsy, and so is a negative number; undefined and an empty text
  // are not. A plain truthiness test would get the 0 row wrong.
  it.each([
    [-3, true],
    [0, true],
    [undefined, false],
    ['', false],
  ])('a bonus of %j is drawn: %s', async (bonusTime, drawn) => {
    const { page } = setUp({ ...FROM_BRANCH_LIST, bonusTime });
    await settle();
    expect((page as unknown as { hasBonus(): boolean }).hasBonus()).toBe(drawn);
  });

  it('cancel: asks, sends the operation record, tells the ticket number and goes back to the branch list', async () => {
    const { page, fakes, calls } = setUp();
    await settle();
    // The method with the underscore asks first; TurnCancel, used directly in later tests, sends
    // the request without the question.
    await page.TurnCancel_();
    const ask = lastAlert(fakes);
    expect(ask.options['message']).toBe('¿Desea cancelar este turno?');
    expect((ask.options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
      'Aceptar',
      'Cancelar',
    ]);
    press(ask, 'Aceptar');
    await settle();
    expect(calls.cancel).toEqual([
      [
        { clientTypeID: 2, id_api: 1, QueueTypeID: 103, siteID: 11, currentQueueNumber: 'A-007' },
        'sim://bdi',
        'ticket-1',
      ],
    ]);
    // Index 0 is the overlay of the first load, index 1 that of the cancel request.
    expect(item(fakes.overlays.of('loading'), 1).dismissed).toBe(true);
    const outcome = lastAlert(fakes);
    expect(outcome.options['subHeader']).toBe('El turno #A-007 ha sido cancelado.');
    // The outcome alert holds the user on the map: navigation starts when its button is pressed,
    // not when the reply arrives.
    expect(fakes.nav.moves).toEqual([]);
    press(outcome, 'Aceptar');
    // The move does not have to be there right after the press, so it is polled for instead of
    // read once.
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(item(fakes.nav.moves).params).toEqual({
      client: 1,
      webserviceURL: 'sim://bdi',
      serviceType: ['turnos'],
      serviceName: 'Caja',
      logoSmallURL: 'cdn.example/small.png',
      logoURL: 'cdn.example/logo.png',
      logoAltURL: 'cdn.example/alt.png',
      tipo: 'turnos',
      QueueTypeID: 103,
      siteID: 11,
    });
    expect(item(fakes.nav.moves).page).toBe(SucursalesPage);
  });

  // Cancelling counts as done with ok: 1; a 0 or a missing ok shows the refusal text. The ticket
  // number is numeric here and appears as #7. PageSolict sends both outcomes to the agenda, not
  // the branch list.
  it.each([
    [{ ok: 0 }, 'No se ha cancelado el turno'],
    [{}, 'No se ha cancelado el turno'],
    [{ ok: 1 }, 'El turno #7 ha sido cancelado.'],
  ])('opened from the agenda, cancel reply %j → %j, then the agenda', async (reply, subHeader) => {
    const { page, fakes } = setUp(
      { ...FROM_BRANCH_LIST, currentQueueNumber: 7, PageSolict: 'AgendaPage' },
      { cancel: () => of(reply) },
    );
    await page.TurnCancel();
    await settle();
    expect(lastAlert(fakes).options['subHeader']).toBe(subHeader);
    press(lastAlert(fakes), 'Aceptar');
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(fakes.nav.moves).toEqual([{ page: AgendaPage, params: {} }]);
  });

  it('confirm: the message carries the bonus time as received; both outcomes end on the agenda', async () => {
    // Confirming is judged by a non-empty message, so { ok: 1 }, a success for cancelling, counts
    // as not confirmed here.
    for (const [reply, subHeader] of [
      [{ message: 'Confirmed' }, 'Su turno ha sido confirmado con éxito'],
      [{ message: '' }, 'No se ha confirmado el turno'],
      [{ ok: 1 }, 'No se ha confirmado el turno'],
    ] as const) {
      TestBed.resetTestingModule();
      const { page, fakes, maps, calls } = setUp(FROM_BRANCH_LIST, { confirm: () => of(reply) });
      // Still in time for the first load, because the distance request waits for the position
      // promise, which has not resolved yet. 35 m is within the limit of 50 m and so allows
      // confirming.
      maps.matrixReply = () => distanceReply(35, '35 m');
      await settle();
      expect(page.canConfirm()).toBe(true);
      await page.TurnConfirm_();
      const ask = lastAlert(fakes);
      expect(ask.options['message']).toBe(
        'Si  confirma el turno en este momento, solo tendrá -3 minutos antes de incluirlo en la lista del llamado.',
      );
      press(ask, 'Aceptar');
      await settle();
      expect(calls.confirm).toEqual([
        [
          { clientTypeID: 2, id_api: 1, QueueTypeID: 103, siteID: 11, currentQueueNumber: 'A-007' },
          'sim://bdi',
          'ticket-1',
          -3,
        ],
      ]);
      expect(lastAlert(fakes).options['subHeader']).toBe(subHeader);
      expect(fakes.nav.moves).toEqual([]);
      press(lastAlert(fakes), 'Aceptar');
      await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
      expect(fakes.nav.moves).toEqual([{ page: AgendaPage, params: {} }]);
    }
  });

  it('a failed confirm or cancel request leaves the user on the map with the overlay down', async () => {
    const { page, fakes } = setUp(FROM_BRANCH_LIST, {
      cancel: () => throwError(() => new ApiFailure(500)),
      confirm: () => throwError(() => new ApiFailure(0)),
    });
    await settle();
    // The failures must add no alert of their own, so the count is taken before both requests.
    const alertsBefore = fakes.overlays.of('alert').length;
    await page.TurnCancel();
    await page.TurnConfirm();
    await settle();
    expect(fakes.overlays.of('alert')).toHaveLength(alertsBefore);
    // The first load, the cancel and the confirm each had their own overlay, and all three must be
    // down.
    expect(fakes.overlays.of('loading').map((l) => l.dismissed)).toEqual([true, true, true]);
    expect(fakes.nav.moves).toEqual([]);
  });

  it('a tick reply does not take down the overlay of a confirm request still under way', async () => {
    // A subject leaves the confirm request open until the test emits, so a refresh can finish in
    // between.
    const pending = new Subject<TicketOperationReply>();
    const { page, fakes, maps } = setUp(FROM_BRANCH_LIST, { confirm: () => pending });
    maps.matrixReply = () => distanceReply(20, '20 m');
    page.ionViewDidEnter();
    await settle();
    await page.TurnConfirm();
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    expect(maps.matrixAsked).toHaveLength(2);
    const confirmLoading = item(fakes.overlays.of('loading'), 1);
    // The refresh must close no overlay but its own; taking this one down would let the user act
    // while the request is still running.
    expect(confirmLoading.dismissed).toBe(false);
    pending.next({ message: 'ok' });
    pending.complete();
    await settle();
    expect(confirmLoading.dismissed).toBe(true);
    page.ionViewWillLeave();
  });

  it('the hardware back button runs the back action; the home button opens the clients list', async () => {
    const { page, fakes } = setUp({ ...FROM_BRANCH_LIST, PageSolict: 'AgendaPage' });
    await settle();
    // If the page had registered no back action, this call would do nothing and the wait for two
    // moves would time out.
    fakes.backButton.action?.();
    page.redirectToHome();
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(2), { timeout: 5000 });
    expect(fakes.nav.moves.map((m) => m.page)).toEqual([AgendaPage, ClientesPage]);
  });
});

/** The stream's view of the tickets, set by the test as the stream would. */
function liveWith(...tickets: LiveTicket[]): LiveTickets {
  // Keyed by ticket id. apply sets a new Map instead of changing this one, since a signal notifies
  // its readers only when it gets a different value.
  const map = signal<ReadonlyMap<string, LiveTicket>>(new Map(tickets.map((t) => [t._id, t])));
  return {
    tickets: map,
    onScreen: signal<string | null>(null),
    ticket: (id: string) => map().get(id),
    apply: (e: { kind: string; ticket: LiveTicket }) =>
      map.set(new Map([...map(), [e.ticket._id, e.ticket]])),
  } as unknown as LiveTickets;
}

/**
 * The id equals the _id in FROM_BRANCH_LIST, which is how the page finds this ticket in the
 * stream. Fields passed in override the defaults; queueState has none, so tests that depend on it
 * set it.
 */
const liveTicket = (fields: Partial<LiveTicket>): LiveTicket => ({
  _id: 'ticket-1',
  TicketTurno: 'A-007',
  statusID: 8,
  siteID: 11,
  ...fields,
});

/**
 * Carries both distance and travel time; the time is in seconds, so 17 minutes is passed as 17 *
 * 60.
 */
function durationReply(metres: number, seconds: number): DistanceMatrixReply {
  return {
    status: 'OK',
    rows: [
      {
        elements: [
          {
            status: 'OK',
            distance: { value: metres, text: `${metres} m` },
            duration: { value: seconds, text: '' },
          },
        ],
      },
    ],
  };
}

describe('route map, live', () => {
  // Returns the real clock after the test that fakes Date.
  afterEach(() => vi.useRealTimers());

  it('the live line: each part only when the server sent it, times on the branch clock', () => {
    expect(liveLine(undefined)).toEqual([]);
    // The times arrive in UTC and are shown in the ticket's own zone: Panama is five hours behind,
    // so 15:42Z becomes 10:42, wherever the test runs.
    expect(
      liveLine(
        liveTicket({
          peopleAhead: 3,
          callFrom: '2026-12-24T15:42:00Z',
          callTo: '2026-12-24T15:50:00Z',
          figuresAt: '2026-12-24T15:31:00Z',
          timeZone: 'America/Panama',
        }),
      ),
    ).toEqual([
      { key: 'liveTicket.ahead', params: { n: 3 } },
      { key: 'liveTicket.window', params: { from: '10:42', to: '10:50' } },
      { key: 'liveTicket.updated', params: { at: '10:31' } },
    ]);
    // One person ahead has a text key of its own, for the singular.
    expect(liveLine(liveTicket({ peopleAhead: 1 })).map((p) => p.key)).toEqual(['liveTicket.aheadOne']);
    expect(liveLine(liveTicket({ figuresAt: '2026-12-24T15:31:00Z', timeZone: 'America/Panama' }))).toEqual([
      { key: 'liveTicket.updated', params: { at: '10:31' } },
    ]);
  });

  it('says leave now once the travel time of the distance reply reaches the window less two minutes', async () => {
    // Fakes the date alone, so the current time is fixed while promises and timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-24T15:30:00Z'));
    // At 15:30 the window opens in 20 minutes; less the two minutes' margin that leaves 18. A
    // journey of 17 minutes is still early, and one of exactly 18 means leaving now.
    const live = liveWith(
      liveTicket({ queueState: 'waiting', callFrom: '2026-12-24T15:50:00Z', callTo: '2026-12-24T15:58:00Z' }),
    );
    const { page, maps } = setUp(
      FROM_BRANCH_LIST,
      {},
      (_g, m) => (m.matrixReply = () => durationReply(900, 17 * 60)),
      live,
    );
    await settle();
    expect(page.travelSeconds()).toBe(17 * 60);
    expect(page.leaveNow()).toBe(false);
    maps.matrixReply = () => durationReply(900, 18 * 60);
    // Asks for a new distance directly, without waiting for a refresh.
    page.DistanceMatrix();
    await settle();
    expect(page.leaveNow()).toBe(true);
    expect(page.state()).toBe('waiting');
  });

  it("follows the stream: called, called again, lost; the number of requests stays the screen's own", async () => {
    const live = liveWith(liveTicket({ queueState: 'waiting', peopleAhead: 1 }));
    const { page, maps } = setUp(FROM_BRANCH_LIST, {}, () => undefined, live);
    await settle();
    // Taken after the first load, so the comparison at the end shows whether ticket changes caused
    // requests of their own.
    const asked = maps.matrixAsked.length;
    live.apply({ kind: 'ticket', ticket: liveTicket({ queueState: 'called', peopleAhead: 0 }) });
    // Read without waiting in between: the state follows the stream's signal directly.
    expect(page.state()).toBe('called');
    // A ticket still in the called state but marked recalled gets a state of its own on the page.
    live.apply({ kind: 'ticket', ticket: liveTicket({ queueState: 'called', recalled: true }) });
    expect(page.state()).toBe('recalled');
    live.apply({ kind: 'ticket', ticket: liveTicket({ queueState: 'lost', statusID: 12 }) });
    expect(page.state()).toBe('lost');
    await settle();
    expect(maps.matrixAsked.length).toBe(asked);
  });

  it('tells the banner which ticket is on screen while the map shows, and forgets it on leaving', () => {
    const live = liveWith(liveTicket({ queueState: 'waiting' }));
    const { page } = setUp(FROM_BRANCH_LIST, {}, () => undefined, live);
    // Already set once the page is created, without an ionViewDidEnter call; leaving must put it
    // back to null, or the ticket would still count as on screen.
    expect(live.onScreen()).toBe('ticket-1');
    page.ionViewWillLeave();
    expect(live.onScreen()).toBeNull();
  });

  it('a lost turn offers a new ticket for the same service: its branch list', async () => {
    const live = liveWith(liveTicket({ queueState: 'lost' }));
    const { page, fakes } = setUp(FROM_BRANCH_LIST, {}, () => undefined, live);
    page.newTicket();
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    const move = fakes.nav.moves.at(-1)!;
    expect(move.page).toBe(SucursalesPage);
    // The same parameters as after a cancel but without siteID, so no branch is passed along with
    // the service.
    expect(move.params).toEqual({
      client: 1,
      webserviceURL: 'sim://bdi',
      serviceType: ['turnos'],
      serviceName: 'Caja',
      logoSmallURL: 'cdn.example/small.png',
      logoURL: 'cdn.example/logo.png',
      logoAltURL: 'cdn.example/alt.png',
      tipo: 'turnos',
      QueueTypeID: 103,
    });
  });

  it('from the agenda, the new ticket takes the service from the ticket record', async () => {
    const live = liveWith(
      liveTicket({
        queueState: 'lost',
        clientID: 4,
        serviceID: 9,
        serviceName: 'Ventas',
        webserviceURL: 'sim://tc',
        logoSmallURL: 's.png',
      }),
    );
    const fromAgenda = {
      ...FROM_BRANCH_LIST,
      PageSolict: 'AgendaPage',
      client: undefined,
      QueueTypeID: undefined,
    };
    const { page, fakes } = setUp(fromAgenda, {}, () => undefined, live);
    page.newTicket();
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(fakes.nav.moves.at(-1)!.params).toMatchObject({
      client: 4,
      QueueTypeID: 9,
      serviceName: 'Ventas',
      webserviceURL: 'sim://tc',
      tipo: 'turnos',
    });
  });

  it('running late: offered only with places left; moving back shows the new position at once', async () => {
    const live = liveWith(liveTicket({ queueState: 'waiting', peopleAhead: 2, movesBackLeft: 3 }));
    // The ticket inside the reply. It never passes through the stream in this test, so the new
    // position can only come from the page taking over the reply.
    const moved = liveTicket({ queueState: 'waiting', peopleAhead: 5, movesBackLeft: 0 });
    const { page, calls, fakes } = setUp(
      FROM_BRANCH_LIST,
      { moveBack: () => of({ moved: 3, toEnd: false, ticket: moved }) },
      () => undefined,
      live,
    );
    // One choice for each place still allowed, from 1 up to movesBackLeft.
    expect(page.placeChoices()).toEqual([1, 2, 3]);
    page.openLate();
    // One more than the three places left: moveBack must send nothing, even though the value was
    // set past the offered choices.
    page.latePlaces.set(4);
    await page.moveBack();
    expect(calls.moveBack).toEqual([]);
    page.latePlaces.set(3);
    await page.moveBack();
    await settle();
    expect(calls.moveBack).toEqual([['ticket-1', 3]]);
    expect(page.line()[0]).toEqual({ key: 'liveTicket.ahead', params: { n: 5 } });
    expect(page.lateOutcome()).toEqual({ key: 'liveTicket.lateDone', params: { n: 3 } });
    // The reply's ticket has no moves left, which replaces the 3 from before.
    expect(page.placesLeft()).toBe(0);
    expect(fakes.overlays.of('loading').every((o) => o.dismissed)).toBe(true);
  });

  // What decides is whether the server gave a definite no. 409 and 500 are reported as failed,
  // while 503 and 0 leave the result open and also set lateUnconfirmed. A move to the end of the
  // queue has its own text in place of a number of places.
  it.each([
    [
      'to the end of the queue',
      () => of({ moved: 1, toEnd: true, ticket: liveTicket({ queueState: 'waiting' }) }),
      'liveTicket.lateDoneEnd',
    ],
    ['refused (nobody behind)', () => throwError(() => new ApiFailure(409)), 'liveTicket.lateFailed'],
    ['failing on the server', () => throwError(() => new ApiFailure(500)), 'liveTicket.lateFailed'],
    // The move may have gone through: neither a failure nor offered again.
    ['still being confirmed', () => throwError(() => new ApiFailure(503)), 'liveTicket.lateUnconfirmed'],
    ['with no answer at all', () => throwError(() => new ApiFailure(0)), 'liveTicket.lateUnconfirmed'],
  ])('running late %s says so, and the overlay comes down', async (_name, reply, key) => {
    // Moves must be left for the request to go out at all; without them moveBack would stop before
    // reaching the reply under test.
    const live = liveWith(liveTicket({ queueState: 'waiting', movesBackLeft: 5 }));
    const { page, fakes } = setUp(FROM_BRANCH_LIST, { moveBack: reply }, () => undefined, live);
    page.openLate();
    await page.moveBack();
    await settle();
    expect(page.lateOutcome()?.key).toBe(key);
    expect(page.lateUnconfirmed()).toBe(key === 'liveTicket.lateUnconfirmed');
    expect(fakes.overlays.of('loading').every((o) => o.dismissed)).toBe(true);
  });
});
