/**
 * Demo data, written once into an empty database at start. The end-to-end tests rely on it.
 *
 * Accounts (both confirmed):
 *   demo@example.com / demo123   Ana Pérez, documentID "8-123-456", gender F, born 1990-05-10, Panama
 *   nuevo@example.com / nuevo123 no document number yet (the profile must be completed)
 *
 * Organisations (clientID, webserviceURL, serviceType), all run by the simulated queue system,
 * branches in Panama City, time zone America/Panama:
 *   1 Banco del Istmo       sim://banco-istmo         ["tickets","appointments"]
 *       calendar: today always offered, then every day but Sunday for 21 days; slots 00:00–23:45
 *       every 15 minutes, today's slots included even when already past (not filtered by the hour).
 *       Ticket pace "instant": a ticket is served (statusID 2) as soon as its holder confirms arrival.
 *       Appointment services 101 Apertura de cuenta, 102 Préstamos personales;
 *       ticket services 103 Caja, 104 Atención al cliente; branches 11 Obarrio, 12 Albrook Mall, 13 Tocumen.
 *   2 Clínica Vista Bella   sim://clinica-vistabella  ["appointments"]
 *       Monday to Friday, 08:00–16:30 every 30 minutes, 14 days ahead, elapsed slots of today hidden,
 *       at most 12 appointments per branch, service and day. Services 201–203; branches 21, 22.
 *   3 Aguas Metropolitanas  sim://aguas-metro         ["tickets"]   pace "never": tickets never move.
 *       Services 301, 302; branches 31 Vía España, 32 Los Pueblos.
 *   4 Registro Cívico       sim://registro-civico     ["tickets","appointments"]
 *       its live queue does not answer: sites/listSitesturn gives "ERROR_Vortan", POST tickets 503.
 *       Services 401 (appointments), 402 (tickets); branch 41.
 *   5 Telecom Canal         sim://telecom-canal       ["tickets"]   pace "timed": 2 minutes per person;
 *       when a ticket's turn comes it is served (2) if its holder confirmed arrival, else lost (12).
 *       Services 501, 502; branches 51, 52.
 *
 * Test position 8.9824,-79.5199 (Obarrio), Banco del Istmo ticket service 103 or 104:
 *   Obarrio (11) and Albrook Mall (12) have a positive successRate, Tocumen (13) a negative one.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { CalendarRules } from '../queue-systems/calendar';
import { installSimulated } from '../queue-systems/simulated';
import type { SimDB } from '../queue-systems/simulated-schema';
import { hashPassword } from '../auth/passwords';
import { newId } from '../lib/ids';

const PANAMA = 'America/Panama';

interface SeedClient {
  id: number;
  slug: string;
  name: string;
  serviceType: string[];
  failing?: boolean;
  pace: 'instant' | 'never' | 'timed';
  minutesPerPerson: number;
  calendar: CalendarRules;
  services: { id: number; name: string; description: string; mode: 'appointments' | 'tickets' }[];
  sites: { id: number; name: string; ADName: string; location: string; basePeople: number }[];
}

const WEEKDAYS: CalendarRules = {
  from: '08:00',
  to: '16:30',
  stepMinutes: 30,
  daysAhead: 14,
  closedWeekdays: [0, 6],
  todayAlwaysOpen: false,
  hideElapsed: true,
  dailyMax: 12,
};

export const DEMO_CLIENTS: SeedClient[] = [
  {
    id: 1,
    slug: 'banco-istmo',
    name: 'Banco del Istmo',
    serviceType: ['tickets', 'appointments'],
    pace: 'instant',
    minutesPerPerson: 4,
    calendar: {
      from: '00:00',
      to: '23:45',
      stepMinutes: 15,
      daysAhead: 21,
      closedWeekdays: [0],
      todayAlwaysOpen: true,
      hideElapsed: false,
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
    id: 2,
    slug: 'clinica-vistabella',
    name: 'Clínica Vista Bella',
    serviceType: ['appointments'],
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
    id: 3,
    slug: 'aguas-metro',
    name: 'Aguas Metropolitanas',
    serviceType: ['tickets'],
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
    id: 4,
    slug: 'registro-civico',
    name: 'Registro Cívico',
    serviceType: ['tickets', 'appointments'],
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
    id: 5,
    slug: 'telecom-canal',
    name: 'Telecom Canal',
    serviceType: ['tickets'],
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

export const DEMO_USERS = [
  {
    email: 'demo@example.com',
    password: 'demo123',
    documentID: '8-123-456',
    profile: {
      firstName: 'Ana',
      lastName: 'Pérez',
      gender: 'F',
      birthDate: '1990-05-10',
      country: 'Panama',
      phoneNumber: '6123-4567',
      city: 'Calle 50, Obarrio, Ciudad de Panamá',
    },
  },
  {
    email: 'nuevo@example.com',
    password: 'nuevo123',
    documentID: null,
    profile: { firstName: 'Luis', lastName: 'Gómez' },
  },
];

/** Writes the demo data unless the database already holds data. */
export async function seed(db: Kysely<DB>, now: Date = new Date()): Promise<boolean> {
  const done = await db.selectFrom('seed_info').select('id').executeTakeFirst();
  const anyClient = await db.selectFrom('clients').select('id').executeTakeFirst();
  if (done || anyClient) return false;
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(u.password)));
  await db.transaction().execute(async (trx) => {
    for (const [position, c] of DEMO_CLIENTS.entries()) {
      await trx
        .insertInto('clients')
        .values({
          id: c.id,
          name: c.name,
          logo: `${c.slug}.svg`,
          logo_alt: `${c.slug}-alt.svg`,
          logo_small: `${c.slug}-small.svg`,
          webservice_url: `sim://${c.slug}`,
          service_type: JSON.stringify(c.serviceType),
          adapter: 'simulated',
          position,
        })
        .execute();
      await installSimulated(trx as unknown as Kysely<SimDB>, {
        clientId: c.id,
        failing: c.failing ?? false,
        pace: c.pace,
        minutesPerPerson: c.minutesPerPerson,
        calendar: c.calendar,
        services: c.services,
        sites: c.sites.map((s) => ({ ...s, timeZone: PANAMA })),
      });
    }
    for (const [i, u] of DEMO_USERS.entries()) {
      await trx
        .insertInto('users')
        .values({
          id: newId(),
          email: u.email,
          password_hash: hashes[i],
          confirmed: 1,
          document_id: u.documentID,
          facebook_id: null,
          profile: JSON.stringify(u.profile),
          created_at: now.toISOString(),
        })
        .execute();
    }
    await trx.insertInto('seed_info').values({ id: 1, done_at: now.toISOString() }).execute();
  });
  return true;
}
