/*
 * Checks how the clients list loads, fails, retries, filters and hands over to the services list.
 * `setUp` replaces both providers with stubs that log when they are called, and the push service
 * with one that collects registrations. Replies are passed as functions, so a test can choose
 * success, failure or an odd shape for each request. The page class is created without its
 * template, and `settle` lets the pending promises finish before anything is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Observable, of, throwError } from 'rxjs';
import type { ClientRecord } from '../../models/citas.models';
import type { UserRecord } from '../../models/user.models';
import { PushRegistration, PushService } from '../../platform/push-service';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { UserProvider } from '../../providers/user.provider';
import { deferred } from '../../testing/async';
import { item, pageFakes, settle } from '../../testing/page-fakes';
import { ServicesPage } from '../services/services.page';
import { ClientesPage } from './clientes.page';

/**
 * Carries more than the services list receives: `name` and `category` must not appear in the
 * hand-over tested below.
 */
const BANCO: ClientRecord = {
  clientID: 1,
  name: 'Banco del Istmo',
  logoURL: 'h/banco.svg',
  logoAltURL: 'h/banco-alt.svg',
  logoSmallURL: 'h/banco-small.svg',
  webserviceURL: 'sim://banco-istmo',
  serviceType: ['tickets', 'appointments'],
  category: 'bancos',
};

function setUp(options: {
  native?: boolean;
  user?: () => Observable<UserRecord>;
  clients?: () => Observable<unknown>;
  loadingEntrance?: Promise<void>;
}) {
  // The spy changes a global object, so it has to be undone after each test; otherwise the chosen
  // platform would leak into the next one.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(options.native ?? false);
  const fakes = pageFakes({}, { id_token: 'stored-token' });
  // Has to be set before `ngOnInit` runs below, since the page opens its loading overlay on entry.
  // Null leaves the entrance without a delay of the test's own.
  fakes.overlays.loadingEntrance = options.loadingEntrance ?? null;
  const order: string[] = [];
  const registrations: PushRegistration[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      {
        provide: UserProvider,
        useValue: {
          // Logs on the call, not on subscription, and includes the token to show that the stored
          // one was passed on.
          getDataUser: (token: string) => {
            order.push(`users ${token}`);
            return (options.user ?? (() => of({ email: 'ana@example.com' })))();
          },
        },
      },
      {
        provide: CitasProvider,
        useValue: {
          getClients: () => {
            order.push('clients');
            return (options.clients ?? (() => of([BANCO])))();
          },
        },
      },
      {
        provide: PushService,
        useValue: { register: async (r: PushRegistration) => void registrations.push(r) },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ClientesPage());
  page.ngOnInit();
  return { page, fakes, order, registrations };
}

describe('clients list', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for the user and the clients, lists them and takes the overlay down', async () => {
    const { page, fakes, order } = setUp({});
    await settle();
    // Independent requests: neither waits for the other.
    expect([...order].sort()).toEqual(['clients', 'users stored-token']);
    expect(page.items()).toEqual([BANCO]);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('asks while the overlay comes in, and takes it down only once it has come in', async () => {
    // The entrance stays pending until the test resolves it. That separates two moments: the list
    // is already filled while the overlay is still up, and the overlay goes only after `resolve`.
    const entrance = deferred();
    const { page, fakes } = setUp({ loadingEntrance: entrance.promise });
    await settle();
    expect(page.items()).toEqual([BANCO]);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(false);
    entrance.resolve();
    await settle();
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it.each([
    [0, 'offline'],
    [502, 'server'],
  ])(
    'a clients request failing with %d says so; the retry asks again and a list clears it',
    async (status, kind) => {
      // The stub calls `reply` through a closure, so reassigning the variable changes what the
      // retry receives without rebuilding the page.
      let reply: () => Observable<unknown> = () => throwError(() => new ApiFailure(status));
      const { page, fakes, order } = setUp({ clients: () => reply() });
      await settle();
      expect(page.failure()).toBe(kind);
      reply = () => of([BANCO]);
      // The cast reaches `retry` without relying on the page's declared type.
      (page as unknown as { retry(): void }).retry();
      await settle();
      expect(order.filter((o) => o === 'clients')).toHaveLength(2);
      expect(page.failure()).toBeNull();
      expect(page.items()).toEqual([BANCO]);
      // Two entries, one overlay per attempt, and the failed attempt must have taken its own down
      // as well.
      expect(fakes.overlays.of('loading').map((l) => l.dismissed)).toEqual([true, true]);
    },
  );

  // An object wrapping an array is not unpacked: `{ clients: [] }` is treated like no list at all.
  it.each([
    ['fails', () => throwError(() => new ApiFailure(0))],
    ['answers an empty list', () => of([])],
    ['answers something else', () => of({ clients: [] })],
  ])('when the clients request %s, the list stays empty and the overlay goes', async (_, clients) => {
    const { page, fakes } = setUp({ clients });
    await settle();
    expect(page.clientes()).toEqual([]);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
    // A failing request is not announced through an alert; the page exposes it in its `failure`
    // signal instead.
    expect(fakes.overlays.of('alert')).toEqual([]);
  });

  it.each([
    [true, [{ appId: '', senderId: '', email: 'ana@example.com' }]],
    [false, []],
  ])(
    'on a native platform (%s) the device registers for push with the e-mail tag',
    async (native, expected) => {
      const { registrations } = setUp({ native });
      await settle();
      expect(registrations).toEqual(expected);
    },
  );

  it('no user record, no registration', async () => {
    // The platform is set to native here, so the absence of a registration can only come from the
    // failed user request.
    const { registrations } = setUp({ native: true, user: () => throwError(() => new ApiFailure(401)) });
    await settle();
    expect(registrations).toEqual([]);
  });

  it('a tap hands the client context, and nothing else, to the services list', async () => {
    const { page, fakes } = setUp({});
    await settle();
    page.goToServices(BANCO);
    // `goToServices` is not awaited, so the test polls until the move has been recorded.
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1));
    expect(item(fakes.nav.moves).page).toBe(ServicesPage);
    // `clientID` 1 arrives under the key `client`, and the remaining values keep their names.
    expect(item(fakes.nav.moves).params).toEqual({
      client: 1,
      serviceType: ['tickets', 'appointments'],
      webserviceURL: 'sim://banco-istmo',
      logoURL: 'h/banco.svg',
      logoAltURL: 'h/banco-alt.svg',
      logoSmallURL: 'h/banco-small.svg',
    });
  });

  it('hiding the search bar keeps the filter', async () => {
    const { page } = setUp({ clients: () => of([BANCO, { ...BANCO, clientID: 2, name: 'Telecom Canal' }]) });
    await settle();
    // Each call flips `search`: the first gives false, the second true again. In between, 'canal'
    // matches 'Telecom Canal' regardless of case and drops 'Banco del Istmo', and that result must
    // survive the second flip.
    page.searchItem();
    expect(page.search()).toBe(false);
    page.getItems(new CustomEvent('ionInput', { detail: { value: 'canal' } }));
    page.searchItem();
    expect(page.search()).toBe(true);
    expect(page.items().map((c) => c.name)).toEqual(['Telecom Canal']);
  });
});
