/*
 * Checks that a root screen written to tab memory as JSON comes back as the same screen with the
 * same parameters, and that text which cannot be reopened yields null. The first suite calls
 * `placeText` and `placeFrom` directly, passing the real `fitsShape`, so writing, parsing and
 * shape checks are exercised together. The second suite drives `PlaceKeeper` with moves from a
 * `Subject` and looks at the result through `kept()` or in the in-memory store. Both draw on the
 * same parameter fixtures, which the failure cases alter by one detail at a time.
 */
import { Subject } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import type { EditarperfilFromLogin } from '../pages/editarperfil/editarperfil.params';
import type { MapsFromAgenda, MapsFromTicketTaking } from '../pages/maps/maps.params';
import type { ScheduledAppointmentParams } from '../pages/scheduled-appointment/scheduled-appointment.params';
import { TabMemory } from '../platform/tab-memory';
import { PageName, PageParams, Pages } from '../shared/pages';
import type { RootMove } from '../shared/root-nav';
import type { ClientParams, ServiceParams } from '../shared/client-context';
import { MemoryTabMemory } from '../testing/memory-tab-memory';
import { KEPT_PLACE_KEY, PlaceKeeper, placeFrom, placeText } from './kept-place';
import { fitsShape } from './params-shapes';

const client: ClientParams = {
  client: 1,
  serviceType: ['tickets', 'appointments'],
  webserviceURL: 'sim://banco-istmo',
  logoURL: 'logo.png',
  logoAltURL: 'alt.png',
  logoSmallURL: 'small.png',
};
/**
 * The fixtures build on one another by spreading, so a field changed in `client` also changes
 * `service`, `booking` and `ticket`.
 */
const service: ServiceParams = { ...client, serviceName: 'Caja', QueueTypeID: 103, tipo: 'turnos' };
/**
 * Overrides `tipo` and carries the branch as the text '11' under `SiteID`, whereas `ticket` has
 * the number 11 under `siteID`; the shapes have to accept both forms.
 */
const booking = { ...service, tipo: 'citas' as const, SiteID: '11' };
const ticket: MapsFromTicketTaking = {
  ...service,
  currentQueueNumber: 'A12',
  siteID: 11,
  _id: 't1',
  Dlat: '8.99',
  Dlng: '-79.58',
  lugar: 'Obarrio',
  espera: 12,
  bonusTime: -3,
  distancetime: '4 min',
};
// The agenda hands on what the server's ticket held: here no branch name and no figures.
const ticketFromAgenda: MapsFromAgenda = {
  client: 1,
  QueueTypeID: 103,
  siteID: 11,
  currentQueueNumber: 'A12',
  _id: 't1',
  webserviceURL: 'sim://banco-istmo',
  Dlat: '8.99',
  Dlng: '-79.58',
  lugar: undefined,
  espera: undefined,
  bonusTime: undefined,
  distancetime: undefined,
  logoURL: 'logo.png',
  PageSolict: 'AgendaPage',
};
/**
 * The two undefined fields vanish in the JSON, so this way in also shows that the shape check
 * tolerates their absence.
 */
const appointment: ScheduledAppointmentParams = {
  SiteName: 'Obarrio',
  serviceName: undefined,
  AppointmentTime: '2027-01-05T09:15',
  QueueTypeID: 101,
  _id: 'c1',
  SiteID: 11,
  logoURL: 'small.png',
  webserviceURL: 'sim://banco-istmo',
  client: 1,
  QueueNumber: undefined,
};
const record = { _id: 'u1', firstName: 'Ana', documentID: '8-1-1', avatarURL: 'data:image/jpeg;base64,AAAA' };
/**
 * Has no `PageSolict`, and that absence, not the token, is what makes `placeText` return null for
 * the profile editor.
 */
const fromSignIn: EditarperfilFromLogin = { token: 'eyJ.secret-token', perfilUser: record };
const dayOfAppointments = [
  { fecha: '2027-01-05', hora: '09:15', servicio: 101, IDsitio: '11', _id: 'c1', NumeroDeCola: 4 },
];

/**
 * A union of pairs, one per screen, so the compiler rejects a row that joins a screen to another
 * screen's parameters.
 */
type Case = { [N in PageName]: [N, PageParams[N]] }[PageName];

/** Every way into every screen that a reload returns to. */
const RETURNED_TO: Case[] = [
  ['ClientesPage', {}],
  ['PerfilPage', {}],
  ['AjustesPage', {}],
  ['ChangePassPage', {}],
  ['AgendaPage', {}],
  ['EditarperfilPage', { perfilUser: record, PageSolict: 'PerfilPage' }],
  ['ServicesPage', client],
  ['SucursalesPage', service],
  ['SucursalesPage', { ...service, siteID: 11 }],
  ['SucursalesPage', booking],
  ['CreateAppointPage', booking],
  ['CitasShowCalendarPage', { ...booking, CitasDelDia: dayOfAppointments }],
  ['ScheduledAppointmentPage', appointment],
  ['ReschedulePage', { ...appointment, status: 'create' }],
  ['MapsPage', ticket],
  ['MapsPage', ticketFromAgenda],
];

/** What the page reads of its parameters: a key the JSON left out reads as undefined. */
function asRead(params: object): Record<string, unknown> {
  // Stringifying drops keys whose value is undefined: `lugar` in `ticketFromAgenda` is absent from
  // the result, just as it is from the kept text.
  return JSON.parse(JSON.stringify(params)) as Record<string, unknown>;
}

describe('the place a reload returns to', () => {
  it.each(RETURNED_TO)('%s comes back with the parameters it was opened with', (page, params) => {
    const back = placeFrom(placeText(page, params), fitsShape);

    expect(back?.page).toBe(page);
    expect(back?.params).toEqual(asRead(params));
    // Walks the original keys, including the undefined ones, and reads each from the restored
    // object as a page would. For `ticketFromAgenda`, `lugar` is missing there and still reads as
    // undefined, so the comparison holds.
    for (const [key, value] of Object.entries(params)) expect(back?.params[key as never]).toEqual(value);
  });

  it('is never the sign-in screen, nor the profile editor opened from it, whose token lives in memory only', () => {
    expect(placeText('LoginPage', {})).toBeNull();
    expect(placeText('EditarperfilPage', fromSignIn)).toBeNull();
    // Written by hand, the same ways in are refused on the way back too.
    expect(placeFrom(JSON.stringify({ page: 'LoginPage', params: {} }), fitsShape)).toBeNull();
    expect(placeFrom(JSON.stringify({ page: 'EditarperfilPage', params: fromSignIn }), fitsShape)).toBeNull();
    // Leaving the token out does not help: without `PageSolict` set to 'PerfilPage', `placeFrom`
    // gets null from `placeText` and stops before the shape check.
    expect(
      placeFrom(JSON.stringify({ page: 'EditarperfilPage', params: { perfilUser: record } }), fitsShape),
    ).toBeNull();
    // Here `PageSolict` satisfies `placeText`, so the refusal has to come from `fitsShape`, which
    // must reject the extra `token` key.
    expect(
      placeFrom(
        JSON.stringify({
          page: 'EditarperfilPage',
          params: { perfilUser: record, PageSolict: 'PerfilPage', token: 'eyJ' },
        }),
        fitsShape,
      ),
    ).toBeNull();
  });

  it('leaves out what must never be written down, wherever a screen marks it', () => {
    const fromProfile = { perfilUser: record, PageSolict: 'PerfilPage', token: 'eyJ.secret-token' };
    // A token slipped into the profile view's way in is not kept either.
    const text = placeText('EditarperfilPage', fromProfile);

    // The token is dropped by `storableParams` while writing; the rest of the parameters must
    // survive, as the next expectation shows.
    expect(text).not.toContain('secret-token');
    expect(placeFrom(text, fitsShape)).toEqual({
      page: 'EditarperfilPage',
      params: { perfilUser: record, PageSolict: 'PerfilPage' },
    });
  });

  // Takes `_id` out of a valid ticket, so the missing key is the one reason its row below can
  // fail.
  const { _id: _dropped, ...ticketWithoutId } = ticket;
  // The rows follow the order of the checks in `placeFrom`: null text, parsing, the outer object,
  // the screen name, the parameters object, then the shape. '[]' passes as an object but has no
  // `page`; 'toString' is inherited, not an own key of `Pages`, so `Object.hasOwn` turns it away.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"page":"MapsPage",'],
    ['JSON but no object', '"MapsPage"'],
    ['a list', '[]'],
    ['null', 'null'],
    ['no screen', JSON.stringify({ params: {} })],
    ['a screen of no such name', JSON.stringify({ page: 'MapPage', params: ticket })],
    ['a name every object has', JSON.stringify({ page: 'toString', params: {} })],
    ['a name every object has', JSON.stringify({ page: '__proto__', params: {} })],
    ['no parameters', JSON.stringify({ page: 'ServicesPage' })],
    ['parameters that are a list', JSON.stringify({ page: 'AgendaPage', params: [] })],
    ['a key missing', JSON.stringify({ page: 'MapsPage', params: ticketWithoutId })],
    ['a number where text belongs', JSON.stringify({ page: 'MapsPage', params: { ...ticket, Dlat: 8.99 } })],
    ['a mode unknown', JSON.stringify({ page: 'SucursalesPage', params: { ...service, tipo: 'colas' } })],
    [
      'modes that are no list',
      JSON.stringify({ page: 'ServicesPage', params: { ...client, serviceType: 'tickets' } }),
    ],
    [
      'a day whose appointments are no list',
      JSON.stringify({ page: 'CitasShowCalendarPage', params: { ...booking, CitasDelDia: 'x' } }),
    ],
    [
      'a way back nobody offers',
      JSON.stringify({ page: 'MapsPage', params: { ...ticketFromAgenda, PageSolict: 'PerfilPage' } }),
    ],
  ])('is none (a cold start) for %s', (_what, text) => {
    expect(placeFrom(text, fitsShape)).toBeNull();
  });
});

describe('PlaceKeeper', () => {
  // The memory must be provided before `PlaceKeeper` is injected, since the keeper takes it on
  // construction. `follow` must run before the first move, because a `Subject` does not replay
  // earlier values to late subscribers.
  function keeper(initial: Record<string, string> = {}) {
    const memory = new MemoryTabMemory(initial);
    TestBed.configureTestingModule({ providers: [{ provide: TabMemory, useValue: memory }] });
    const moves = new Subject<RootMove>();
    const kept = TestBed.inject(PlaceKeeper);
    kept.follow(moves);
    return { kept, memory, moves };
  }

  it('keeps the latest move, and forgets at the sign-in screen and at a screen it does not know', async () => {
    const { kept, memory, moves } = keeper();

    // The subscriber runs synchronously inside `next`, so the text is already written when
    // `kept()` reads it.
    moves.next({ page: Pages.ServicesPage, params: client });
    expect(await kept.kept()).toEqual({ page: 'ServicesPage', params: client });
    moves.next({ page: Pages.MapsPage, params: ticket });
    expect(await kept.kept()).toEqual({ page: 'MapsPage', params: ticket });

    moves.next({ page: Pages.LoginPage, params: {} });
    expect(memory.values.has(KEPT_PLACE_KEY)).toBe(false);

    // Puts a place in memory first; otherwise the key would already be absent and the next check
    // would pass without a removal.
    moves.next({ page: Pages.AgendaPage, params: {} });
    moves.next({ page: Pages.EditarperfilPage, params: fromSignIn });
    expect(memory.values.has(KEPT_PLACE_KEY)).toBe(false);

    moves.next({ page: Pages.AgendaPage, params: {} });
    // Loaders are matched by identity against those in `Pages`, so this new function has no name
    // and the kept agenda is removed.
    moves.next({ page: () => Promise.resolve(class Elsewhere {}), params: {} });
    expect(await kept.kept()).toBeNull();
  });

  it('reads what the tab kept before its reload, and nothing it cannot reopen', async () => {
    // No move is sent, so the subscription leaves the initial text untouched, as in a tab that has
    // just reloaded.
    expect(await keeper({ [KEPT_PLACE_KEY]: '{"page":"AgendaPage","params":{}}' }).kept.kept()).toEqual({
      page: 'AgendaPage',
      params: {},
    });
    // `PlaceKeeper` is a singleton per injector and the testing module cannot be configured again
    // once used, so the second keeper needs a reset to get its own memory.
    TestBed.resetTestingModule();
    expect(await keeper({ [KEPT_PLACE_KEY]: 'garbage' }).kept.kept()).toBeNull();
  });
});
