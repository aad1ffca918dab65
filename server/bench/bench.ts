// Throughput, latency and CPU of the routes a phone uses most, each beside a bare node:http
// server sending a body of that route's size (in the phone variant, the same compressed bytes
// with the same headers). Each server runs in a process of its own, apart from the load
// generator. Rounds alternate between the servers, each route runs for a set time after a
// warm-up, and every write is a distinct user. Loopback only, bounded in time.
//
// Each write figure says which relay it ran on. The simulated system's work per ticket grows with
// its queue, and every benchmark ticket joins the same one, so POST tickets also runs on a server
// process whose tickets are taken at a constant cost (bench/constant-relay.ts): that figure is
// the server's own write path. GET tickets of an empty list runs twice: by callers each with a
// token not seen before (as the writes are), and by a hundred users taking turns with theirs, as
// phones keep a token: the token check costs differently in each.
//
//   BENCH_SECONDS (5), BENCH_WARMUP (2), BENCH_ROUNDS (3), BENCH_CONNECTIONS (10)
//   BENCH_CLIENT=phone   send a phone's headers (Accept-Encoding: gzip, deflate, br; an Origin)
//   BENCH_DB=postgres    run on a fresh database of PG_TEST_URL's server instead of SQLite
//   BENCH_BEFORE=dir     a second server directory (an older build) measured in the same rounds;
//                        several, comma-separated, are named "before", "before2", ...
//   BENCH_ONLY=text      only the routes whose name holds that text (or one of a comma list)
//   BENCH_USERS          users prepared for the write routes (default 150000)
//   BENCH_LISTS          records in the lists read, comma list (default 10,100,1000)
//   LIVE_POLL_MS=0       passed on to every server: no live poller, whose pass over every open
//                        ticket each second grows with the benchmark's tickets, which stay open
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchCopies, benchUsers } from './users';
import { freePort } from '../test/free-port';
import { startServer, ticketBody, untilAnswering } from './serving';

/** Which queue system a server process relays to: the demo's own, or constant-cost tickets. */
type Relay = 'simulated' | 'constant';
const CONSTANT_RELAY = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'constant-relay.ts'),
).href;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const USERS = Number(process.env.BENCH_USERS ?? 150_000);
const PHONE = process.env.BENCH_CLIENT === 'phone';
const POSTGRES = process.env.BENCH_DB === 'postgres';
const BEFORE = (process.env.BENCH_BEFORE ?? '').split(',').filter(Boolean);
const ONLY = process.env.BENCH_ONLY;
/** Records in the lists read. */
const LIST_SIZES = (process.env.BENCH_LISTS ?? '10,100,1000').split(',').map(Number);
const POSITION = '8.9824,-79.5199';
const REPEATING_USERS = 100;
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLOCK_TICKS = 100;
/** What the app's web view sends with every request. */
const PHONE_HEADERS: Record<string, string> = PHONE
  ? { 'accept-encoding': 'gzip, deflate, br', origin: 'http://localhost' }
  : {};

interface Figures {
  rps: number;
  p99: number;
  requests: number;
  non2xx: number;
  cpuUs: number;
}

/** User plus system CPU time of a process, in microseconds (Linux). */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
}

async function run(opts: autocannon.Options, pid: number, seconds: number): Promise<Figures> {
  const before = cpuOf(pid);
  const r = await autocannon({ connections: CONNECTIONS, duration: seconds, ...opts });
  const cpu = cpuOf(pid) - before;
  const requests = r.requests.total;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    requests,
    non2xx: r.non2xx + r.errors,
    cpuUs: requests ? cpu / requests : 0,
  };
}

/** Each path answers with the bytes and headers the server gave for its route. */
const BARE_SERVER = `
const http = require('node:http');
const replies = JSON.parse(require('node:fs').readFileSync(process.env.REPLIES, 'utf8'));
for (const r of Object.values(replies)) r.body = Buffer.from(r.body, 'base64');
http
  .createServer((req, res) => {
    const r = replies[req.url];
    req.resume();
    req.on('end', () => {
      res.writeHead(200, r.headers);
      res.end(r.body);
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

/** The raw reply, still compressed if it was. */
function rawReply(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = { 'content-type': String(res.headers['content-type']) };
        for (const h of ['content-encoding', 'vary', 'access-control-allow-origin'])
          if (res.headers[h]) kept[h] = String(res.headers[h]);
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function freshPostgresDatabase(from?: string): Promise<string> {
  const admin = process.env.PG_TEST_URL;
  if (!admin) throw new Error('BENCH_DB=postgres needs PG_TEST_URL');
  const name = `booking_bench_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(from ? `CREATE DATABASE ${name} TEMPLATE ${from}` : `CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropPostgresDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.PG_TEST_URL });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  await client.end();
}

/** The bank's all-day calendar: a slot every 15 minutes, 21 days ahead. */
function appointmentBody(cedula: string, n: number) {
  const day = new Date(Date.now() + (1 + (Math.floor(n / 96) % 20)) * 86_400_000).toISOString().slice(0, 10);
  const minutes = (n % 96) * 15;
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return JSON.stringify({
    AppointmentDuration: 1,
    IDType: 1,
    SubjectID: 1,
    clientID: 1,
    QueueTypeID: 101,
    SiteID: 11 + (Math.floor(n / (96 * 20)) % 3),
    FirstName: 'Bench',
    LastName: 'User',
    Phone: '6123-4567',
    ID: cedula,
    Email: 'bench@example.com',
    AppointmentDate: `${day}T05:00:00.000Z`,
    AppointmentTime: `${day}T${time}:00.000Z`,
    webserviceURL: 'sim://banco-istmo',
    serviceName: 'Apertura de cuenta',
  });
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** A write: every request takes the next unused user. */
  write?: (cedula: string, n: number) => string;
  /** A read of this user's own list. */
  reader?: { token: string; cedula: string };
  /** A read of each caller's own list, by the next unused user, or by users taking turns. */
  callers?: { path: (cedula: string) => string; users: 'distinct' | { token: string; cedula: string }[] };
  /** The relays a write runs on, each in a server process of its own; reads use the simulated one. */
  relays?: Relay[];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-'));
  const appDir = path.join(dataDir, 'none');
  const databaseUrl = POSTGRES ? await freshPostgresDatabase() : '';
  // The data (demo catalogue, users, their sessions) is prepared here, then served by children.
  const settings = { ...loadSettings({}), dataDir, logLevel: 'silent', appDir, databaseUrl };
  const app = await buildApp(settings);
  const users = await benchUsers(app, USERS);
  // List readers: one holds ten tickets and ten appointments, others 100 and 1,000 of each.
  const auth = (token: string) => ({ authorization: token, 'content-type': 'application/json' });
  const db = app.booking.db;
  const today = new Date().toISOString().slice(0, 10);
  const readers = new Map<number, (typeof users)[number]>();
  for (const [k, size] of LIST_SIZES.entries()) {
    const reader = users.pop()!;
    readers.set(size, reader);
    const first = await app.inject({
      method: 'POST',
      url: '/tickets',
      headers: auth(reader.token),
      payload: ticketBody(reader.cedula),
    });
    if (first.statusCode !== 200) throw new Error(`the reader's ticket: ${first.body}`);
    const booked = await app.inject({
      method: 'POST',
      url: '/appointments',
      headers: auth(reader.token),
      payload: appointmentBody(reader.cedula, 95 - k),
    });
    if (!booked.body.includes('"_id"')) throw new Error(`the reader's appointment: ${booked.body}`);
    const ticket = await db
      .selectFrom('tickets')
      .selectAll()
      .where('id', '=', first.json()._id)
      .executeTakeFirstOrThrow();
    // Ten: cancelled ones, as before; longer lists: served ones of today, which are never cut.
    const finished = size === 10 ? { status: 3 } : { status: 2, day: today };
    const appointment = await db
      .selectFrom('appointments')
      .selectAll()
      .where('id', '=', booked.json()._id)
      .executeTakeFirstOrThrow();
    await benchCopies(db, 'tickets', ticket, 1, size - 1, () => ({ open: 0, ...finished }));
    await benchCopies(db, 'appointments', appointment, 1, size - 1, (n) => ({
      time: `${String(n % 24).padStart(2, '0')}:00`,
    }));
  }
  // Callers who keep their tokens, as phones do, fewer than the verified tokens kept.
  const repeating = users.splice(-REPEATING_USERS);
  await app.close();

  const allTargets: Target[] = [
    { name: 'GET clients', method: 'GET', path: '/clients' },
    {
      name: 'GET queues (services)',
      method: 'GET',
      path: '/queues?clientID=1&webserviceURL=sim%3A%2F%2Fbanco-istmo',
    },
    {
      name: 'GET sites',
      method: 'GET',
      path: `/sites?clientID=1&userLocation=${POSITION}&queueTypeID=101&webserviceURL=sim%3A%2F%2Fbanco-istmo`,
    },
    {
      name: 'GET sites/listSitesturn',
      method: 'GET',
      path: `/sites/listSitesturn?clientID=1&userLocation=${POSITION}&queueTypeID=103&webserviceURL=sim%3A%2F%2Fbanco-istmo`,
    },
    ...LIST_SIZES.flatMap((size): Target[] =>
      (['tickets', 'appointments'] as const).map((list) => ({
        name: `GET ${list}, ${size.toLocaleString('en')} records`,
        method: 'GET',
        path: `/${list}?cedula=${readers.get(size)!.cedula}`,
        reader: readers.get(size)!,
      })),
    ),
    // The same read by callers each with a new token, and by a hundred users taking turns.
    ...(['distinct', repeating] as const).map((callers): Target => ({
      name: `GET tickets, an empty list, ${callers === 'distinct' ? 'distinct users' : `${REPEATING_USERS} users repeating`}`,
      method: 'GET',
      path: '/tickets',
      callers: { path: (c) => `/tickets?cedula=${c}`, users: callers },
    })),
    {
      name: 'POST tickets',
      method: 'POST',
      path: '/tickets',
      write: (c) => ticketBody(c),
      relays: ['constant', 'simulated'],
    },
    // A booking's work at the simulated system is one slot of one day, which does not grow.
    {
      name: 'POST appointments',
      method: 'POST',
      path: '/appointments',
      write: appointmentBody,
      relays: ['simulated'],
    },
  ];
  const targets = allTargets.filter((t) => !ONLY || ONLY.split(',').some((part) => t.name.includes(part)));

  // Each server process serves its own copy of the prepared data, so that each uses its users once.
  const copies: string[] = [];
  const copyOfData = async (prefix: string) => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.cpSync(dataDir, copy, { recursive: true });
    const url = POSTGRES ? await freshPostgresDatabase(new URL(databaseUrl).pathname.slice(1)) : '';
    if (url) copies.push(url);
    return { dataDir: copy, databaseUrl: url };
  };
  const relays = new Set<Relay>(['simulated', ...targets.flatMap((t) => t.relays ?? [])]);
  const systems: { name: string; dir: string; relay: Relay; dataDir: string; databaseUrl: string }[] = [];
  const trees = [
    ['server', SERVER_DIR],
    ...BEFORE.map((dir, i) => [`before${i ? i + 1 : ''}`, path.resolve(dir)]),
  ];
  for (const [name, dir] of trees)
    for (const relay of relays)
      systems.push({
        name,
        dir,
        relay,
        ...(systems.length === 0
          ? { dataDir, databaseUrl }
          : await copyOfData(`booking-bench-${name}-${relay}-`)),
      });

  const children: ChildProcess[] = [];
  const started: { name: string; relay: Relay; base: string; pid: number; next: number }[] = [];
  for (const s of systems) {
    const { child, base } = await startServer(
      s.dir,
      {
        DATA_DIR: s.dataDir,
        DATABASE_URL: s.databaseUrl,
        APP_DIR: appDir,
        // The default, as a server is run.
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
        ...(s.relay === 'constant' ? { BENCH_CONSTANT_RELAY: '1' } : {}),
      },
      process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [],
      s.relay === 'constant' ? [CONSTANT_RELAY] : [],
    );
    children.push(child);
    started.push({ name: s.name, relay: s.relay, base, pid: child.pid!, next: 0 });
  }

  // Each system takes its users from the same list, each from its own copy of the data.
  // Writes answered with a record (a booking may find its slot gone: a refusal is a 200 too).
  const taken = new Map<string, number>();
  const labelOf = (s: (typeof started)[number]) => `${s.name} ${s.relay}`;
  const optionsFor = (t: Target, s: (typeof started)[number]): autocannon.Options => {
    const headers = { ...PHONE_HEADERS, ...(t.reader ? auth(t.reader.token) : {}) };
    if (t.callers) {
      const callers = t.callers;
      let turn = 0;
      return {
        url: s.base + t.path,
        method: 'GET',
        requests: [
          {
            setupRequest: (req) => {
              const u =
                callers.users === 'distinct'
                  ? users[s.next++ % users.length]
                  : callers.users[turn++ % callers.users.length];
              return {
                ...req,
                path: callers.path(u.cedula),
                headers: { ...PHONE_HEADERS, ...auth(u.token) },
              };
            },
          },
        ],
      };
    }
    if (!t.write) return { url: s.base + t.path, method: t.method, headers };
    const write = t.write;
    return {
      url: s.base + t.path,
      method: 'POST',
      requests: [
        {
          setupRequest: (req) => {
            const n = s.next++;
            const u = users[n % users.length];
            return { ...req, headers: { ...PHONE_HEADERS, ...auth(u.token) }, body: write(u.cedula, n) };
          },
          onResponse: (status, body) => {
            if (status === 200 && (PHONE || body.includes('"_id"')))
              taken.set(labelOf(s), (taken.get(labelOf(s)) ?? 0) + 1);
          },
        },
      ],
    };
  };

  // The bare server's bodies: what the route answered, with its headers.
  const replies: Record<string, { headers: Record<string, string>; body: string }> = {};
  for (const t of targets) {
    const s = started[0];
    const spare = users[users.length - 1 - targets.indexOf(t)];
    const r = await rawReply(
      s.base + (t.callers?.path(spare.cedula) ?? t.path),
      t.method,
      {
        ...PHONE_HEADERS,
        ...(t.write || t.callers ? auth(spare.token) : t.reader ? auth(t.reader.token) : {}),
      },
      t.write?.(spare.cedula, 96 * 20 * 3 - 1),
    );
    if (r.status !== 200) throw new Error(`${t.name}: ${r.status} ${r.body.toString()}`);
    replies[`/${targets.indexOf(t)}`] = { headers: r.headers, body: r.body.toString('base64') };
  }
  const repliesFile = path.join(dataDir, 'bare-replies.json');
  fs.writeFileSync(repliesFile, JSON.stringify(replies));
  const barePort = await freePort();
  const bare = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, PORT: String(barePort), REPLIES: repliesFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(bare);
  await untilAnswering(`http://127.0.0.1:${barePort}/0`, bare);

  console.log(
    `${ROUNDS} rounds of ${SECONDS} s after ${WARMUP} s warm-up, ${CONNECTIONS} connections, ` +
      `${POSTGRES ? 'PostgreSQL' : 'SQLite'}, ${PHONE ? "a phone's headers" : 'no compression asked'}, ` +
      `LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'}`,
  );
  for (const t of targets) {
    const i = targets.indexOf(t);
    const size = Buffer.from(replies[`/${i}`].body, 'base64').length;
    const bareOpts: autocannon.Options = {
      url: `http://127.0.0.1:${barePort}/${i}`,
      method: t.method,
      headers: PHONE_HEADERS,
      ...(t.write ? { body: t.write('0', 0) } : {}),
    };
    const on = started.filter((s) => (t.relays ?? ['simulated']).includes(s.relay));
    const runners = [
      { name: 'bare', pid: bare.pid!, opts: () => bareOpts },
      ...on.map((s) => ({ name: t.write ? labelOf(s) : s.name, pid: s.pid, opts: () => optionsFor(t, s) })),
    ];
    const rounds = new Map<string, Figures[]>(runners.map((r) => [r.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      // The order turns each round, so that no server always follows the same one.
      for (let k = 0; k < runners.length; k++) {
        const runner = runners[(k + r) % runners.length];
        if (WARMUP > 0) await run(runner.opts(), runner.pid, WARMUP);
        rounds.get(runner.name)!.push(await run(runner.opts(), runner.pid, SECONDS));
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const bareRps = median(rounds.get('bare')!.map((f) => f.rps));
    console.log(
      `\n${t.name} (reply ${size} bytes${replies[`/${i}`].headers['content-encoding'] ? `, ${replies[`/${i}`].headers['content-encoding']}` : ''})`,
    );
    for (const runner of runners) {
      const fs_ = rounds.get(runner.name)!;
      const rps = fs_.map((f) => f.rps);
      const maxRps = median(rps);
      const half = await run(
        { ...runner.opts(), overallRate: Math.max(1, Math.floor(maxRps / 2)) },
        runner.pid,
        SECONDS,
      );
      const non2xx = fs_.reduce((n, f) => n + f.non2xx, 0);
      console.log(
        `  ${runner.name.padEnd(t.write ? 16 : 7)} ${rps.map((x) => x.toFixed(0).padStart(6)).join(' ')} req/s` +
          `  ×bare ${(maxRps / bareRps).toFixed(2)}` +
          `  p99 ${median(fs_.map((f) => f.p99))} ms` +
          `  CPU ${median(fs_.map((f) => f.cpuUs)).toFixed(0)} µs/req` +
          `  half rate: ${half.rps.toFixed(0)} req/s of ${Math.floor(maxRps / 2)}, p99 ${half.p99} ms` +
          (non2xx + half.non2xx ? `  (${non2xx + half.non2xx} non-2xx)` : '') +
          (t.write && runner.name !== 'bare' && !PHONE
            ? `  (${taken.get(runner.name) ?? 0} answered with a record, warm-ups included)`
            : ''),
      );
    }
  }
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((c) => (c.exitCode !== null ? null : new Promise((resolve) => c.once('exit', resolve)))),
  );
  for (const s of systems) fs.rmSync(s.dataDir, { recursive: true, force: true });
  if (POSTGRES) for (const url of [databaseUrl, ...copies]) await dropPostgresDatabase(url);
}

await main();
