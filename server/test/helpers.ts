import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Response as InjectResponse } from 'light-my-request';
import { buildApp, type BuildOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { newId } from '../src/lib/ids';
import type { Kysely } from 'kysely';
import type { SimDB } from '../src/queue-systems/simulated-schema';

export type DialectName = 'sqlite' | 'postgres';

/** The suite runs on SQLite always, and on PostgreSQL too when PG_TEST_URL names a server. */
export const DIALECTS: DialectName[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Wednesday 14 January 2026, 10:00 in Panama (UTC−5). */
export const WEDNESDAY_10AM = new Date('2026-01-14T15:00:00.000Z');

export const BANK = { clientID: 1, webserviceURL: 'sim://banco-istmo' };
export const CLINIC = { clientID: 2, webserviceURL: 'sim://clinica-vistabella' };
export const WATER = { clientID: 3, webserviceURL: 'sim://aguas-metro' };
export const REGISTRY = { clientID: 4, webserviceURL: 'sim://registro-civico' };
export const TELECOM = { clientID: 5, webserviceURL: 'sim://telecom-canal' };
export const TEST_POSITION = '8.9824,-79.5199';
export const DEMO = { email: 'demo@example.com', password: 'demo123', documentID: '8-123-456' };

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
  close(): Promise<void>;
}

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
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
  options: BuildOptions = {},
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
    },
    ...overrides,
  };
  const clock = new Clock(WEDNESDAY_10AM);
  const app = await buildApp(settings, { now: clock.now, ...options });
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
  return t.app.booking.db as unknown as Kysely<SimDB>;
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
