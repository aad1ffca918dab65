// The demo organisations' figures in the simulated system: calendars, queue paces, services and
// branches (db/seed.ts registers the organisations themselves; its header describes the demo).
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import type { CalendarRules } from '../calendar';
import type { Mode } from '../queue-system';
import { simulatedTables, type SimDB } from './schema';

/**
 * IANA zone that simulatedDemo puts on each demo branch. Panama keeps UTC-5 all year, so local
 * days and times there never jump for daylight saving.
 */
const PANAMA = 'America/Panama';

/** Everything the simulated system needs to run one organisation. */
export interface SimulatedOrganisation {
  /**
   * Leads the key of each row installSimulated writes. It is the whole primary key of sim_systems,
   * so an organisation can be installed only once per database.
   */
  clientId: number;
  failing: boolean;
  /**
   * Stored as plain text with no check in the table, so this union is what limits the values.
   * Grace seconds, seed and counters matter to the timed pace alone.
   */
  pace: 'instant' | 'never' | 'timed';
  /**
   * Whole minutes: the column behind it is an integer.
   */
  minutesPerPerson: number;
  /** How long a called holder has, twice (timed pace); 180 s unless given. */
  graceSeconds?: number;
  /** Seeds the service times (timed pace); 1 unless given. */
  seed?: number;
  /**
   * Kept as JSON text in one column, so it must hold only what survives JSON.stringify: strings,
   * numbers, booleans and arrays of them.
   */
  calendar: CalendarRules;
  /**
   * Each entry is spread straight into a sim_services row, so its field names must match the
   * column names; a new field here needs a column too. Ids must be unique within the organisation,
   * not across organisations.
   */
  services: { id: number; name: string; description: string; mode: Mode }[];
  /**
   * Unlike services, these are mapped to columns one by one in installSimulated (ADName becomes
   * ad_name), so a field added here is not stored until it is added there as well.
   */
  sites: {
    id: number;
    name: string;
    ADName: string;
    location: string;
    timeZone: string;
    basePeople: number;
    /** Counters serving each queue (timed pace); 1 unless given. */
    counters?: number;
  }[];
}

/** A demo organisation: its branches are all in Panama City, and it answers unless failing. */
export interface DemoOrganisation extends Omit<SimulatedOrganisation, 'failing' | 'sites'> {
  failing?: boolean;
  /**
   * Leaving timeZone out of the type keeps the entries below from setting one. A demo branch in
   * another zone would need a change both here and in simulatedDemo, which overwrites the zone for
   * each branch.
   */
  sites: Omit<SimulatedOrganisation['sites'][number], 'timeZone'>[];
}

/**
 * Shared as one object by several organisations below, so a change here reaches them all,
 * including the one that spreads it and replaces only the hours. From 08:00 to 16:30 there are
 * seventeen 30-minute steps, more than the dailyMax of 12.
 */
const WEEKDAYS: CalendarRules = {
  from: '08:00',
  to: '16:30',
  stepMinutes: 30,
  daysAhead: 14,
  closedWeekdays: [0, 6],
  todayAlwaysOpen: false,
  dailyMax: 12,
};

/**
 * Ids follow a pattern: organisation 2 has services from 201 and branches from 21. The tables do
 * not require it, since their keys include the client id. No entry sets graceSeconds, seed or
 * counters, so all get 180, 1 and 1. The first calendar runs 00:00 to 23:45 by 15 minutes, which
 * makes 96 times counting both ends, equal to its dailyMax.
 */
export const SIMULATED_DEMO: readonly DemoOrganisation[] = [
  {
    clientId: 1,
    pace: 'instant',
    minutesPerPerson: 4,
    calendar: {
      from: '00:00',
      to: '23:45',
      stepMinutes: 15,
      daysAhead: 21,
      closedWeekdays: [0],
      todayAlwaysOpen: true,
      dailyMax: 96,
    },
    services: [
      {
        id: 101,
        name: 'Apertura de cuenta',
        description: 'Apertura de cuentas de ahorro y corrientes',
        mode: 'appointments',
      },
      {
        id: 102,
        name: 'Préstamos personales',
        description: 'Solicitud de préstamos personales',
        mode: 'appointments',
      },
      { id: 103, name: 'Caja', description: 'Depósitos, retiros y pagos en caja', mode: 'tickets' },
      { id: 104, name: 'Atención al cliente', description: 'Consultas y reclamos', mode: 'tickets' },
    ],
    sites: [
      {
        id: 11,
        name: 'Obarrio',
        ADName: 'Calle 50 y Calle 53 Este',
        location: '8.9836,-79.5196',
        basePeople: 5,
      },
      {
        id: 12,
        name: 'Albrook Mall',
        ADName: 'Av. Roosevelt, Albrook',
        location: '8.9737,-79.5513',
        basePeople: 4,
      },
      {
        id: 13,
        name: 'Tocumen',
        ADName: 'Vía Domingo Díaz, Tocumen',
        location: '9.0568,-79.3836',
        basePeople: 1,
      },
    ],
  },
  {
    clientId: 2,
    pace: 'never',
    minutesPerPerson: 5,
    calendar: WEEKDAYS,
    services: [
      {
        id: 201,
        name: 'Medicina general',
        description: 'Consulta de medicina general',
        mode: 'appointments',
      },
      { id: 202, name: 'Pediatría', description: 'Consulta pediátrica', mode: 'appointments' },
      { id: 203, name: 'Laboratorio', description: 'Toma de muestras de laboratorio', mode: 'appointments' },
    ],
    sites: [
      {
        id: 21,
        name: 'San Francisco',
        ADName: 'Calle 74, San Francisco',
        location: '8.9935,-79.5064',
        basePeople: 0,
      },
      {
        id: 22,
        name: 'El Dorado',
        ADName: 'Centro Comercial El Dorado',
        location: '9.0107,-79.5398',
        basePeople: 0,
      },
    ],
  },
  {
    clientId: 3,
    pace: 'never',
    minutesPerPerson: 3,
    calendar: WEEKDAYS,
    services: [
      { id: 301, name: 'Pagos', description: 'Pago de facturas', mode: 'tickets' },
      { id: 302, name: 'Reclamos', description: 'Reclamos de facturación y servicio', mode: 'tickets' },
    ],
    sites: [
      {
        id: 31,
        name: 'Vía España',
        ADName: 'Vía España, Bella Vista',
        location: '8.9890,-79.5220',
        basePeople: 6,
      },
      {
        id: 32,
        name: 'Los Pueblos',
        ADName: 'Centro Comercial Los Pueblos',
        location: '9.0540,-79.4640',
        basePeople: 2,
      },
    ],
  },
  {
    clientId: 4,
    failing: true,
    pace: 'timed',
    minutesPerPerson: 5,
    calendar: { ...WEEKDAYS, from: '07:30', to: '15:00' },
    services: [
      {
        id: 401,
        name: 'Cédula por primera vez',
        description: 'Trámite de primera cédula',
        mode: 'appointments',
      },
      { id: 402, name: 'Duplicado de cédula', description: 'Reposición de cédula', mode: 'tickets' },
    ],
    sites: [
      { id: 41, name: 'Curundú', ADName: 'Av. Ascanio Villalaz', location: '8.9680,-79.5380', basePeople: 8 },
    ],
  },
  {
    clientId: 5,
    pace: 'timed',
    minutesPerPerson: 2,
    calendar: WEEKDAYS,
    services: [
      { id: 501, name: 'Ventas', description: 'Planes y equipos', mode: 'tickets' },
      { id: 502, name: 'Soporte técnico', description: 'Averías y configuración', mode: 'tickets' },
    ],
    sites: [
      {
        id: 51,
        name: 'Multiplaza',
        ADName: 'Multiplaza Pacific, Punta Pacífica',
        location: '8.9858,-79.5106',
        basePeople: 3,
      },
      {
        id: 52,
        name: 'Metromall',
        ADName: 'Metromall, Vía Tocumen',
        location: '9.0677,-79.4519',
        basePeople: 2,
      },
    ],
  },
];
/** A demo organisation as the simulated system runs it. */
export function simulatedDemo(o: DemoOrganisation): SimulatedOrganisation {
  // The explicit fields come after the spread so that they win, even over a failing that is
  // present but undefined. The copy is shallow: calendar and services are still the objects in
  // SIMULATED_DEMO and must not be modified through the result.
  return { ...o, failing: o.failing ?? false, sites: o.sites.map((s) => ({ ...s, timeZone: PANAMA })) };
}

/** Sets the demo organisations up in the simulated system, in the transaction that registers them. */
export async function installDemo(db: Kysely<DB>): Promise<void> {
  // One at a time, because all the inserts share the caller's transaction. An error ends the loop
  // and passes to the caller, whose rollback also removes the organisations already installed.
  for (const o of SIMULATED_DEMO) await installSimulated(simulatedTables(db), simulatedDemo(o));
}

/** Sets an organisation up in the simulated system; every branch offers every service. */
export async function installSimulated(db: Kysely<SimDB>, o: SimulatedOrganisation): Promise<void> {
  // Four plain inserts with no transaction of their own: call this inside one, or a failure midway
  // leaves an organisation partly set up. Installing the same clientId again fails here on the
  // primary key, before anything else is written. The fallbacks 180 and 1 repeat the column
  // defaults in the migrations; keep the two in step.
  await db
    .insertInto('sim_systems')
    .values({
      client_id: o.clientId,
      failing: o.failing ? 1 : 0,
      pace: o.pace,
      minutes_per_person: o.minutesPerPerson,
      calendar: JSON.stringify(o.calendar),
      grace_seconds: o.graceSeconds ?? 180,
      seed: o.seed ?? 1,
    })
    .execute();
  await db
    .insertInto('sim_services')
    .values(o.services.map((s) => ({ client_id: o.clientId, ...s })))
    .execute();
  await db
    .insertInto('sim_sites')
    .values(
      o.sites.map((s) => ({
        client_id: o.clientId,
        id: s.id,
        name: s.name,
        ad_name: s.ADName,
        location: s.location,
        time_zone: s.timeZone,
        base_people: s.basePeople,
        counters: s.counters ?? 1,
      })),
    )
    .execute();
  // Pairs each branch with each service: three branches and four services give 12 rows. Offering a
  // service at only some branches would mean filtering here.
  await db
    .insertInto('sim_site_services')
    .values(
      o.sites.flatMap((site) =>
        o.services.map((s) => ({ client_id: o.clientId, site_id: site.id, service_id: s.id })),
      ),
    )
    .execute();
}
