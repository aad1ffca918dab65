import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Response as InjectResponse } from 'light-my-request';
import { buildApp, type BuildOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { newId } from '../src/lib/ids';
import { sql, type Kysely } from 'kysely';
import { simulatedTables, type SimDB } from '../src/queue-systems/simulated/schema';
import type { CalendarRules } from '../src/queue-systems/calendar';
import type { ClientRecord } from '../src/queue-systems/registry';
import { MemoryQueueSystems } from './memory-queue-system';

export type DialectName = 'sqlite' | 'postgres';

/** The suite runs on SQLite always, and on PostgreSQL too when PG_TEST_URL names a server. */
export const DIALECTS: DialectName[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export type RelayName = 'simulated' | 'memory';

/**
 * The route tables run on every database and against two queue systems: the simulated one and
 * one kept in memory, which shares nothing with the server's database.
 */
export const SETUPS: { dialect: DialectName; relay: RelayName }[] = DIALECTS.flatMap((dialect) =>
  (['simulated', 'memory'] as const).map((relay) => ({ dialect, relay })),
);

/** Wednesday 14 January 2026, 10:00 in Panama (UTC−5). */
export const WEDNESDAY_10AM = new Date('2026-01-14T15:00:00.000Z');

export const BANK = { clientID: 1, webserviceURL: 'sim://banco-istmo' };
export const CLINIC = { clientID: 2, webserviceURL: 'sim://clinica-vistabella' };
export const WATER = { clientID: 3, webserviceURL: 'sim://aguas-metro' };
export const REGISTRY = { clientID: 4, webserviceURL: 'sim://registro-civico' };
export const TELECOM = { clientID: 5, webserviceURL: 'sim://telecom-canal' };
export const TEST_POSITION = '8.9824,-79.5199';
export const DEMO = { email: 'demo@example.com', password: 'demo123', documentID: '8-123-456' };

/** A query string of these parameters, in their order. */
export const q = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/** A booking body as the app builds it for the bank's all-day calendar. */
export function booking(day: string, time: string, extra: Record<string, unknown> = {}) {
  return {
    AppointmentDuration: 1,
    IDType: 1,
    SubjectID: 1,
    clientID: 1,
    QueueTypeID: 101,
    SiteID: 11,
    FirstName: 'Ana',
    LastName: 'Pérez',
    Phone: '6123-4567',
    ID: DEMO.documentID,
    Email: 'demo@example.com',
    AppointmentDate: `${day}T05:00:00.000Z`,
    AppointmentTime: `${day}T${time}:00.000Z`,
    webserviceURL: BANK.webserviceURL,
    logoURL: 'booking.test:9200/logos/banco-istmo.svg',
    logoSmallURL: 'booking.test:9200/logos/banco-istmo-small.svg',
    serviceName: 'Apertura de cuenta',
    ...extra,
  };
}

export class Clock {
  constructor(public current: Date) {}
  now = () => this.current;
  advanceMinutes(m: number) {
    this.current = new Date(this.current.getTime() + m * 60_000);
  }
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  dataDir: string;
  inject(opts: InjectOptions): Promise<InjectResponse>;
  /** Signs in and returns the token. */
  login(email?: string, password?: string): Promise<string>;
  /** A confirmed user created directly, with a live token. */
  user(documentID?: string | null): Promise<{ id: string; token: string; documentID: string | null }>;
  outbox(): { to: string; subject: string; text: string; html: string; links: string[] }[];
  /** Presses the button of the newest confirmation page mailed to the address. */
  confirm(email: string): Promise<InjectResponse>;
  /** A registered client's row, as the server hands it to the queue-system registry. */
  client(id: number): Promise<ClientRecord>;
  /** The in-memory queue system, when the app runs against it. */
  memory: MemoryQueueSystems | null;
  /** Replaces an organisation's appointment calendar in whichever queue system runs it. */
  setCalendar(clientId: number, rules: CalendarRules): Promise<void>;
  /** Sets how many people a branch's queues hold before any ticket is taken. */
  setBasePeople(clientId: number, siteId: number, people: number): Promise<void>;
  /** Moves a branch into another time zone. */
  setTimeZone(clientId: number, siteId: number, timeZone: string): Promise<void>;
  close(): Promise<void>;
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.PG_TEST_URL!;
  const name = `booking_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function build(
  dialect: DialectName = 'sqlite',
  overrides: Partial<Settings> = {},
  options: BuildOptions & { relay?: RelayName } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-test-'));
  let databaseUrl = '';
  let drop = async () => {};
  if (dialect === 'postgres') ({ url: databaseUrl, drop } = await freshPostgres());
  const base = loadSettings({});
  const settings: Settings = {
    ...base,
    dataDir,
    databaseUrl,
    appDir: path.join(dataDir, 'no-app'),
    publicHost: 'booking.test:9200',
    logLevel: 'silent',
    // Tests edit calendars in the database directly and must see the change at once.
    catalogueCacheMs: 0,
    rateLimits: {
      login: { max: 10_000, timeWindowMs: 60_000 },
      register: { max: 10_000, timeWindowMs: 60_000 },
      recovery: { max: 10_000, timeWindowMs: 60_000 },
      changePassword: { max: 10_000, timeWindowMs: 60_000 },
    },
    // Suites sign in, register and book from one address many times; limits.test.ts lowers these.
    limits: {
      ...base.limits,
      signInFailures: 10_000,
      resetMails: 10_000,
      accountsPerAddress: 10_000,
      accountsPerDomain: 10_000,
      bookingsPerAddress: 10_000,
    },
    ...overrides,
  };
  const clock = new Clock(WEDNESDAY_10AM);
  const memory = options.relay === 'memory' ? new MemoryQueueSystems() : null;
  const app = await buildApp(settings, {
    now: clock.now,
    ...options,
    adapters: { ...(memory ? { memory: memory.adapter } : {}), ...options.adapters },
  });
  // The demo organisations move to the in-memory relay as any organisation changes systems: by
  // the adapter its client row names.
  if (memory) await app.booking.db.updateTable('clients').set({ adapter: 'memory' }).execute();
  const t: TestApp = {
    app,
    settings,
    clock,
    dataDir,
    inject: (opts) => app.inject(opts),
    async login(email = DEMO.email, password = DEMO.password) {
      const res = await app.inject({ method: 'POST', url: '/login', payload: { email, password } });
      const token = res.json().token;
      if (typeof token !== 'string') throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      return token;
    },
    async user(documentID = `D-${randomBytes(4).toString('hex')}`) {
      const id = newId();
      await app.booking.db
        .insertInto('users')
        .values({
          id,
          email: `${id}@example.com`,
          password_hash: null,
          confirmed: 1,
          document_id: documentID,
          facebook_id: null,
          profile: JSON.stringify({ firstName: 'Test', lastName: id }),
          created_at: clock.now().toISOString(),
        })
        .execute();
      return { id, token: await app.booking.tokens.issue(id), documentID };
    },
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
    },
    confirm(email) {
      const mail = t
        .outbox()
        .filter((m) => m.to === email && m.links[0]?.includes('/account/confirm?'))
        .at(-1);
      if (!mail) throw new Error(`no confirmation mail to ${email}`);
      const token = new URL(mail.links[0]).searchParams.get('token')!;
      return app.inject({
        method: 'POST',
        url: '/account/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token }).toString(),
      });
    },
    client: (id) =>
      app.booking.db
        .selectFrom('clients')
        .select(['id', 'name', 'adapter', 'webservice_url'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    memory,
    async setCalendar(clientId, rules) {
      if (memory) return memory.setCalendar(clientId, rules);
      await simTables(t)
        .updateTable('sim_systems')
        .set({ calendar: JSON.stringify(rules) })
        .where('client_id', '=', clientId)
        .execute();
    },
    async setBasePeople(clientId, siteId, people) {
      if (memory) return memory.setBasePeople(clientId, siteId, people);
      await simTables(t)
        .updateTable('sim_sites')
        .set({ base_people: people })
        .where('client_id', '=', clientId)
        .where('id', '=', siteId)
        .execute();
    },
    async setTimeZone(clientId, siteId, timeZone) {
      if (memory) return memory.setTimeZone(clientId, siteId, timeZone);
      await simTables(t)
        .updateTable('sim_sites')
        .set({ time_zone: timeZone })
        .where('client_id', '=', clientId)
        .where('id', '=', siteId)
        .execute();
    },
    async close() {
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** The simulated queue system's own tables, which the server itself never names. */
export function simTables(t: TestApp): Kysely<SimDB> {
  return simulatedTables(t.app.booking.db);
}

/**
 * Runs `act` on an app whose in-memory queue system answers `call` only after the server has
 * stopped waiting, then waits until the server has undone that late answer with `undo`.
 */
export async function withLateAnswer(
  dialect: DialectName,
  call: 'book' | 'takeTicket',
  undo: 'releaseBooking' | 'cancelTicket',
  act: (slow: TestApp) => Promise<void>,
): Promise<MemoryQueueSystems> {
  const slow = await build(dialect, { queueSystemTimeoutMs: 50 }, { relay: 'memory' });
  try {
    const memory = slow.memory!;
    memory.delays.set(call, 300);
    await act(slow);
    const keys = memory.calls.filter((c) => c.startsWith(`${call} `)).map((c) => c.slice(call.length + 1));
    if (keys.length !== 1) throw new Error(`expected one ${call} call, saw ${keys.length}`);
    await expect.poll(() => memory.calls, { timeout: 5000 }).toContain(`${undo} ${keys[0]}`);
    return memory;
  } finally {
    await slow.close();
  }
}

/** Makes every insert into a server table fail until the returned function is called. */
export async function refuseInserts(
  t: TestApp,
  table: 'appointments' | 'tickets',
): Promise<() => Promise<void>> {
  const { db, dialect } = t.app.booking;
  const name = sql.raw(`refuse_${table}`);
  const on = sql.raw(table);
  if (dialect === 'postgres') {
    await sql`CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'refused by the test'; END $$`.execute(db);
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${on} FOR EACH ROW EXECUTE FUNCTION refuse_insert()`.execute(
      db,
    );
    return async () => void (await sql`DROP TRIGGER ${name} ON ${on}`.execute(db));
  }
  await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${on} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`.execute(
    db,
  );
  return async () => void (await sql`DROP TRIGGER ${name}`.execute(db));
}

/** Every row of every table, for checking that a request changed nothing. */
export async function snapshot(t: TestApp): Promise<string> {
  const tables = ['users', 'sessions', 'mail_tokens', 'clients', 'appointments', 'tickets'] as const;
  const simulated = [
    'sim_systems',
    'sim_counters',
    'sim_day_load',
    'sim_bookings',
    'sim_tickets',
    'sim_queue_lengths',
  ] as const;
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await t.app.booking.db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  for (const table of simulated) {
    const rows = await simTables(t).selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}
