import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import type { TicketRecord, TicketSiteRecord, createTurn } from '../../models/turno.models';
import type { UserRecord } from '../../models/user.models';
import { AppControl } from '../../platform/app-control';
import { Geo, GeoPosition } from '../../platform/geo';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { TurnoProvider } from '../../providers/turno.provider';
import { UserProvider } from '../../providers/user.provider';
import { FakeOverlay, item, pageFakes, settle } from '../../testing/page-fakes';
import { CreateAppointPage } from '../create-appoint/create-appoint.page';
import { MapsPage } from '../maps/maps.page';
import { ServicesPage } from '../services/services.page';
import { SucursalesPage } from './sucursales.page';

const CONTEXT = {
  client: 1,
  serviceType: ['tickets', 'appointments'],
  webserviceURL: 'sim://banco-istmo',
  logoURL: 'h/logo.svg',
  logoAltURL: 'h/alt.svg',
  logoSmallURL: 'h/small.svg',
  serviceName: 'Caja',
  QueueTypeID: 103,
  tipo: 'turnos',
};

const ANA: UserRecord = {
  firstName: 'Ana',
  lastName: 'Pérez',
  phoneNumber: '6123-4567',
  documentID: '8-123-456',
  email: 'demo@example.com',
};

function site(id: number, extra: Partial<TicketSiteRecord> = {}): TicketSiteRecord {
  return {
    id,
    name: `Branch ${id}`,
    ADName: 'Calle 50',
    tripDistance_text: '1,2 km',
    tripTime_text: `${id} min`,
    location: `8.9${id},-79.5${id}`,
    waitingTime: 10 + id,
    numPerson: 3,
    successRate: 0.5,
    bonusTime: id,
    ...extra,
  };
}

interface Setup {
  context?: Record<string, unknown>;
  user?: () => Observable<UserRecord>;
  sites?: () => Observable<unknown>;
  ticket?: () => Observable<unknown>;
  enabled?: () => Promise<boolean>;
  position?: () => Promise<GeoPosition>;
}

function setUp(options: Setup = {}) {
  const fakes = pageFakes({}, { id_token: 'stored-token' }, options.context ?? CONTEXT);
  const sent: { op: string; args: unknown[]; body?: createTurn }[] = [];
  const sites = options.sites ?? (() => of([site(11), site(13, { successRate: -0.4 })]));
  const geo = {
    isLocationEnabled: options.enabled ?? (async () => true),
    getPosition: options.position ?? (async () => ({ latitude: 8.9824, longitude: -79.5199 })),
    opened: 0,
    permissionPlace: () => 'browser' as const,
    async openLocationSettings() {
      this.opened++;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Geo, useValue: geo },
      { provide: UserProvider, useValue: { getDataUser: () => (options.user ?? (() => of(ANA)))() } },
      {
        provide: CitasProvider,
        useValue: {
          getSucursalesClient: (...args: unknown[]) => (sent.push({ op: 'sites', args }), sites()),
        },
      },
      {
        provide: TurnoProvider,
        useValue: {
          getSucursalesturn: (...args: unknown[]) => (sent.push({ op: 'turn', args }), sites()),
          createTurno: (data: createTurn, ...args: unknown[]) => {
            sent.push({ op: 'ticket', args, body: structuredClone({ ...data }) });
            return (
              options.ticket ?? (() => of({ statusID: 8, TicketTurno: 'C-7', siteID: 13, _id: 't1' }))
            )();
          },
        },
      },
    ],
  });
  // Moves are recorded as asked for, before their page loads.
  const setRoot = vi.spyOn(fakes.nav, 'setRoot');
  const page = TestBed.runInInjectionContext(() => new SucursalesPage());
  page.ngOnInit();
  return { page, fakes, sent, geo, setRoot };
}

function alerts(fakes: ReturnType<typeof pageFakes>): FakeOverlay[] {
  return fakes.overlays.of('alert');
}

function lastAlert(fakes: ReturnType<typeof pageFakes>) {
  const all = alerts(fakes);
  return item(all, all.length - 1).options as {
    header?: string;
    subHeader?: string;
    message?: string;
    buttons: (string | { text: string; role?: string; handler?: () => unknown })[];
  };
}

/** Taps a button of the alert on display by its text. */
function press(fakes: ReturnType<typeof pageFakes>, text: string): void {
  const button = lastAlert(fakes).buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
  if (button === undefined) throw new Error(`no button ${text}`);
  if (typeof button !== 'string') button.handler?.();
}

/** The one move made, once its page has loaded. */
async function moved(fakes: ReturnType<typeof pageFakes>) {
  await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1));
  return item(fakes.nav.moves);
}

function loadingsDown(fakes: ReturnType<typeof pageFakes>): boolean {
  return fakes.overlays.of('loading').every((l) => l.dismissed);
}

describe('branch list', () => {
  it('asks for the branches of the service at the position in text form, in ticket mode', async () => {
    const { page, sent, fakes } = setUp();
    await settle();
    expect(sent).toEqual([{ op: 'turn', args: [1, '8.9824,-79.5199', 103, 'sim://banco-istmo'] }]);
    expect(page.userLocation).toBe('8.9824,-79.5199');
    expect(page.items().map((s) => s.id)).toEqual([11, 13]);
    expect(page.error()).toBe(false);
    expect(loadingsDown(fakes)).toBe(true);
    expect(alerts(fakes)).toEqual([]);
  });

  it.each([
    ['citas', 'sites'],
    ['turnos', 'turn'],
    ['anything else', 'turn'],
  ])('tipo %s asks the %s list', async (tipo, op) => {
    const { sent } = setUp({ context: { ...CONTEXT, tipo } });
    await settle();
    expect(sent.map((s) => s.op)).toEqual([op]);
  });

  it.each([
    ['turnos', 'ERROR_Vortan', true],
    ['turnos', 'ZERO_RESULTS', true],
    ['turnos', [], false],
    ['citas', [], true],
    ['citas', [site(21)], false],
  ])('in mode %s the reply %j shows the service-problem alert: %s', async (tipo, reply, problem) => {
    const { page, fakes, setRoot } = setUp({ context: { ...CONTEXT, tipo }, sites: () => of(reply) });
    await settle();
    expect(page.error()).toBe(problem);
    expect(loadingsDown(fakes)).toBe(true);
    if (!problem) {
      expect(alerts(fakes)).toEqual([]);
      expect(setRoot).not.toHaveBeenCalled();
      return;
    }
    expect(lastAlert(fakes)).toMatchObject({
      header: 'alert_CreateAppointment.sorry',
      subHeader: 'alert_CreateAppointment.serviceNotFound',
    });
    press(fakes, 'Ok');
    expect((await moved(fakes)).page).toBe(ServicesPage);
    expect(page.error()).toBe(false);
  });

  it('a failed request goes back to the same client services without a message', async () => {
    const { fakes } = setUp({ sites: () => throwError(() => new ApiFailure(0)) });
    await settle();
    expect(alerts(fakes)).toEqual([]);
    expect(loadingsDown(fakes)).toBe(true);
    const move = await moved(fakes);
    expect(move.page).toBe(ServicesPage);
    expect(move.params).toEqual({
      client: 1,
      serviceType: ['tickets', 'appointments'],
      webserviceURL: 'sim://banco-istmo',
      logoURL: 'h/logo.svg',
      logoAltURL: 'h/alt.svg',
      logoSmallURL: 'h/small.svg',
    });
  });

  it('location services off: the location alert, the overlay down, nothing asked; "Activar" opens the settings', async () => {
    const { fakes, sent, geo } = setUp({ enabled: async () => false });
    await settle();
    expect(sent).toEqual([]);
    expect(loadingsDown(fakes)).toBe(true);
    expect(lastAlert(fakes)).toMatchObject({
      header: 'alert_CreateAppointment.sorry',
      message: 'alert_CreateAppointment.gps',
    });
    press(fakes, 'alert_CreateAppointment.act');
    expect(geo.opened).toBe(1);
    const exit = vi.spyOn(TestBed.inject(AppControl), 'exit');
    press(fakes, 'Ok');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the service-problem alert leads back to the services',
      { sites: () => of('ERROR_Vortan') },
      ServicesPage,
    ],
    ['the ticket-taken alert leads on to the map', {}, MapsPage],
  ])('closed beside its button (or by the back button), %s', async (_, options: Setup, target) => {
    const s = setUp(options);
    // Alerts that close at once, as by a tap on the backdrop.
    s.fakes.overlays.alert = async (opts: Record<string, unknown> = {}) => {
      const overlay = new FakeOverlay(opts);
      overlay.onDidDismiss = () => Promise.resolve({ role: 'backdrop' });
      s.fakes.overlays.shown.push({ kind: 'alert', overlay });
      return overlay;
    };
    await settle();
    if (target === MapsPage) {
      await s.page.createTurn(site(11));
      press(s.fakes, 'confirm_getOut.text_if');
    }
    expect((await moved(s.fakes)).page).toBe(target);
  });

  it.each([
    ['the check fails', { enabled: () => Promise.reject(new Error('no')) }],
    ['no position can be had', { position: () => Promise.reject(new Error('timeout')) }],
  ])('%s: the no-position message, no alert, nothing asked, the overlay down', async (_, options: Setup) => {
    const { page, fakes, sent } = setUp(options);
    await settle();
    expect(page.position()).toBe('missing');
    expect(sent).toEqual([]);
    expect(alerts(fakes)).toEqual([]);
    expect(loadingsDown(fakes)).toBe(true);
  });

  it.each([
    ['citas', 'sites'],
    ['turnos', 'turn'],
  ])(
    '%s without a position: on without it asks with none; a retry asks with the position',
    async (tipo, op) => {
      let fix: Promise<GeoPosition> = Promise.reject(new Error('denied'));
      const s = setUp({ context: { ...CONTEXT, tipo }, position: () => fix });
      await settle();
      expect(s.page.position()).toBe('missing');
      (s.page as unknown as { goOnWithout(): void }).goOnWithout();
      await settle();
      expect(s.page.position()).toBe('without');
      expect(s.sent.map((r) => [r.op, r.args[1]])).toEqual([[op, null]]);
      expect(s.page.items()).toHaveLength(2);
      expect(loadingsDown(s.fakes)).toBe(true);

      fix = Promise.resolve({ latitude: 8.5, longitude: -79.25 });
      (s.page as unknown as { retryPosition(): void }).retryPosition();
      await settle();
      expect(s.page.position()).toBe('had');
      expect(s.sent.map((r) => [r.op, r.args[1]])).toEqual([
        [op, null],
        [op, '8.5,-79.25'],
      ]);
      expect(loadingsDown(s.fakes)).toBe(true);
    },
  );

  it('a branch in appointment mode opens the booking screen with SiteID and its name', async () => {
    const { page, fakes } = setUp({ context: { ...CONTEXT, tipo: 'citas' }, sites: () => of([site(21)]) });
    await settle();
    page.goToCreateAppointPage(item(page.items()));
    const move = await moved(fakes);
    expect(move.page).toBe(CreateAppointPage);
    expect(move.params).toEqual({ ...CONTEXT, tipo: 'citas', SiteID: 21, SiteName: 'Branch 21' });
  });
});

describe('ticket taking', () => {
  async function takeAt(branch: TicketSiteRecord, options: Setup = {}) {
    const s = setUp(options);
    await settle();
    await s.page.createTurn(branch);
    return s;
  }

  it('a late branch warns first; "No" sends nothing; "Si" then "Aceptar" sends', async () => {
    const { page, fakes, sent } = await takeAt(site(13, { successRate: -1 }));
    expect(lastAlert(fakes)).toMatchObject({ message: 'sucursal.message_alert' });
    expect(lastAlert(fakes).header).toBeUndefined();
    expect(lastAlert(fakes).buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'sucursal.no',
      'sucursal.si',
    ]);
    press(fakes, 'sucursal.no');
    await settle();
    expect(alerts(fakes)).toHaveLength(1);

    await page.createTurn(site(13, { successRate: -1 }));
    press(fakes, 'sucursal.si');
    await settle();
    expect(lastAlert(fakes)).toMatchObject({ message: 'sucursal.createturn_message' });
    expect(lastAlert(fakes).buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'confirm_getOut.text_if',
      'confirm_getOut.text_not',
    ]);
    press(fakes, 'confirm_getOut.text_not');
    await settle();
    expect(sent.filter((s) => s.op === 'ticket')).toEqual([]);
  });

  it.each([[0], [0.3]])('a successRate of %d goes straight to the confirmation', async (rate) => {
    const { fakes } = await takeAt(site(11, { successRate: rate }));
    expect(lastAlert(fakes)).toMatchObject({ message: 'sucursal.createturn_message' });
  });

  it.each<[string, () => Observable<unknown>, string | null]>([
    [
      'statusID 8',
      () => of({ statusID: 8, TicketTurno: 'C-7', siteID: 11, _id: 't1' }),
      'alert_CreateAppointment.subtitle_doneT',
    ],
    [
      'statusID "8"',
      () => of({ statusID: '8', TicketTurno: 'C-7', siteID: 11, _id: 't1' }),
      'alert_CreateAppointment.subtitle_doneT',
    ],
    ['statusID 9', () => of({ statusID: 9 }), 'alert_CreateAppointment.subtitleError'],
    ['no statusID', () => of({}), 'alert_CreateAppointment.subtitleError'],
    ['a text', () => of('OK'), 'alert_CreateAppointment.subtitleError'],
    [
      'failure 409',
      () => throwError(() => new ApiFailure(409)),
      'alert_CreateAppointment.subTitle_failure-4',
    ],
    ['failure 503', () => throwError(() => new ApiFailure(503)), null],
    ['no answer', () => throwError(() => new ApiFailure(0)), null],
  ])('%s: %s, the overlay down, no move', async (_, reply, subHeader) => {
    const { fakes, setRoot } = await takeAt(site(11), { ticket: reply });
    const before = alerts(fakes).length;
    press(fakes, 'confirm_getOut.text_if');
    await settle();
    expect(loadingsDown(fakes)).toBe(true);
    expect(fakes.overlays.of('loading')).toHaveLength(2);
    if (subHeader === null) {
      expect(alerts(fakes)).toHaveLength(before);
    } else {
      expect(lastAlert(fakes)).toMatchObject({ subHeader });
      expect(lastAlert(fakes).header).toBeUndefined();
      expect(lastAlert(fakes).buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'alert_CreateAppointment.buttons',
      ]);
    }
    expect(setRoot).not.toHaveBeenCalled();
  });

  it('the request carries the user, the branch and the client; the success button opens the map', async () => {
    const branch = site(13, { successRate: 0, location: '8.99,-79.58', bonusTime: -3, waitingTime: 135 });
    const reply: TicketRecord = { statusID: 8, TicketTurno: 'C-007', siteID: 13, _id: 'tk-1' };
    const { fakes, sent } = await takeAt(branch, { ticket: () => of(reply) });
    press(fakes, 'confirm_getOut.text_if');
    await settle();
    const ticket = sent.find((s) => s.op === 'ticket')!;
    expect(ticket.body).toEqual({
      kioskID: 0,
      iDType: 1,
      subjectID: 0,
      queueTypeID: 103,
      id_api: 1,
      nombre: 'Ana',
      apellido: 'Pérez',
      telefono: '6123-4567',
      cedula: '8-123-456',
      correo: 'demo@example.com',
      siteID: 13,
    });
    expect(ticket.args).toEqual([
      'sim://banco-istmo',
      'h/logo.svg',
      '8.99,-79.58',
      'Caja',
      -3,
      '13 min',
      135,
      'h/small.svg',
    ]);
    press(fakes, 'alert_CreateAppointment.buttons');
    const move = await moved(fakes);
    expect(move.page).toBe(MapsPage);
    expect(move.params).toEqual({
      client: 1,
      serviceName: 'Caja',
      QueueTypeID: 103,
      serviceType: ['tickets', 'appointments'],
      webserviceURL: 'sim://banco-istmo',
      tipo: 'turnos',
      logoURL: 'h/logo.svg',
      logoAltURL: 'h/alt.svg',
      logoSmallURL: 'h/small.svg',
      currentQueueNumber: 'C-007',
      siteID: 13,
      _id: 'tk-1',
      Dlat: '8.99',
      Dlng: '-79.58',
      lugar: 'Branch 13',
      espera: 135,
      bonusTime: -3,
      distancetime: '13 min',
    });
  });

  it('one request object for the screen: a later branch overwrites the branch fields', async () => {
    const { page, fakes, sent } = await takeAt(site(11));
    press(fakes, 'confirm_getOut.text_not');
    await page.createTurn(site(12));
    press(fakes, 'confirm_getOut.text_if');
    await settle();
    const tickets = sent.filter((s) => s.op === 'ticket');
    expect(tickets).toHaveLength(1);
    expect(item(tickets).body?.siteID).toBe(12);
    expect(item(tickets).args.slice(2, 7)).toEqual(['8.912,-79.512', 'Caja', 12, '12 min', 22]);
  });

  it.each([
    ['has not arrived', () => NEVER],
    ['failed', () => throwError(() => new ApiFailure(401))],
  ])('when the user record %s the personal fields are left out', async (_, user) => {
    const { fakes, sent } = await takeAt(site(11), { user });
    press(fakes, 'confirm_getOut.text_if');
    await settle();
    const body = JSON.parse(JSON.stringify(sent.find((s) => s.op === 'ticket')?.body)) as object;
    expect(Object.keys(body)).toEqual(['kioskID', 'iDType', 'subjectID', 'queueTypeID', 'id_api', 'siteID']);
  });
});
