// The app's three endpoint clients, as they are, against the real booking server: one call for
// each request the app can send, each reply read the way the screens read it.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  NgZone,
  createEnvironmentInjector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPOINTMENT_BOOKED,
  CANCELLATION_DONE,
  DAY_SUFFIX,
  DONE,
  QUEUE_SYSTEM_SILENT,
  TICKET_CANCELLED,
  TICKET_LOST,
  TICKET_OPEN,
  TICKET_SERVED,
  type AppointmentRecord,
  type TicketRecord,
  type TicketSiteRecord,
  type UserRecord,
} from '@turnos/wire';
import { createCita } from '../../app/src/models/citas.models';
import { createTurn, operarTurn } from '../../app/src/models/turno.models';
import { CredentialsModel, UserModel, userChange } from '../../app/src/models/user.models';
import { SessionStore } from '../../app/src/platform/session-store';
import { API, ApiFailure, BookingHttp } from '../../app/src/providers/api';
import { CitasProvider } from '../../app/src/providers/citas.provider';
import { TurnoProvider } from '../../app/src/providers/turno.provider';
import { UserProvider } from '../../app/src/providers/user.provider';
import { MemorySessionStore } from '../../app/src/testing/memory-session-store';
import { startBookingServer, type RunningServer } from './booking-server';

const POSITION = { latitude: 8.9824, longitude: -79.5199 };
const BANK = { client: 1, webserviceURL: 'sim://banco-istmo' };
const WATER = { client: 3, webserviceURL: 'sim://aguas-metro' };
const EMAIL = `contract.${Date.now().toString(36)}@example.com`;
// Digits only, so that the record's number can also travel as a JSON number.
const DOCUMENT = String(10_000_000 + (Date.now() % 89_999_999));

let server: RunningServer;
let store: MemorySessionStore;
let user: UserProvider;
let citas: CitasProvider;
let turno: TurnoProvider;

/** The outcome the screen gets: the reply, or the failure with its status. */
async function outcome<T>(call: Observable<T>): Promise<{ value?: T; status?: number }> {
  try {
    return { value: await firstValueFrom(call) };
  } catch (e) {
    if (e instanceof ApiFailure) return { status: e.status };
    throw e;
  }
}

async function reply<T>(call: Observable<T>): Promise<T> {
  const result = await outcome(call);
  expect(result.status, 'a failure where the screen expects a reply').toBeUndefined();
  return result.value as T;
}

/** A JSON value "other than false, null, 0 or the empty text": how the screens read a yes. */
const truthy = (value: unknown) => value !== false && value !== null && value !== 0 && value !== '';

beforeAll(async () => {
  server = await startBookingServer();
  // The base address is a build setting; here it is the server just started.
  (API as { url: string }).url = server.url;
  store = new MemorySessionStore({ idioma: 'esp' });
  const root = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      // No views here: nothing to schedule.
      { provide: NgZone, useClass: NoopNgZone },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: SessionStore, useValue: store },
      BookingHttp,
      UserProvider,
      CitasProvider,
      TurnoProvider,
    ],
    Injector.NULL as EnvironmentInjector,
  );
  user = root.get(UserProvider);
  citas = root.get(CitasProvider);
  turno = root.get(TurnoProvider);
});

afterAll(async () => {
  await server?.close();
});

describe.sequential('account requests', () => {
  let token = '';
  let record: UserRecord;

  it('POST users registers; the confirmation mail arrives', async () => {
    const created = await reply(
      user.register(
        Object.assign(new UserModel(), { email: EMAIL, password: 'secret1', confirm_password: 'secret1' }),
      ),
    );
    expect(truthy(created)).toBe(true);
    const link = server.links(EMAIL).find((l) => l.includes('/account/confirm'));
    expect(link).toBeDefined();
    // Opening the link shows a button; pressing it (a form post of the token) confirms.
    const page = await fetch(new URL(new URL(link!).pathname + new URL(link!).search, server.url));
    expect(page.status).toBe(200);
    const confirmed = await fetch(new URL('/account/confirm', server.url), {
      method: 'POST',
      body: new URLSearchParams({ token: new URL(link!).searchParams.get('token')! }),
    });
    expect(confirmed.status).toBe(200);
    // A second registration of the address is the 409 the sign-in screen tests.
    const again = await outcome(
      user.register(
        Object.assign(new UserModel(), { email: EMAIL, password: 'secret1', confirm_password: 'secret1' }),
      ),
    );
    expect(again.status).toBe(409);
  });

  it('POST login gives the token; wrong password is 401', async () => {
    const signed = await reply(
      user.login(Object.assign(new CredentialsModel(), { email: EMAIL, password: 'secret1' })),
    );
    expect(typeof signed.token).toBe('string');
    expect(signed.token!.length).toBeGreaterThanOrEqual(178);
    token = signed.token!;
    const wrong = await outcome(
      user.login(Object.assign(new CredentialsModel(), { email: EMAIL, password: 'nope123' })),
    );
    expect(wrong.status).toBe(401);
  });

  it('POST user/login/facebook gives a token that works for GET users at once', async () => {
    const signed = await reply(
      user.loginFB({
        id: '100000000000001',
        email: 'maria.simulada@example.com',
        first_name: 'María',
        last_name: 'Simulada',
        accessToken: 'simulated-facebook-token',
      }),
    );
    expect(typeof signed.token).toBe('string');
    const record = await reply(user.getDataUser(signed.token!));
    expect(record.email).toBe('maria.simulada@example.com');
  });

  it('GET users/password-recovery sends the mail; an unknown address is 401', async () => {
    const before = server.links(EMAIL).length;
    await reply(user.RecuvePass(EMAIL));
    expect(server.links(EMAIL).length).toBeGreaterThan(before);
    expect((await outcome(user.RecuvePass('nobody.here@example.com'))).status).toBe(401);
  });

  it('GET users with the token gives the record', async () => {
    record = await reply(user.getDataUser(token));
    expect(record.email).toBe(EMAIL);
    expect(typeof record._id).toBe('string');
  });

  it('PUT users saves the whole record, unknown fields included', async () => {
    await store.set('id_token', token);
    const edited: UserRecord = {
      ...record,
      firstName: 'Contrato Prueba',
      lastName: 'Node',
      documentID: DOCUMENT,
      gender: 'F',
      birthDate: '1991-02-03',
      phoneNumber: '6000-1234',
      city: 'Calle 50',
      country: 'Panama',
    };
    await reply(user.EditDataUser(edited));
    await store.set('documentID', DOCUMENT);
    record = await reply(user.getDataUser(token));
    expect(record).toMatchObject({
      firstName: 'Contrato Prueba',
      documentID: DOCUMENT,
      birthDate: expect.stringMatching(/^1991-02-03/),
    });
  });

  it('PUT users/change-password with the stored token; a wrong old password is 422', async () => {
    const change = (oldPassword: string) =>
      Object.assign(new userChange(), {
        userID: record._id,
        oldPassword,
        newPassword: 'secret2!',
        newPasswordConfirm: 'secret2!',
      });
    expect((await outcome(user.change_password(change('wrong-one')))).status).toBe(422);
    expect(truthy(await reply(user.change_password(change('secret1'))))).toBe(true);
  });

  it('logout sends nothing and clears the session', async () => {
    const saved = { token: await store.get('id_token'), doc: await store.get('documentID') };
    await user.logout();
    expect(await store.get('id_token')).toBeNull();
    expect(await store.get('idioma')).toBe('esp');
    // The next suites run signed in again.
    await store.set('id_token', saved.token);
    await store.set('documentID', saved.doc);
  });
});

describe.sequential('catalogue and appointment requests', () => {
  let booked: AppointmentRecord;
  const booking = new createCita();

  it('GET clients lists the organisations with their modes', async () => {
    const clients = await reply(citas.getClients());
    const bank = clients.find((c) => c.clientID === BANK.client)!;
    expect(bank).toMatchObject({ name: 'Banco del Istmo', webserviceURL: BANK.webserviceURL });
    expect(bank.serviceType.slice(0, 2)).toEqual(['tickets', 'appointments']);
    for (const c of clients) expect(c.logoURL).not.toMatch(/^https?:/);
  });

  it('GET queues and GET queues/listQueuesturn list the two kinds of services', async () => {
    const appointments = await reply(citas.getServicesClient(BANK.client, BANK.webserviceURL));
    const tickets = await reply(citas.getServicesClientturn(BANK.client, BANK.webserviceURL));
    expect(appointments.map((s) => [s.id, s.name])).toContainEqual([101, 'Apertura de cuenta']);
    expect(tickets.map((s) => [s.id, s.name])).toContainEqual([103, 'Caja']);
  });

  it('GET sites gives the branches with travel figures from the position', async () => {
    const sites = await reply(
      citas.getSucursalesClient(BANK.client, '8.9824,-79.5199', 101, BANK.webserviceURL),
    );
    expect(sites.length).toBeGreaterThan(0);
    for (const s of sites) {
      expect(s).toMatchObject({
        id: expect.anything(),
        name: expect.any(String),
        ADName: expect.any(String),
      });
      expect(s.tripDistance_text).toEqual(expect.any(String));
      expect(s.tripTime_text).toEqual(expect.any(String));
    }
  });

  it('GET appointments/dates gives free days in the form YYYY-MM-DDT05:00:00.000Z', async () => {
    Object.assign(booking, { clientID: BANK.client, QueueTypeID: 101, SiteID: 11 });
    const dates = await reply(citas.getFechasDisponibles(booking, BANK.webserviceURL));
    const days = dates.CitaGetPossibleAppointmentDatesResult?.Dates?.AppointmentDate ?? [];
    expect(days.length).toBeGreaterThan(0);
    for (const d of days) {
      expect(d.Date).toMatch(/^\d{4}-\d{2}-\d{2}T05:00:00\.000Z$/);
      expect(d.Date.slice(10)).toBe(DAY_SUFFIX);
    }
    // The bank always offers today: the appointment below can be confirmed at once.
    booking.AppointmentDate = days[0].Date;
  });

  it('GET appointments/hours gives slots whose characters 10-11 and 13-14 are the time', async () => {
    const hours = await reply(citas.getHorasDisponibles(booking, BANK.webserviceURL));
    const slots = hours.CitaGetPossibleAppointmentHoursResult?.Slots?.AppointmentSlot ?? [];
    expect(slots.length).toBeGreaterThan(0);
    const slot = slots[slots.length - 1].SlotStartTime;
    const hh = slot.slice(9, 11);
    const mm = slot.slice(12, 14);
    expect(`${hh}:${mm}`).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    booking.AppointmentTime = `${booking.AppointmentDate!.slice(0, 11)}${hh}:${mm}:00.000Z`;
  });

  it('POST appointments books with the user fields', async () => {
    Object.assign(booking, {
      FirstName: 'Contrato Prueba',
      LastName: 'Node',
      Phone: '6000-1234',
      ID: DOCUMENT,
      Email: EMAIL,
    });
    const result = await reply(
      citas.createCita(booking, BANK.webserviceURL, 'logo/x.svg', 'Apertura de cuenta', 'logo/s.svg'),
    );
    expect(result.status).toBe(APPOINTMENT_BOOKED);
  });

  it('GET appointments lists it by the stored document number', async () => {
    const list = await reply(citas.getCitas('ignored'));
    expect(list).toHaveLength(1);
    booked = list[0];
    expect(booked.AppointmentDate.slice(0, 10)).toBe(booking.AppointmentDate!.slice(0, 10));
    expect(booked.AppointmentTime.slice(11, 16)).toBe(booking.AppointmentTime!.slice(11, 16));
    expect(booked).toMatchObject({ QueueTypeID: 101, SiteID: 11, serviceName: 'Apertura de cuenta' });
    expect(typeof booked._id).toBe('string');
  });

  it('POST appointments/confirmations confirms on its day', async () => {
    const result = await reply(
      citas.ConfirmarCita(
        { servicio: booked.QueueTypeID, IDsitio: booked.SiteID },
        BANK.webserviceURL,
        booked._id,
      ),
    );
    expect(result.ok).toBe(DONE);
  });

  it('DELETE appointments cancels it', async () => {
    const result = await reply(
      citas.deleteCita(
        {
          QueueTypeID: booked.QueueTypeID,
          SiteID: booked.SiteID,
          ID: await store.get('documentID'),
          _id: booked._id,
          AppointmentDate: booked.AppointmentDate,
          QueueNumber: booked.QueueNumber,
        },
        BANK.webserviceURL,
      ),
    );
    expect(result.CitaCancelClientAppointmentResult?.Status?.Code).toBe(CANCELLATION_DONE);
  });
});

describe.sequential('queue ticket requests', () => {
  let sites: TicketSiteRecord[];
  let ticket: TicketRecord;
  const request = new createTurn();
  /** The route map's record for the ticket taken below. */
  const operation = () =>
    Object.assign(new operarTurn(), {
      id_api: WATER.client,
      QueueTypeID: 301,
      siteID: ticket.siteID,
      currentQueueNumber: ticket.TicketTurno,
    });

  it('GET sites/listSitesturn gives the branches with the live queue; a failing queue system gives its text', async () => {
    const list = await reply(turno.getSucursalesturn(WATER.client, POSITION, 301, WATER.webserviceURL));
    expect(Array.isArray(list)).toBe(true);
    sites = list as TicketSiteRecord[];
    for (const s of sites) {
      expect(s.location).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
      for (const figure of [s.waitingTime, s.numPerson, s.successRate, s.bonusTime])
        expect(typeof figure).toBe('number');
    }
    expect(await reply(turno.getSucursalesturn(4, POSITION, 402, 'sim://registro-civico'))).toBe(
      QUEUE_SYSTEM_SILENT,
    );
  });

  it('POST tickets takes one: statusID 8 and the ticket number', async () => {
    const site = sites[0];
    Object.assign(request, {
      queueTypeID: 301,
      id_api: WATER.client,
      nombre: 'Contrato Prueba',
      apellido: 'Node',
      telefono: '6000-1234',
      cedula: DOCUMENT,
      correo: EMAIL,
      siteID: site.id,
    });
    ticket = await reply(
      turno.createTurno(
        request,
        WATER.webserviceURL,
        'logo/x.svg',
        site.location,
        'Pagos',
        site.bonusTime,
        site.tripTime_text,
        site.waitingTime,
        'logo/s.svg',
      ),
    );
    expect(String(ticket.statusID)).toBe(String(TICKET_OPEN));
    expect(ticket.TicketTurno).toEqual(expect.any(String));
    expect(ticket.siteID).toEqual(site.id);
    expect(typeof ticket._id).toBe('string');
    // The same service again is the 409 the branch list tests.
    const again = await outcome(
      turno.createTurno(
        request,
        WATER.webserviceURL,
        'logo/x.svg',
        site.location,
        'Pagos',
        0,
        '',
        0,
        'logo/s.svg',
      ),
    );
    expect(again.status).toBe(409);
  });

  it('GET tickets lists it with what the request carried', async () => {
    const list = await reply(turno.listarTurno());
    const listed = list.find((t) => t._id === ticket._id)!;
    expect(listed).toMatchObject({
      TicketTurno: ticket.TicketTurno,
      siteID: sites[0].id,
      serviceName: 'Pagos',
      location: sites[0].location,
      webserviceURL: WATER.webserviceURL,
      logoSmallURL: 'logo/s.svg',
    });
    expect([TICKET_SERVED, TICKET_CANCELLED, TICKET_LOST]).not.toContain(listed.statusID);
  });

  it('POST tickets/confirmations confirms arrival: a message', async () => {
    const result = await reply(
      turno.confirmTurno(operation(), WATER.webserviceURL, ticket._id, sites[0].bonusTime!),
    );
    expect(typeof result.message === 'string' && result.message !== '').toBe(true);
  });

  it('DELETE tickets cancels it: ok 1', async () => {
    const result = await reply(turno.cancelTurno(operation(), WATER.webserviceURL, ticket._id));
    expect(result.ok).toBe(DONE);
  });

  it('POST tickets with the document number as a JSON number, as the record types allow', async () => {
    const numeric = new createTurn();
    Object.assign(numeric, { ...request, queueTypeID: 302, cedula: Number(DOCUMENT) });
    const result = await reply(
      turno.createTurno(
        numeric,
        WATER.webserviceURL,
        'logo/x.svg',
        sites[0].location,
        'Reclamos',
        0,
        '',
        0,
        'logo/s.svg',
      ),
    );
    expect(String(result.statusID)).toBe(String(TICKET_OPEN));
  });
});
