// The race guarantees over real HTTP, against a server process of its own: one winner for the
// last slot, distinct ticket numbers, one open ticket and one appointment per user and service.
// RACE_DATABASE_URL=postgres://… runs it on PostgreSQL (a fresh database is made and dropped).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { simulatedTables } from '../src/queue-systems/simulated/schema';
import { benchUsers } from './users';
import { LOOPBACK_LIMITS } from './loopback-limits';

const ROUNDS = Number(process.env.RACE_ROUNDS ?? 10);
const N = 24;
const PORT = Number(process.env.PORT ?? 9431);
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

async function database(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.RACE_DATABASE_URL;
  if (!admin) return { url: '', drop: async () => {} };
  const name = `booking_races_${Date.now()}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(text);
    await c.end();
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** The parts of the replies that the races look at. */
interface Reply {
  status: number;
  body: {
    status?: string;
    TicketTurno?: string;
    CitaSetClientAppointmentResult?: { Status: { Code: number } };
  };
}

/** A day from today in Panama, YYYY-MM-DD. */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000 - 5 * 3_600_000).toISOString().slice(0, 10);

const db = await database();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-races-'));
const appDir = path.join(dataDir, 'none');
const app = await buildApp({ ...loadSettings({}), dataDir, databaseUrl: db.url, logLevel: 'silent', appDir });
// One slot a day at the clinic, every day, so each round's bookings race for it.
await simulatedTables(app.booking.db)
  .updateTable('sim_systems')
  .set({
    calendar: JSON.stringify({
      from: '11:00',
      to: '11:00',
      stepMinutes: 30,
      daysAhead: 14,
      closedWeekdays: [],
      todayAlwaysOpen: true,
      hideElapsed: false,
      dailyMax: 50,
    }),
  })
  .where('client_id', '=', 2)
  .execute();
const users = await benchUsers(app, ROUNDS * (2 * N + 2));
await app.close();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: SERVER_DIR,
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: db.url,
    APP_DIR: appDir,
    LOG_LEVEL: 'silent',
    ...LOOPBACK_LIMITS,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${PORT}`;
for (;;) {
  try {
    if ((await fetch(`${base}/health`)).ok) break;
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const post = (p: string, token: string, body: object) =>
  fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  }).then(async (r): Promise<Reply> => ({ status: r.status, body: (await r.json()) as Reply['body'] }));

let next = 0;
const held = { lastSlot: 0, distinctNumbers: 0, oneTicket: 0, oneAppointment: 0, replies5xx: 0 };
for (let r = 0; r < ROUNDS; r++) {
  const d = day(r % 14);
  const slot = await Promise.all(
    Array.from({ length: N }, () => {
      const u = users[next++];
      return post('/appointments', u.token, {
        clientID: 2,
        QueueTypeID: 201 + (r % 3),
        SiteID: 21 + (Math.floor(r / 14) % 2),
        ID: u.cedula,
        AppointmentDate: `${d}T05:00:00.000Z`,
        AppointmentTime: `${d}T11:00:00.000Z`,
        webserviceURL: 'sim://clinica-vistabella',
      });
    }),
  );
  const tickets = await Promise.all(
    Array.from({ length: N }, () => {
      const u = users[next++];
      return post('/tickets', u.token, {
        queueTypeID: 301,
        id_api: 3,
        siteID: 31,
        cedula: u.cedula,
        webserviceURL: 'sim://aguas-metro',
      });
    }),
  );
  const one = users[next++];
  const same = await Promise.all(
    Array.from({ length: N }, (_, i) =>
      post('/tickets', one.token, {
        queueTypeID: 302,
        id_api: 3,
        siteID: 31 + (i % 2),
        cedula: one.cedula,
        webserviceURL: 'sim://aguas-metro',
      }),
    ),
  );
  const booker = users[next++];
  const days = Array.from({ length: 10 }, (_, k) => day(k + 1))
    .filter((x) => new Date(`${x}T12:00:00Z`).getUTCDay() !== 0)
    .slice(0, 6);
  const hour = String(r % 24).padStart(2, '0');
  const bookings = await Promise.all(
    days.map((x) =>
      post('/appointments', booker.token, {
        clientID: 1,
        QueueTypeID: 101,
        SiteID: 13,
        ID: booker.cedula,
        AppointmentDate: `${x}T05:00:00.000Z`,
        AppointmentTime: `${x}T${hour}:00:00.000Z`,
        webserviceURL: 'sim://banco-istmo',
      }),
    ),
  );
  const codes = (replies: Reply[]) => replies.map((x) => x.body.CitaSetClientAppointmentResult?.Status.Code);
  if (
    slot.filter((x) => x.body.status === 'create').length === 1 &&
    codes(slot).filter((c) => c === -3).length === N - 1
  )
    held.lastSlot++;
  if (tickets.every((x) => x.status === 200) && new Set(tickets.map((x) => x.body.TicketTurno)).size === N)
    held.distinctNumbers++;
  if (
    same.filter((x) => x.status === 200).length === 1 &&
    same.filter((x) => x.status === 409).length === N - 1
  )
    held.oneTicket++;
  if (
    bookings.filter((x) => x.body.status === 'create').length === 1 &&
    bookings.filter((x) => x.status === 409).length === days.length - 1
  )
    held.oneAppointment++;
  held.replies5xx += [...slot, ...tickets, ...same, ...bookings].filter((x) => x.status >= 500).length;
}
console.log(
  `${db.url ? 'PostgreSQL' : 'SQLite'}, ${ROUNDS} rounds of ${N} parallel requests (6 for one user's bookings)`,
);
console.log(`  one winner for the last slot        ${held.lastSlot}/${ROUNDS}`);
console.log(`  distinct ticket numbers             ${held.distinctNumbers}/${ROUNDS}`);
console.log(`  one open ticket per user, service   ${held.oneTicket}/${ROUNDS}`);
console.log(`  one appointment per user, service   ${held.oneAppointment}/${ROUNDS}`);
console.log(`  5xx replies                         ${held.replies5xx}`);
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
fs.rmSync(dataDir, { recursive: true, force: true });
await db.drop();
