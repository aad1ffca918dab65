import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { createCita } from '../models/citas.models';
import { createTurn, operarTurn } from '../models/turno.models';
import { CredentialsModel, UserModel, userChange } from '../models/user.models';
import { SessionStore } from '../platform/session-store';
import { MemorySessionStore } from '../testing/memory-session-store';
import { API, ApiFailure } from './api';
import { CitasProvider } from './citas.provider';
import { TurnoProvider } from './turno.provider';
import { UserProvider } from './user.provider';

const STORED_TOKEN = 'stored.jwt.token';
const STORED_DOC = '8-123-456';
const base = API.url;

interface Clients {
  user: UserProvider;
  citas: CitasProvider;
  turno: TurnoProvider;
}

interface Expected {
  method: string;
  url: string;
  body?: unknown;
  authorization: string | null;
}

let http: HttpTestingController;
let store: MemorySessionStore;
let clients: Clients;

beforeEach(() => {
  store = new MemorySessionStore({ id_token: STORED_TOKEN, documentID: STORED_DOC, idioma: 'esp' });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SessionStore, useValue: store }],
  });
  http = TestBed.inject(HttpTestingController);
  clients = {
    user: TestBed.inject(UserProvider),
    citas: TestBed.inject(CitasProvider),
    turno: TestBed.inject(TurnoProvider),
  };
});

afterEach(() => http.verify());

/** Subscribes, waits for the request the operation sends, and answers it. */
async function send<T>(call: Observable<T>, status = 200, body = '{}') {
  const outcome = firstValueFrom(call).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const req = await nextRequest();
  req.flush(body, { status, statusText: 'x' });
  return { req, outcome: await outcome };
}

async function nextRequest() {
  for (let i = 0; i < 20; i++) {
    const [found, ...more] = http.match(() => true);
    if (more.length > 0) throw new Error(`${more.length + 1} requests sent`);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('no request sent');
}

function booking(): createCita {
  const c = new createCita();
  Object.assign(c, {
    clientID: 3,
    QueueTypeID: 11,
    SiteID: 21,
    FirstName: 'Ana',
    LastName: 'Pérez',
    Phone: '6000-0000',
    ID: STORED_DOC,
    Email: 'ana@example.com',
    AppointmentDate: '2024-05-14T05:00:00.000Z',
    AppointmentTime: '2024-05-14T08:30:00.000Z',
  });
  return c;
}

function ticket(): createTurn {
  const t = new createTurn();
  Object.assign(t, {
    queueTypeID: 11,
    id_api: 3,
    nombre: 'Ana',
    apellido: 'Pérez',
    telefono: '6000',
    cedula: STORED_DOC,
    correo: 'a@e.com',
    siteID: 21,
  });
  return t;
}

function operation(): operarTurn {
  const o = new operarTurn();
  Object.assign(o, { id_api: 3, QueueTypeID: 11, siteID: 21, currentQueueNumber: 'A-004' });
  return o;
}

const appointmentMarks = { servicio: 11, IDsitio: 21, clientID: 999 };

const table: [string, (c: Clients) => Observable<unknown>, Expected][] = [
  [
    'login',
    (c) => c.user.login(Object.assign(new CredentialsModel(), { email: 'a@e.com', password: 'secret1' })),
    {
      method: 'POST',
      url: `${base}login`,
      body: { email: 'a@e.com', password: 'secret1' },
      authorization: null,
    },
  ],
  [
    'loginFB',
    (c) => c.user.loginFB({ id: '1', email: 'f@e.com', accessToken: 'fb' }),
    {
      method: 'POST',
      url: `${base}user/login/facebook`,
      body: { id: '1', email: 'f@e.com', accessToken: 'fb' },
      authorization: null,
    },
  ],
  [
    'RecuvePass',
    (c) => c.user.RecuvePass('ana+x@example.com'),
    { method: 'GET', url: `${base}users/password-recovery?email=ana%2Bx%40example.com`, authorization: null },
  ],
  [
    'register',
    (c) =>
      c.user.register(
        Object.assign(new UserModel(), { email: 'a@e.com', password: 'p1', confirm_password: 'p1' }),
      ),
    {
      method: 'POST',
      url: `${base}users`,
      body: { email: 'a@e.com', password: 'p1', confirm_password: 'p1' },
      authorization: null,
    },
  ],
  [
    'getDataUser with the given token',
    (c) => c.user.getDataUser('fresh.token'),
    { method: 'GET', url: `${base}users`, authorization: 'fresh.token' },
  ],
  [
    'EditDataUser with a given token, although another is stored',
    (c) => c.user.EditDataUser({ firstName: 'Ana', extra: { kept: true } }, 'fresh.token'),
    {
      method: 'PUT',
      url: `${base}users`,
      body: { firstName: 'Ana', extra: { kept: true } },
      authorization: 'fresh.token',
    },
  ],
  [
    'EditDataUser without a token uses the stored one',
    (c) => c.user.EditDataUser({ firstName: 'Ana' }),
    { method: 'PUT', url: `${base}users`, body: { firstName: 'Ana' }, authorization: STORED_TOKEN },
  ],
  [
    'EditDataUser with an empty token uses the stored one',
    (c) => c.user.EditDataUser({ firstName: 'Ana' }, ''),
    { method: 'PUT', url: `${base}users`, body: { firstName: 'Ana' }, authorization: STORED_TOKEN },
  ],
  [
    'change_password always uses the stored token',
    (c) =>
      c.user.change_password(
        Object.assign(new userChange(), {
          userID: 'u1',
          oldPassword: 'a',
          newPassword: 'b',
          newPasswordConfirm: 'b',
        }),
      ),
    {
      method: 'PUT',
      url: `${base}users/change-password`,
      body: { userID: 'u1', oldPassword: 'a', newPassword: 'b', newPasswordConfirm: 'b' },
      authorization: STORED_TOKEN,
    },
  ],
  ['getClients', (c) => c.citas.getClients(), { method: 'GET', url: `${base}clients`, authorization: null }],
  [
    'getServicesClient',
    (c) => c.citas.getServicesClient(3, 'sim://banco'),
    { method: 'GET', url: `${base}queues?clientID=3&webserviceURL=sim%3A%2F%2Fbanco`, authorization: null },
  ],
  [
    'getServicesClientturn',
    (c) => c.citas.getServicesClientturn('3', 'sim://banco'),
    {
      method: 'GET',
      url: `${base}queues/listQueuesturn?clientID=3&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getSucursalesClient',
    (c) => c.citas.getSucursalesClient(3, { latitude: 8.99, longitude: -79.58 }, 11, 'sim://banco'),
    {
      method: 'GET',
      url: `${base}sites?clientID=3&userLocation=8.99%2C-79.58&queueTypeID=11&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getFechasDisponibles puts the client identifier into ID',
    (c) => c.citas.getFechasDisponibles(booking(), 'sim://banco'),
    {
      method: 'GET',
      url: `${base}appointments/dates?QueueTypeID=11&SiteID=21&ID=3&IDType=1&SubjectID=1&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getHorasDisponibles',
    (c) => c.citas.getHorasDisponibles(booking(), 'sim://banco'),
    {
      method: 'GET',
      url:
        `${base}appointments/hours?QueueTypeID=11&SiteID=21&ID=3&IDType=1` +
        `&AppointmentDate=2024-05-14T05%3A00%3A00.000Z&SubjectID=1&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getFechasDisponibles replacing an appointment names it last and proves the holder',
    (c) => c.citas.getFechasDisponibles(booking(), 'sim://banco', 'apt 1&x'),
    {
      method: 'GET',
      url:
        `${base}appointments/dates?QueueTypeID=11&SiteID=21&ID=3&IDType=1&SubjectID=1` +
        `&webserviceURL=sim%3A%2F%2Fbanco&replacing=apt%201%26x`,
      authorization: STORED_TOKEN,
    },
  ],
  [
    'getHorasDisponibles replacing an appointment names it last and proves the holder',
    (c) => c.citas.getHorasDisponibles(booking(), 'sim://banco', 'apt-1'),
    {
      method: 'GET',
      url:
        `${base}appointments/hours?QueueTypeID=11&SiteID=21&ID=3&IDType=1` +
        `&AppointmentDate=2024-05-14T05%3A00%3A00.000Z&SubjectID=1&webserviceURL=sim%3A%2F%2Fbanco` +
        `&replacing=apt-1`,
      authorization: STORED_TOKEN,
    },
  ],
  [
    'moveCita sends the move as it is given, with the stored token',
    (c) =>
      c.citas.moveCita({
        _id: 'apt-1',
        AppointmentDate: '2024-05-15',
        AppointmentTime: '2024-05-15T10:45:00',
        webserviceURL: 'sim://banco',
      }),
    {
      method: 'POST',
      url: `${base}appointments/moves`,
      body: {
        _id: 'apt-1',
        AppointmentDate: '2024-05-15',
        AppointmentTime: '2024-05-15T10:45:00',
        webserviceURL: 'sim://banco',
      },
      authorization: STORED_TOKEN,
    },
  ],
  [
    'createCita',
    (c) => c.citas.createCita(booking(), 'sim://banco', 'h/logo.svg', 'Caja', 'h/small.svg'),
    {
      method: 'POST',
      url: `${base}appointments`,
      body: {
        AppointmentDuration: 1,
        IDType: 1,
        SubjectID: 1,
        clientID: 3,
        QueueTypeID: 11,
        SiteID: 21,
        FirstName: 'Ana',
        LastName: 'Pérez',
        Phone: '6000-0000',
        ID: STORED_DOC,
        Email: 'ana@example.com',
        AppointmentDate: '2024-05-14T05:00:00.000Z',
        AppointmentTime: '2024-05-14T08:30:00.000Z',
        webserviceURL: 'sim://banco',
        logoURL: 'h/logo.svg',
        logoSmallURL: 'h/small.svg',
        serviceName: 'Caja',
      },
      authorization: STORED_TOKEN,
    },
  ],
  [
    'ConfirmarCita fixes clientID 123456 and reads cedula from the store',
    (c) => c.citas.ConfirmarCita({ ...appointmentMarks }, 'sim://banco', 'apt-1'),
    {
      method: 'POST',
      url: `${base}appointments/confirmations`,
      body: {
        cedula: STORED_DOC,
        clientID: 123456,
        webserviceURL: 'sim://banco',
        QueueTypeID: 11,
        SiteID: 21,
        _id: 'apt-1',
      },
      authorization: STORED_TOKEN,
    },
  ],
  [
    'getCitas ignores its argument',
    (c) => c.citas.getCitas('someone-else'),
    { method: 'GET', url: `${base}appointments?cedula=8-123-456`, authorization: STORED_TOKEN },
  ],
  [
    'deleteCita fixes IDType 1',
    (c) =>
      c.citas.deleteCita(
        {
          QueueTypeID: 11,
          SiteID: 21,
          ID: STORED_DOC,
          _id: 'apt-1',
          AppointmentDate: '2024-05-14',
          QueueNumber: 42,
          IDType: 7,
        } as never,
        'sim://banco',
      ),
    {
      method: 'DELETE',
      url:
        `${base}appointments?QueueTypeID=11&SiteID=21&ID=8-123-456&_id=apt-1&IDType=1` +
        `&AppointmentDate=2024-05-14&QueueNumber=42&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: STORED_TOKEN,
    },
  ],
  [
    'calendarFile names the appointment in the query, the token only in the header',
    (c) => c.citas.calendarFile('apt 1&x'),
    {
      method: 'GET',
      url: `${base}appointments/calendar-file?_id=apt%201%26x`,
      authorization: STORED_TOKEN,
    },
  ],
  [
    'getSucursalesturn',
    (c) => c.turno.getSucursalesturn(3, '8.99,-79.58', 11, 'sim://banco'),
    {
      method: 'GET',
      url: `${base}sites/listSitesturn?clientID=3&userLocation=8.99%2C-79.58&queueTypeID=11&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getSucursalesturn without a position',
    (c) => c.turno.getSucursalesturn(3, null, 11, 'sim://banco'),
    {
      method: 'GET',
      url: `${base}sites/listSitesturn?clientID=3&queueTypeID=11&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'getSucursalesClient without a position',
    (c) => c.citas.getSucursalesClient(3, null, 11, 'sim://banco'),
    {
      method: 'GET',
      url: `${base}sites?clientID=3&queueTypeID=11&webserviceURL=sim%3A%2F%2Fbanco`,
      authorization: null,
    },
  ],
  [
    'createTurno',
    (c) =>
      c.turno.createTurno(
        ticket(),
        'sim://banco',
        'h/logo.svg',
        '8.98,-79.52',
        'Caja',
        -3,
        '12 min',
        25,
        'h/s.svg',
      ),
    {
      method: 'POST',
      url: `${base}tickets`,
      body: {
        kioskID: 0,
        iDType: 1,
        subjectID: 0,
        queueTypeID: 11,
        id_api: 3,
        nombre: 'Ana',
        apellido: 'Pérez',
        telefono: '6000',
        cedula: STORED_DOC,
        correo: 'a@e.com',
        siteID: 21,
        webserviceURL: 'sim://banco',
        logoURL: 'h/logo.svg',
        location: '8.98,-79.52',
        serviceName: 'Caja',
        bonusTime: -3,
        tripTime_text: '12 min',
        waitingTime: 25,
        logoSmallURL: 'h/s.svg',
      },
      authorization: STORED_TOKEN,
    },
  ],
  [
    'listarTurno',
    (c) => c.turno.listarTurno(),
    { method: 'GET', url: `${base}tickets?cedula=8-123-456`, authorization: STORED_TOKEN },
  ],
  [
    'cancelTurno fixes clientStatusID 5 and names the service queueTypeID',
    (c) => c.turno.cancelTurno(operation(), 'sim://banco', 'tk-1'),
    {
      method: 'DELETE',
      url:
        `${base}tickets?id_api=3&queueTypeID=11&siteID=21&cedula=8-123-456&clientStatusID=5` +
        `&clientTypeID=2&currentQueueNumber=A-004&webserviceURL=sim%3A%2F%2Fbanco&_id=tk-1`,
      authorization: STORED_TOKEN,
    },
  ],
  [
    'confirmTurno fixes clientStatusID 1',
    (c) => c.turno.confirmTurno(operation(), 'sim://banco', 'tk-1', -3),
    {
      method: 'POST',
      url: `${base}tickets/confirmations`,
      body: {
        id_api: 3,
        queueTypeID: 11,
        siteID: 21,
        cedula: STORED_DOC,
        clientStatusID: 1,
        clientTypeID: 2,
        currentQueueNumber: 'A-004',
        webserviceURL: 'sim://banco',
        bonusTime: -3,
        _id: 'tk-1',
      },
      authorization: STORED_TOKEN,
    },
  ],
];

describe('endpoint clients', () => {
  it.each(table)('%s sends exactly the request of the wire format', async (_name, call, expected) => {
    const { req } = await send(call(clients), 200, '{"ok":1}');
    expect(req.request.method).toBe(expected.method);
    expect(req.request.url).toBe(expected.url);
    expect(req.request.headers.get('Authorization')).toBe(expected.authorization);
    const extraHeaders = req.request.headers
      .keys()
      .filter((k) => !['Authorization', 'Content-Type'].includes(k));
    expect(extraHeaders).toEqual([]);
    if (expected.body === undefined) {
      expect(req.request.body).toBeNull();
    } else {
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(JSON.parse(req.request.body as string)).toEqual(expected.body);
      // Key order too: the body is written in the order in which the record was filled.
      expect(Object.keys(JSON.parse(req.request.body as string) as object)).toEqual(
        Object.keys(expected.body as object),
      );
    }
  });

  it('is sent only when the caller subscribes, and once', async () => {
    const call = clients.citas.getClients();
    await new Promise((r) => setTimeout(r, 0));
    expect(http.match(() => true)).toHaveLength(0);
    const { outcome } = await send(call, 200, '[{"clientID":1}]');
    expect(outcome).toEqual({ value: [{ clientID: 1 }] });
  });

  it.each([
    ['an empty 200', 200, ''],
    ['a text 200', 200, 'created'],
    ['a 409', 409, '{"message":"exists"}'],
    ['a 401', 401, ''],
    ['a 500', 500, 'oops'],
  ])('hands %s to the caller as a failure carrying its status', async (_n, status, body) => {
    const { outcome } = await send(clients.user.register(new UserModel()), status, body);
    expect('error' in outcome && outcome.error).toBeInstanceOf(ApiFailure);
    expect((outcome as { error: ApiFailure }).error.status).toBe(status);
  });

  it('delivers a calendar file as its text, which is no JSON; an empty or refused one is a failure', async () => {
    const ics = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
    expect((await send(clients.citas.calendarFile('a'), 200, ics)).outcome).toEqual({ value: ics });
    for (const [status, body] of [
      [200, ''],
      [404, '{"message":"No such appointment"}'],
    ] as const) {
      const { outcome } = await send(clients.citas.calendarFile('a'), status, body);
      expect((outcome as { error: ApiFailure }).error.status).toBe(status);
    }
  });

  it('reports no answer at all as status 0', async () => {
    const outcome = firstValueFrom(clients.citas.getClients()).catch((e: ApiFailure) => e.status);
    (await nextRequest()).error(new ProgressEvent('error'));
    expect(await outcome).toBe(0);
  });

  it('delivers a sign-in reply with both token and message', async () => {
    const { outcome } = await send(
      clients.user.login(new CredentialsModel()),
      200,
      '{"message":"verificar","token":"t"}',
    );
    expect(outcome).toEqual({ value: { message: 'verificar', token: 't' } });
  });

  it('delivers the JSON text of the ticket branch list as a success', async () => {
    const { outcome } = await send(clients.turno.getSucursalesturn(1, '0,0', 1, 'w'), 200, '"ZERO_RESULTS"');
    expect(outcome).toEqual({ value: 'ZERO_RESULTS' });
  });

  it('reads the document number at send time, so a new sign-in takes effect without a reset', async () => {
    await store.set('documentID', 4711);
    const { req } = await send(clients.turno.listarTurno());
    expect(req.request.url).toBe(`${base}tickets?cedula=4711`);
  });

  it('writes the booking extras into the caller object, and a second booking overwrites them', async () => {
    const data = booking();
    await send(clients.citas.createCita(data, 'w1', 'l1', 's1', 'ls1'));
    expect(data).toMatchObject({
      webserviceURL: 'w1',
      logoURL: 'l1',
      serviceName: 's1',
      logoSmallURL: 'ls1',
    });
    await send(clients.citas.createCita(data, 'w2', 'l2', 's2', 'ls2'));
    expect(data).toMatchObject({
      webserviceURL: 'w2',
      logoURL: 'l2',
      serviceName: 's2',
      logoSmallURL: 'ls2',
    });
  });

  it('writes the ticket extras into the caller object', async () => {
    const data = ticket();
    await send(clients.turno.createTurno(data, 'w', 'l', '1,2', 's', 4, '9 min', 12, 'ls'));
    expect(data).toMatchObject({ location: '1,2', bonusTime: 4, tripTime_text: '9 min', waitingTime: 12 });
  });

  it('leaves out of a booking the user fields that had not arrived', async () => {
    const data = new createCita();
    Object.assign(data, {
      clientID: 3,
      QueueTypeID: 11,
      SiteID: 21,
      AppointmentDate: 'd',
      AppointmentTime: 't',
    });
    const { req } = await send(clients.citas.createCita(data, 'w', 'l', 's', 'ls'));
    const body = JSON.parse(req.request.body as string) as Record<string, unknown>;
    for (const field of ['FirstName', 'LastName', 'Phone', 'ID', 'Email'])
      expect(body).not.toHaveProperty(field);
  });
});

describe('sign-out', () => {
  it('removes the six session keys in order, keeps the language and sends nothing', async () => {
    await store.set('ultimafecha', '2024-06-01T05:00:00.000Z');
    await clients.user.logout();
    expect(store.removed).toEqual(['fechas', 'id_token', 'token', 'ultimafecha', 'documentID', 'email']);
    expect([...store.values.keys()]).toEqual(['idioma']);
    http.expectNone(() => true);
  });

  it('completes on a store that holds none of the keys', async () => {
    store.values.clear();
    await expect(clients.user.logout()).resolves.toBeUndefined();
  });
});
