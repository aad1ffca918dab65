import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import type { QueueRecord } from '../../models/citas.models';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { deferred } from '../../testing/async';
import { item, pageFakes, settle } from '../../testing/page-fakes';
import { SucursalesPage } from '../sucursales/sucursales.page';
import { ServicesPage, modesOf } from './services.page';

const CLIENT = {
  client: 1,
  webserviceURL: 'sim://banco-istmo',
  logoURL: 'h/logo.svg',
  logoAltURL: 'h/alt.svg',
  logoSmallURL: 'h/small.svg',
};
const APPOINTMENTS: QueueRecord[] = [
  { id: 101, name: 'Apertura de cuenta' },
  { id: 102, name: 'Préstamos personales' },
];
const TICKETS: QueueRecord[] = [
  { id: 103, name: 'Caja' },
  { id: 104, name: 'Atención al cliente' },
  { id: 105, name: 'Cajeros' },
];

function setUp(
  serviceType: unknown,
  replies: { queues?: () => Observable<unknown>; turn?: () => Observable<unknown> } = {},
  loadingEntrance: Promise<void> | null = null,
) {
  const fakes = pageFakes({}, {}, { ...CLIENT, serviceType });
  fakes.overlays.loadingEntrance = loadingEntrance;
  const asked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      {
        provide: CitasProvider,
        useValue: {
          getServicesClient: (...args: unknown[]) => {
            asked.push(`queues ${args.join(' ')}`);
            return (replies.queues ?? (() => of(APPOINTMENTS)))();
          },
          getServicesClientturn: (...args: unknown[]) => {
            asked.push(`listQueuesturn ${args.join(' ')}`);
            return (replies.turn ?? (() => of(TICKETS)))();
          },
        },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ServicesPage());
  page.ngOnInit();
  return { page, fakes, asked };
}

const input = (value: string) => new CustomEvent('ionInput', { detail: { value } });

describe('services list', () => {
  it.each([
    [['tickets', 'appointments'], 'both'],
    [['appointments', 'tickets'], 'appointments'],
    [['appointments'], 'appointments'],
    [['tickets'], 'tickets'],
    [['tickets', 'tickets'], 'tickets'],
    [['tickets', 'appointments', 'x'], 'both'],
    [['x', 'tickets'], 'none'],
    [[], 'none'],
    ['tickets', 'none'],
    [undefined, 'none'],
  ])('serviceType %j offers %s', (serviceType, modes) => {
    expect(modesOf(serviceType)).toBe(modes);
  });

  it.each([
    [
      ['tickets', 'appointments'],
      ['queues', 'listQueuesturn'],
      true,
      { double: false, tickets: true, appointments: true },
    ],
    [['appointments', 'tickets'], ['queues'], false, { double: true, tickets: true, appointments: false }],
    [['tickets'], ['listQueuesturn'], true, { double: true, tickets: false, appointments: true }],
    [['other'], [], true, { double: true, tickets: true, appointments: true }],
  ])('serviceType %j asks %j, ticket list on display: %s', async (serviceType, asked, principal, hidden) => {
    const s = setUp(serviceType);
    await settle();
    expect(s.asked.map((a) => a.split(' ')[0])).toEqual(asked);
    expect(s.page.principal()).toBe(principal);
    expect({
      double: s.page.pestaDouble(),
      tickets: s.page.pestatickets(),
      appointments: s.page.pestaAppontmens(),
    }).toEqual(hidden);
    expect(s.fakes.overlays.of('loading')).toHaveLength(1);
    expect(item(s.fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it.each([
    [['tickets', 'appointments'], 0, 'offline', 'offline'],
    [['tickets', 'appointments'], 503, 'server', 'server'],
    [['appointments'], 0, 'offline', null],
  ])(
    '%j, appointment services failing with %d: lines %s / %s; the retry asks again',
    async (serviceType, status, appointments, tickets) => {
      let queues: () => Observable<unknown> = () => throwError(() => new ApiFailure(status));
      const { page, asked } = setUp(serviceType, { queues: () => queues() });
      await settle();
      expect([page.failedAppointments(), page.failedTickets()]).toEqual([appointments, tickets]);
      queues = () => of(APPOINTMENTS);
      (page as unknown as { retry(): void }).retry();
      await settle();
      expect([page.failedAppointments(), page.failedTickets()]).toEqual([null, null]);
      expect(page.services()).toEqual(APPOINTMENTS);
      expect(asked.filter((a) => a.startsWith('queues '))).toHaveLength(2);
    },
  );

  it('both modes, only the ticket services failing: only the ticket list says so', async () => {
    const { page } = setUp(['tickets', 'appointments'], {
      turn: () => throwError(() => new ApiFailure(500)),
    });
    await settle();
    expect([page.failedAppointments(), page.failedTickets()]).toEqual([null, 'server']);
  });

  it('asks while the overlay comes in, and takes it down only once it has come in', async () => {
    const entrance = deferred();
    const { page, fakes, asked } = setUp(['tickets'], {}, entrance.promise);
    await settle();
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['listQueuesturn']);
    expect(page.servicesturn()).toEqual(TICKETS);
    const loading = item(fakes.overlays.of('loading'));
    expect(loading.dismissed).toBe(false);
    entrance.resolve();
    await settle();
    expect(loading.dismissed).toBe(true);
  });

  it('both modes: the ticket services are asked after the appointment ones, with the same client', async () => {
    const { page, asked } = setUp(['tickets', 'appointments']);
    await settle();
    expect(asked).toEqual(['queues 1 sim://banco-istmo', 'listQueuesturn 1 sim://banco-istmo']);
    expect(page.services()).toEqual(APPOINTMENTS);
    expect(page.itemsturn()).toEqual(TICKETS);
  });

  it('both modes: a failed appointment request asks no ticket services and takes the overlay down', async () => {
    const { page, asked, fakes } = setUp(['tickets', 'appointments'], {
      queues: () => throwError(() => new ApiFailure(500)),
    });
    await settle();
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['queues']);
    expect(page.servicesturn()).toEqual([]);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
    expect(fakes.overlays.of('alert')).toEqual([]);
  });

  it('each list filters on its own; the received lists stay whole', async () => {
    const { page } = setUp(['tickets', 'appointments']);
    await settle();
    page.getItemsturn(input('CAJ'));
    expect(page.itemsturn().map((s) => s.id)).toEqual([103, 105]);
    page.getItems(input('  '));
    expect(page.items()).toEqual(APPOINTMENTS);
    page.getItems(input(' personales'));
    expect(page.items().map((s) => s.id)).toEqual([102]);
    expect(page.servicesturn()).toHaveLength(3);
    expect(page.itemsturn().map((s) => s.id)).toEqual([103, 105]);
  });

  it('the search button opens the list and toggles only the bar of the list on display', async () => {
    const { page } = setUp(['tickets', 'appointments']);
    await settle();
    expect(page.service()).toBe(true);
    page.searchItemturn();
    expect([page.service(), page.searchturn(), page.search()]).toEqual([false, false, true]);
    page.opcion_show_idioma();
    expect(page.service()).toBe(true);
    page.init_style_2();
    page.searchItem();
    expect([page.service(), page.searchturn(), page.search()]).toEqual([false, false, false]);
    page.searchItem();
    expect(page.search()).toBe(true);
  });

  it.each([
    ['goTosucursalesturn', 'turnos'],
    ['goTosucursales', 'citas'],
  ] as const)('%s passes the client context, the service and tipo %s', async (method, tipo) => {
    const { page, fakes } = setUp(['tickets', 'appointments']);
    await settle();
    page[method]({ id: 103, name: 'Caja' });
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1));
    expect(item(fakes.nav.moves).page).toBe(SucursalesPage);
    expect(item(fakes.nav.moves).params).toEqual({
      ...CLIENT,
      serviceType: ['tickets', 'appointments'],
      serviceName: 'Caja',
      QueueTypeID: 103,
      tipo,
    });
  });
});
