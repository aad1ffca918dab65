/**
 * Demo data, written once into an empty database at start. The end-to-end tests rely on it.
 * The organisations' calendars, paces, services and branches are the simulated system's own
 * (queue-systems/simulated/demo.ts); they are described here with the rest.
 *
 * Accounts (both confirmed):
 *   demo@example.com / demo123   Ana Pérez, documentID "8-123-456", gender F, born 1990-05-10, Panama
 *   nuevo@example.com / nuevo123 no document number yet (the profile must be completed)
 *
 * Organisations (clientID, webserviceURL, serviceType), all run by the simulated queue system,
 * branches in Panama City, time zone America/Panama:
 *   1 Banco del Istmo       sim://banco-istmo         ["tickets","appointments"]
 *       calendar: today always offered, then every day but Sunday for 21 days; slots 00:00–23:45
 *       every 15 minutes. No calendar offers or takes a slot of today that has begun, by the
 *       branch's clock.
 *       Ticket pace "instant": a ticket is served (statusID 2) as soon as its holder confirms arrival.
 *       Appointment services 101 Apertura de cuenta, 102 Préstamos personales;
 *       ticket services 103 Caja, 104 Atención al cliente; branches 11 Obarrio, 12 Albrook Mall, 13 Tocumen.
 *   2 Clínica Vista Bella   sim://clinica-vistabella  ["appointments"]
 *       Monday to Friday, 08:00–16:30 every 30 minutes, 14 days ahead,
 *       at most 12 appointments per branch, service and day. Services 201–203; branches 21, 22.
 *   3 Aguas Metropolitanas  sim://aguas-metro         ["tickets"]   pace "never": tickets never move.
 *       Services 301, 302; branches 31 Vía España, 32 Los Pueblos.
 *   4 Registro Cívico       sim://registro-civico     ["tickets","appointments"]
 *       its live queue does not answer: sites/listSitesturn gives "ERROR_Vortan", POST tickets 503.
 *       Services 401 (appointments), 402 (tickets); branch 41.
 *   5 Telecom Canal         sim://telecom-canal       ["tickets"]   pace "timed": one counter per branch,
 *       about 2 minutes per person (varying), walk-ins in line; when a ticket's turn comes it is
 *       served (2) if its holder confirmed arrival, else called, called again after 3 minutes and
 *       lost (12) after 3 more (statusID 8 until then).
 *       Services 501, 502; branches 51, 52.
 *
 * Test position 8.9824,-79.5199 (Obarrio), Banco del Istmo ticket service 103 or 104:
 *   Obarrio (11) and Albrook Mall (12) have a positive successRate, Tocumen (13) a negative one.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { installDemo } from '../queue-systems/simulated/demo';
import { hashPassword } from '../auth/passwords';
import { newId } from '../lib/ids';

/** A demo organisation as the server registers it; the simulated system runs each. */
interface DemoClient {
  id: number;
  slug: string;
  name: string;
  serviceType: string[];
}

const DEMO_CLIENTS: readonly DemoClient[] = [
  {
    id: 1,
    slug: 'banco-istmo',
    name: 'Banco del Istmo',
    serviceType: ['tickets', 'appointments'],
  },
  {
    id: 2,
    slug: 'clinica-vistabella',
    name: 'Clínica Vista Bella',
    serviceType: ['appointments'],
  },
  {
    id: 3,
    slug: 'aguas-metro',
    name: 'Aguas Metropolitanas',
    serviceType: ['tickets'],
  },
  {
    id: 4,
    slug: 'registro-civico',
    name: 'Registro Cívico',
    serviceType: ['tickets', 'appointments'],
  },
  {
    id: 5,
    slug: 'telecom-canal',
    name: 'Telecom Canal',
    serviceType: ['tickets'],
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
    }
    await installDemo(trx);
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
