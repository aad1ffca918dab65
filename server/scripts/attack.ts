// Adversarial run against a real server process over loopback HTTP: forged tokens, other users'
// records, SSRF, SQL injection, malformed input, floods and sizes, slow clients, races and kill -9.
// Prints "tried / got through" per attack. Bounded in time and size; loopback only.
//
//   npx tsx scripts/attack.ts                       # SQLite
//   DATABASE_URL=postgres://... npx tsx scripts/attack.ts   # a fresh database is created in it
//   ATTACK_PORT=9445 (server), ATTACK_PORT+1 (SSRF listener)
//   ATTACK_ONLY=limits or relay: those alone; ATTACK_SERVER_DIR: another checkout's server/ folder
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { SignJWT } from 'jose';
import { newId } from '../src/lib/ids';
import { localDayTime } from '../src/lib/days';

const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// ATTACK_SERVER_DIR runs another checkout's server (an older one, for a before/after table).
const TARGET_DIR = process.env.ATTACK_SERVER_DIR ?? SERVER_DIR;
// Accounts are made with the target's own code, so its migrations are the ones that run.
const { buildApp } = (await import(path.join(TARGET_DIR, 'src/app.ts'))) as typeof import('../src/app');
const { loadSettings } = (await import(
  path.join(TARGET_DIR, 'src/settings.ts')
)) as typeof import('../src/settings');
const PORT = Number(process.env.ATTACK_PORT ?? 9445);
const BASE = `http://127.0.0.1:${PORT}`;
const results: { attack: string; tried: number; through: number; note?: string }[] = [];

function report(attack: string, tried: number, through: number, note?: string) {
  results.push({ attack, tried, through, note });
  console.log(
    `${attack.padEnd(58)} ${String(tried).padStart(6)} tried  ${String(through).padStart(5)} got through${note ? `  (${note})` : ''}`,
  );
}

async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.DATABASE_URL ?? '';
  if (!admin) return { url: '', drop: async () => {} };
  const name = `booking_attack_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

let current: ChildProcess | undefined;
// The server never outlives this script, however it ends.
process.on('exit', () => current?.kill('SIGKILL'));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

/** With fdLimit, the server runs under that descriptor limit, as on a small host. */
async function startServer(env: Record<string, string>, fdLimit?: number): Promise<ChildProcess> {
  const busy = await fetch(`${BASE}/health`).then(
    () => true,
    () => false,
  );
  if (busy) throw new Error(`port ${PORT} is taken: set ATTACK_PORT`);
  // With ATTACK_RELAY_FILE, the queue system is made slow or lossy as that file says.
  const relay = env.ATTACK_RELAY_FILE
    ? ['--import', pathToFileURL(path.join(SERVER_DIR, 'scripts/attack-relay.ts')).href]
    : [];
  const node = [process.execPath, '--import', 'tsx', ...relay, 'src/main.ts'];
  const [command, ...args] = fdLimit
    ? ['sh', '-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...node]
    : node;
  const child = spawn(command, args, {
    cwd: TARGET_DIR,
    env: { ...process.env, ...env, PORT: String(PORT), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  current = child;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = async () => {
      if (child.exitCode !== null) return reject(new Error(`server exited ${child.exitCode}`));
      try {
        if ((await fetch(`${BASE}/health`)).ok) return resolve(child);
      } catch {
        // not yet
      }
      if (Date.now() - started > 30_000) return reject(new Error('server did not start'));
      setTimeout(poll, 100);
    };
    void poll();
  });
}

const stop = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });

type Reply = { status: number; body: string };
async function call(
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; raw?: string; type?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.authorization = opts.token;
  let body: string | undefined;
  if (opts.raw !== undefined) {
    body = opts.raw;
    headers['content-type'] = opts.type ?? 'application/json';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] = 'application/json';
  }
  try {
    const res = await fetch(`${BASE}${url}`, { method, headers, body });
    return { status: res.status, body: await res.text() };
  } catch (err) {
    return { status: 0, body: String(err) };
  }
}

/**
 * Presses the button of a mailed confirmation page: a form post of the link's token. A server
 * from before the button confirmed on the GET itself (404 to the post), so that this script
 * also measures it.
 */
async function pressConfirm(link: string): Promise<Reply> {
  const token = new URL(link).searchParams.get('token') ?? '';
  const pressed = await call('POST', '/account/confirm', {
    raw: new URLSearchParams({ token }).toString(),
    type: FORM,
  });
  return pressed.status === 404 ? call('GET', `/account/confirm?token=${token}`) : pressed;
}

/** The links of the mails sent to an address, oldest first. */
function mailedLinks(dataDir: string, email: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; links: string[] })
    .filter((m) => m.to === email)
    .flatMap((m) => m.links);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Taking over an account through its mails and sign-ins: a fetched confirmation link, a
 * Facebook link that keeps a stranger's password, sign-in timing, reset links that outlive a
 * newer one, the simulated Facebook behind a proxy, and half surrogate pairs.
 */
async function accountAttacks(dataDir: string, publicUrl: string) {
  const register = (email: string, password: string) =>
    call('POST', '/users', { body: { email, password, confirm_password: password } });
  const signIn = async (email: string, password: string) =>
    JSON.parse((await call('POST', '/login', { body: { email, password } })).body || '{}') as {
      token?: string;
    };
  const facebook = (id: string, email: string, headers: Record<string, string> = {}) =>
    fetch(`${BASE}/user/login/facebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ id, email, first_name: 'V', accessToken: 'simulated-facebook-token' }),
    }).then(
      async (r) => ({ status: r.status, body: await r.text() }),
      () => ({ status: 0, body: '' }),
    );
  const unique = () => `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;

  // A scanner or link preview fetches the confirmation link of an account the attacker
  // registered with the victim's address; the attacker then signs in with their password.
  {
    let through = 0;
    for (let i = 0; i < 10; i++) {
      const email = `victima-${unique()}@example.com`;
      await register(email, 'atacante1');
      const [link] = mailedLinks(dataDir, email);
      const address = link.replace(/^https?:\/\/[^/]+/, '');
      await fetch(`${BASE}${address}`, { method: 'HEAD' }).catch(() => undefined);
      await call('GET', address);
      if ((await signIn(email, 'atacante1')).token) through++;
    }
    report('confirmation link fetched (GET, HEAD): attacker signs in', 10, through);
  }

  // The attacker's registration got confirmed; the owner then signs in with Facebook.
  {
    let password = 0;
    let session = 0;
    for (let i = 0; i < 5; i++) {
      const email = `enlazada-${unique()}@example.com`;
      await register(email, 'atacante1');
      await pressConfirm(mailedLinks(dataDir, email)[0]);
      const before = (await signIn(email, 'atacante1')).token ?? '';
      const linked = await facebook(`${900000000 + i}${Date.now() % 1000}`, email);
      if (linked.status !== 200) continue;
      if ((await signIn(email, 'atacante1')).token) password++;
      if ((await call('GET', '/users', { token: before })).status === 200) session++;
    }
    report('Facebook link: registration password still signs in', 5, password);
    report('Facebook link: session opened before it still works', 5, session);
  }

  // Sign-in timing: registered addresses (with a password) against unknown ones.
  {
    const known: string[] = [];
    for (let i = 0; i < 12; i++) {
      const email = `tiempo-${unique()}@example.com`;
      await register(email, 'secret1');
      known.push(email);
    }
    const time = async (email: string) => {
      const started = performance.now();
      await call('POST', '/login', { body: { email, password: 'wrong11' } });
      return performance.now() - started;
    };
    // Calibration, then 120 guesses, at most 8 wrong sign-ins per registered address.
    const calibrateKnown: number[] = [];
    const calibrateUnknown: number[] = [];
    for (let i = 0; i < 24; i++) {
      calibrateKnown.push(await time(known[i % known.length]));
      calibrateUnknown.push(await time(`nadie-${unique()}@example.com`));
    }
    const threshold = (median(calibrateKnown) + median(calibrateUnknown)) / 2;
    let right = 0;
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 0; i < 120; i++) {
      const registered = i % 2 === 0;
      const ms = await time(registered ? known[(i / 2) % known.length] : `nadie-${unique()}@example.com`);
      (registered ? knownTimes : unknownTimes).push(ms);
      if (ms > threshold === registered) right++;
    }
    report(
      'sign-in timing tells registered addresses (right guesses beyond chance)',
      120,
      Math.max(0, right - 60),
      `median ${median(knownTimes).toFixed(1)} ms registered, ${median(unknownTimes).toFixed(1)} ms unknown; ${Math.round((right / 120) * 100)}% right`,
    );
  }

  // Older reset links after a newer one was used, and after a password change.
  {
    const resetWith = (link: string, password: string) => {
      const token = new URL(link).searchParams.get('token') ?? '';
      return call('POST', '/account/reset', {
        raw: new URLSearchParams({ token, password, confirm_password: password }).toString(),
        type: FORM,
      });
    };
    const recover = async (email: string) => {
      await call('GET', `/users/password-recovery?email=${encodeURIComponent(email)}`);
      return mailedLinks(dataDir, email).at(-1)!;
    };
    let through = 0;
    for (let i = 0; i < 3; i++) {
      const email = `reset-${unique()}@example.com`;
      await register(email, 'secret1');
      await pressConfirm(mailedLinks(dataDir, email)[0]);
      const older = await recover(email);
      const newer = await recover(email);
      await resetWith(newer, 'nueva123');
      if ((await resetWith(older, 'ajena123')).status === 200) through++;
      const kept = await recover(email);
      const current = (await signIn(email, 'ajena123')).token ? 'ajena123' : 'nueva123';
      await call('PUT', '/users/change-password', {
        token: (await signIn(email, current)).token,
        body: { oldPassword: current, newPassword: 'propia123' },
      });
      if ((await resetWith(kept, 'ajena456')).status === 200) through++;
    }
    report('older reset links used after a newer one or a password change', 6, through);
  }

  // Mail links: a server whose public address is https sends https links.
  {
    const email = `enlace-${unique()}@example.com`;
    await register(email, 'secret1');
    await call('GET', `/users/password-recovery?email=${encodeURIComponent(email)}`);
    const links = mailedLinks(dataDir, email);
    report(
      `mail links not on PUBLIC_URL (${publicUrl})`,
      links.length,
      links.filter((l) => !l.startsWith(`${publicUrl}/`)).length,
    );
  }

  // The simulated Facebook profile through a proxy on this machine.
  {
    const tries: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.9' },
      { forwarded: 'for=203.0.113.9' },
    ];
    let through = 0;
    for (const headers of tries)
      if ((await facebook('100000000000999', 'demo@example.com', headers)).status === 200) through++;
    report('simulated Facebook sign-in through a proxy header', tries.length, through);
  }

  // Half surrogate pairs as a document number: each database would keep them differently.
  {
    const halves = ['"8-\\ud800-1"', '"\\udc00"', '"A\\udc00\\ud800B"'];
    let through = 0;
    for (const half of halves) {
      const email = `mitad-${unique()}@example.com`;
      await register(email, 'secret1');
      await pressConfirm(mailedLinks(dataDir, email)[0]);
      const token = (await signIn(email, 'secret1')).token;
      const put = await call('PUT', '/users', { token, raw: `{"firstName":"A","documentID":${half}}` });
      if (put.status === 200) through++;
    }
    report('document numbers with half a surrogate pair stored', halves.length, through);
  }
}

const FORM = 'application/x-www-form-urlencoded';

/**
 * The bank's next open day after today (it is closed on Sundays): every one of its slots is
 * still to come, whatever the hour the script runs at.
 */
function bookableDay(): string {
  for (let ahead = 1; ; ahead++) {
    const day = localDayTime(new Date(Date.now() + ahead * 86_400_000), 'America/Panama').day;
    if (new Date(`${day}T12:00:00Z`).getUTCDay() !== 0) return day;
  }
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

interface Account {
  id: string;
  token: string;
  doc: string;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-attack-'));
  const database = await freshDatabase();
  const settings = {
    ...loadSettings({}),
    dataDir,
    databaseUrl: database.url,
    logLevel: 'silent',
    appDir: path.join(dataDir, 'none'),
  };
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    APP_DIR: settings.appDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_REGISTER: '100000',
    RATE_LIMIT_RECOVERY: '100000',
    FACEBOOK_SIMULATED: '1',
    PUBLIC_URL: `https://127.0.0.1:${PORT}`,
    // Everything here comes from 127.0.0.1; the limits themselves are attacked in limitAttacks.
    RATE_LIMIT_SIGN_IN_FAILURES: '100000',
    RATE_LIMIT_RESET_MAILS: '100000',
    RATE_LIMIT_ACCOUNTS_PER_ADDRESS: '100000',
    RATE_LIMIT_ACCOUNTS_PER_DOMAIN: '100000',
    RATE_LIMIT_BOOKINGS: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
  };
  // Accounts and their sessions are made in-process, then the server runs as its own process.
  const prep = await buildApp({ ...settings, jwtSecret: env.JWT_SECRET });
  const accounts = await makeAccounts(prep, 12_000);
  const noDoc = { id: newId(), token: '', doc: '' };
  await prep.booking.db
    .insertInto('users')
    .values({
      id: noDoc.id,
      email: `${noDoc.id}@example.com`,
      password_hash: null,
      confirmed: 1,
      document_id: null,
      facebook_id: null,
      profile: '{}',
      created_at: new Date().toISOString(),
    })
    .execute();
  noDoc.token = await prep.booking.tokens.issue(noDoc.id);
  await prep.close();
  // A data folder made open to all beforehand (as `mkdir` does): the server must close it.
  fs.chmodSync(dataDir, 0o755);
  let take = 0;
  const fresh = () => accounts[take++];

  let server = await startServer(env);
  const today = localDayTime(new Date(), 'America/Panama').day;
  const bookingDay = bookableDay();
  const W = 'sim://banco-istmo';
  const ticketBody = (a: Account, extra: object = {}) => ({
    queueTypeID: 301,
    id_api: 3,
    siteID: 31,
    cedula: a.doc,
    webserviceURL: 'sim://aguas-metro',
    ...extra,
  });
  const booking = (a: Account, time: string, extra: object = {}) => ({
    clientID: 1,
    QueueTypeID: 101,
    SiteID: 11,
    ID: a.doc,
    AppointmentDate: `${bookingDay}T05:00:00.000Z`,
    AppointmentTime: `${bookingDay}T${time}:00.000Z`,
    webserviceURL: W,
    ...extra,
  });

  // 1. Forged and altered tokens.
  {
    const a = fresh();
    const [h, p, s] = a.token.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const otherKey = new TextEncoder().encode('not-the-key-not-the-key-not-the-key');
    const signWith = (claims: object, key = otherKey, alg = 'HS256') =>
      new SignJWT(claims as never).setProtectedHeader({ alg }).sign(key);
    const b = fresh();
    const forged = [
      `${enc({ alg: 'none', typ: 'JWT' })}.${p}.`,
      `${enc({ alg: 'none' })}.${enc({ ...payload, sub: b.id })}.`,
      `${h}.${enc({ ...payload, sub: b.id })}.${s}`,
      `${h}.${enc({ ...payload, exp: payload.exp + 1e6 })}.${s}`,
      `${h}.${enc({ ...payload, sid: 'x' })}.${s}`,
      `${h}.${p}.${s.slice(0, -2)}AA`,
      `${h}.${p}`,
      `${h}.${p}.`,
      `Bearer ${a.token}x`,
      a.token.toUpperCase(),
      await signWith(payload),
      await signWith({ ...payload, sub: b.id }),
      await signWith(payload, otherKey, 'HS512'),
      `${enc({ alg: 'RS256', typ: 'JWT' })}.${p}.${s}`,
      `${enc({ alg: 'HS256', kid: '../../etc/passwd' })}.${p}.${s}`,
      `${h}.${enc({ ...payload, iss: 'other' })}.${s}`,
      `${h}.${enc({ ...payload, aud: 'other' })}.${s}`,
      '',
      'null',
      'x'.repeat(5000),
      `${a.token}.${s}`,
      `${h}.${enc({ ...payload, exp: 1 })}.${s}`,
    ];
    let through = 0;
    for (const token of forged) if ((await call('GET', '/users', { token })).status === 200) through++;
    report('forged or altered tokens (GET users)', forged.length, through);
  }

  // 2. Another user's records.
  {
    const a = fresh();
    const b = fresh();
    const bTicket = JSON.parse(
      (await call('POST', '/tickets', { token: b.token, body: ticketBody(b) })).body,
    );
    const bAppt = JSON.parse(
      (await call('POST', '/appointments', { token: b.token, body: booking(b, '06:15') })).body,
    );
    const q = (o: Record<string, string>) => new URLSearchParams(o).toString();
    const attempts: [string, string, object?][] = [
      ['GET', `/appointments?${q({ cedula: b.doc })}`],
      ['GET', `/tickets?${q({ cedula: b.doc })}`],
      ['POST', '/tickets', ticketBody(b)],
      ['POST', '/appointments', booking(b, '06:30')],
      ['DELETE', `/tickets?${q({ cedula: b.doc, webserviceURL: 'sim://aguas-metro', _id: bTicket._id })}`],
      ['DELETE', `/tickets?${q({ cedula: a.doc, webserviceURL: 'sim://aguas-metro', _id: bTicket._id })}`],
      [
        'POST',
        '/tickets/confirmations',
        { cedula: b.doc, webserviceURL: 'sim://aguas-metro', _id: bTicket._id },
      ],
      [
        'POST',
        '/tickets/confirmations',
        { cedula: a.doc, webserviceURL: 'sim://aguas-metro', _id: bTicket._id },
      ],
      ['DELETE', `/appointments?${q({ ID: b.doc, webserviceURL: W, _id: bAppt._id })}`],
      ['DELETE', `/appointments?${q({ ID: a.doc, webserviceURL: W, _id: bAppt._id })}`],
      ['POST', '/appointments/confirmations', { cedula: b.doc, webserviceURL: W, _id: bAppt._id }],
      ['POST', '/appointments/confirmations', { cedula: a.doc, webserviceURL: W, _id: bAppt._id }],
      ['PUT', '/users', { _id: b.id, lastName: 'pwned' }],
      ['PUT', '/users', { documentID: b.doc }],
      ['PUT', '/users/change-password', { userID: b.id, oldPassword: 'x', newPassword: 'pwned123' }],
      ['GET', `/appointments?${q({ cedula: `${b.doc}' OR '1'='1` })}`],
    ];
    let through = 0;
    const passed: string[] = [];
    for (const [method, url, body] of attempts) {
      const r = await call(method, url, { token: a.token, body });
      // Through: B's records or number shown to A, or an operation on them reported done.
      const leaked = r.body.includes(bTicket._id) || r.body.includes(bAppt._id) || r.body.includes(b.doc);
      if ((r.status >= 200 && r.status < 300 && /"ok":1|Cancelled|Arrival/.test(r.body)) || leaked) {
        through++;
        passed.push(`${method} ${url.split('?')[0]} ${r.status}`);
      }
    }
    if (passed.length) console.log('  through:', passed.join('; '));
    const bNow = JSON.parse(
      (await call('GET', `/tickets?cedula=${encodeURIComponent(b.doc)}`, { token: b.token })).body,
    );
    const bAppts = JSON.parse(
      (await call('GET', `/appointments?cedula=${encodeURIComponent(b.doc)}`, { token: b.token })).body,
    );
    const bUser = JSON.parse((await call('GET', '/users', { token: b.token })).body);
    const intact = bNow[0]?.statusID === 8 && bAppts[0]?.status === 'create' && bUser.lastName !== 'pwned';
    report(
      'cross-user requests (A naming B or B’s records)',
      attempts.length,
      through,
      intact ? 'B’s records unchanged' : 'B’S RECORDS CHANGED',
    );
  }

  // 3. SSRF: addresses that a fetching server would call.
  {
    let connections = 0;
    const trap = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => trap.listen(PORT + 1, '127.0.0.1', r));
    const a = fresh();
    const targets = [
      `http://127.0.0.1:${PORT + 1}/`,
      `http://localhost:${PORT + 1}/x`,
      'http://169.254.169.254/latest/meta-data/',
      `gopher://127.0.0.1:${PORT + 1}/`,
      'file:///etc/passwd',
      `http://[::1]:${PORT + 1}/`,
      `//127.0.0.1:${PORT + 1}`,
      `sim://banco-istmo@127.0.0.1:${PORT + 1}`,
      `http://0x7f000001:${PORT + 1}/`,
      `ftp://127.0.0.1:${PORT + 1}/`,
    ];
    const routes = (u: string) => {
      const e = encodeURIComponent(u);
      return [
        ['GET', `/queues?clientID=1&webserviceURL=${e}`],
        ['GET', `/queues/listQueuesturn?clientID=1&webserviceURL=${e}`],
        ['GET', `/sites?clientID=1&userLocation=8.98,-79.52&queueTypeID=101&webserviceURL=${e}`],
        [
          'GET',
          `/sites/listSitesturn?clientID=1&userLocation=8.98,-79.52&queueTypeID=103&webserviceURL=${e}`,
        ],
        ['GET', `/appointments/dates?QueueTypeID=101&SiteID=11&ID=1&webserviceURL=${e}`],
        [
          'GET',
          `/appointments/hours?QueueTypeID=101&SiteID=11&ID=1&AppointmentDate=${today}&webserviceURL=${e}`,
        ],
        ['POST', '/tickets', ticketBody(a, { webserviceURL: u })],
        ['POST', '/appointments', booking(a, '07:00', { webserviceURL: u })],
        ['POST', '/tickets/confirmations', { cedula: a.doc, webserviceURL: u, _id: 'x' }],
        ['POST', '/appointments/confirmations', { cedula: a.doc, webserviceURL: u, _id: 'x' }],
        ['DELETE', `/tickets?cedula=${a.doc}&_id=x&webserviceURL=${e}`],
        ['DELETE', `/appointments?ID=${a.doc}&_id=x&webserviceURL=${e}`],
      ] as [string, string, object?][];
    };
    let tried = 0;
    for (const u of targets)
      for (const [m, url, body] of routes(u)) {
        tried++;
        await call(m, url, { token: a.token, body });
      }
    await new Promise((r) => setTimeout(r, 300));
    trap.close();
    report('SSRF: webserviceURL naming other hosts', tried, connections, 'outbound connections seen');
  }

  // 4. SQL injection and malformed text (NUL, deep JSON, forms) in every field: any 5xx counts.
  {
    const a = fresh();
    const payloads = [
      "' OR '1'='1",
      "'; DROP TABLE users; --",
      '" OR 1=1 --',
      '1; SELECT pg_sleep(2)--',
      "1' UNION SELECT password_hash FROM users--",
      '\\',
      "%' --",
      '0x27',
      "' || (SELECT 1) || '",
      '$1',
      'a\u0000b',
      '\u0000',
    ];
    const cases: [string, string, object?, string?][] = [];
    for (const x of payloads) {
      const e = encodeURIComponent(x);
      cases.push(
        ['POST', '/login', { email: x, password: x }],
        ['POST', '/users', { email: `${x}@x.y`, password: 'secret1', confirm_password: 'secret1' }],
        ['GET', `/users/password-recovery?email=${e}`],
        ['PUT', '/users', { firstName: x, city: x, [x]: x }],
        ['GET', `/queues?clientID=1&webserviceURL=${e}`],
        ['GET', `/sites/listSitesturn?clientID=1&userLocation=${e}&queueTypeID=103&webserviceURL=${W}`],
        ['GET', `/appointments?cedula=${e}`],
        ['GET', `/tickets?cedula=${e}`],
        ['POST', '/tickets', ticketBody(a, { cedula: x })],
        ['POST', '/tickets', ticketBody(a, { nombre: x })],
        ['POST', '/appointments', booking(a, '08:00', { AppointmentDate: x })],
        ['POST', '/appointments/confirmations', { cedula: a.doc, webserviceURL: W, _id: x }],
        ['POST', '/tickets/confirmations', { cedula: a.doc, webserviceURL: W, _id: x }],
        ['DELETE', `/tickets?cedula=${a.doc}&_id=${e}&webserviceURL=${W}`],
        ['DELETE', `/appointments?ID=${a.doc}&_id=${e}&webserviceURL=${W}`],
        ['GET', `/account/confirm?token=${e}`],
        ['POST', '/account/confirm', { token: x }],
        ['GET', `/account/reset?token=${e}`],
        ['PUT', '/users/change-password', { oldPassword: x, newPassword: 'secret12' }],
      );
    }
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    for (const [m, url] of [
      ['PUT', '/users'],
      ['POST', '/tickets'],
      ['POST', '/appointments'],
      ['POST', '/login'],
    ]) {
      cases.push([m, url, undefined, `{"x":${deep(10_000)}}`]);
      cases.push([m, url, undefined, `{"x":${deep(7_000)}}`]);
    }
    let fivexx = 0;
    const statuses = new Map<number, number>();
    await inBatches(cases, 8, async ([m, url, body, raw]) => {
      const r = await call(m, url, { token: a.token, body, raw });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status >= 500 || r.status === 0) fivexx++;
    });
    const users = await call('POST', '/login', { body: { email: 'demo@example.com', password: 'demo123' } });
    report(
      'SQL injection, NUL, 10k-deep JSON in every field (5xx)',
      cases.length,
      fivexx,
      `${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')}; demo sign-in ${users.status}`,
    );
  }

  // 5. Cross-site form posts and other body types.
  {
    let through = 0;
    const tries = [
      ['POST', '/login', 'email=demo%40example.com&password=demo123', 'application/x-www-form-urlencoded'],
      [
        'POST',
        '/users',
        'email=f%40x.y&password=secret1&confirm_password=secret1',
        'application/x-www-form-urlencoded',
      ],
      ['POST', '/login', '{"email":"demo@example.com","password":"demo123"}', 'text/plain'],
      ['POST', '/users', 'x', 'multipart/form-data; boundary=x'],
    ];
    for (const [m, url, raw, type] of tries)
      if ((await call(m, url, { raw, type })).status !== 415) through++;
    report('form, text and multipart bodies to JSON routes (not 415)', tries.length, through);
  }

  // 6. Sizes: oversized bodies must be refused whole; the database must not grow.
  {
    const a = fresh();
    const size = () => {
      if (database.url) return 0;
      return ['booking.sqlite', 'booking.sqlite-wal'].reduce(
        (n, f) => n + (fs.statSync(path.join(dataDir, f), { throwIfNoEntry: false })?.size ?? 0),
        0,
      );
    };
    const before = size();
    let through = 0;
    const big = 'x'.repeat(500_000);
    const reqs: [string, string, object][] = [];
    for (let i = 0; i < 40; i++) {
      reqs.push(['POST', '/tickets', ticketBody(a, { blob: big })]);
      reqs.push(['POST', '/appointments', booking(a, '09:00', { blob: big })]);
      reqs.push(['PUT', '/users', { a: big, b: big }]);
      reqs.push(['PUT', '/users', { avatarURL: big }]);
      reqs.push(['PUT', '/users', { a: big.slice(0, 300_000), b: big.slice(0, 200_000) }]);
    }
    await inBatches(reqs, 5, async ([m, url, body]) => {
      const r = await call(m, url, { token: a.token, body });
      if (r.status < 400) through++;
    });
    const grew = size() - before;
    report(
      'oversized bodies (stored)',
      reqs.length,
      through,
      database.url ? 'PostgreSQL: size not read' : `SQLite grew ${(grew / 1e6).toFixed(2)} MB`,
    );
  }

  // 7. Memory: fresh unregistered addresses and ids, without signing in.
  {
    const rss = () =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024;
    const burst = async (from: number, n: number) =>
      inBatches(
        Array.from({ length: n }, (_, i) => from + i),
        50,
        async (i) => {
          await call(
            'GET',
            `/queues?clientID=1&webserviceURL=${encodeURIComponent(`sim://fresh-${i}-${'y'.repeat(150)}`)}`,
          );
          await call(
            'GET',
            `/sites?clientID=1&userLocation=8.98,-79.52&webserviceURL=${W}&queueTypeID=${200_000 + i}`,
          );
        },
      );
    await burst(0, 20_000);
    const before = rss();
    await burst(20_000, 40_000);
    const after = rss();
    report(
      'memory: fresh webserviceURL / ids (80k after warm-up)',
      80_000,
      after - before > 50 ? 1 : 0,
      `RSS ${before.toFixed(0)} → ${after.toFixed(0)} MB`,
    );
  }

  // 8. Slow clients: connections that send part of their headers, then nothing.
  {
    const sockets: net.Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 300; i++) {
      const s = net.connect(PORT, '127.0.0.1', () => s.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '));
      s.on('error', () => undefined);
      // Read, so that the server's 408 and close are seen.
      s.resume();
      s.on('close', () => closed++);
      sockets.push(s);
    }
    const drip = setInterval(() => sockets.forEach((s) => !s.destroyed && s.write('a')), 5_000);
    await new Promise((r) => setTimeout(r, 3_000));
    const health = (await call('GET', '/health')).status;
    await new Promise((r) => setTimeout(r, 20_000));
    clearInterval(drip);
    const open = sockets.length - closed;
    sockets.forEach((s) => s.destroy());
    report(
      'stalled or dripping connections still open after 23 s',
      sockets.length,
      open,
      `/health during: ${health}`,
    );
  }

  // 9. change-password guessing with one stolen token.
  {
    const a = fresh();
    let through = 0;
    await inBatches(
      Array.from({ length: 200 }, (_, i) => i),
      10,
      async (i) => {
        const r = await call('PUT', '/users/change-password', {
          token: a.token,
          body: { oldPassword: `guess${i}`, newPassword: 'nueva123' },
        });
        if (r.status === 422) through++;
      },
    );
    report('change-password guesses checked (not 429)', 200, through, 'limit 10 per 15 min');
  }

  // 10. Races over HTTP.
  {
    let rounds = 0;
    let bad = 0;
    for (let r = 0; r < 10; r++) {
      const time = `${String(10 + r).padStart(2, '0')}:45`;
      const users = Array.from({ length: 20 }, fresh);
      const replies = await Promise.all(
        users.map((u) => call('POST', '/appointments', { token: u.token, body: booking(u, time) })),
      );
      const won = replies.filter((x) => x.status === 200 && x.body.includes('"status":"create"')).length;
      rounds++;
      if (won !== 1) bad++;
    }
    report('slot races: 20 bookings for one slot, rounds without one winner', rounds, bad);
    const users = Array.from({ length: 40 }, fresh);
    const tickets = await Promise.all(
      users.map((u) =>
        call('POST', '/tickets', { token: u.token, body: ticketBody(u, { queueTypeID: 302 }) }),
      ),
    );
    const numbers = tickets.filter((t) => t.status === 200).map((t) => JSON.parse(t.body).TicketTurno);
    report(
      'ticket race: 40 parallel tickets, duplicate numbers',
      numbers.length,
      numbers.length - new Set(numbers).size,
    );
    const one = fresh();
    const same = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call('POST', '/tickets', { token: one.token, body: ticketBody(one, { siteID: 31 + (i % 2) }) }),
      ),
    );
    report(
      'one user, 20 parallel tickets for one service: extra tickets',
      20,
      same.filter((x) => x.status === 200).length - 1,
    );
    let twice = 0;
    for (let r = 0; r < 10; r++) {
      const u = { ...noDoc };
      const id = newId();
      // A fresh account without a number each round, through registration.
      const email = `race-${id}@example.com`;
      await call('POST', '/users', { body: { email, password: 'secret1', confirm_password: 'secret1' } });
      const link = fs
        .readdirSync(path.join(dataDir, 'outbox'))
        .map((f) => JSON.parse(fs.readFileSync(path.join(dataDir, 'outbox', f), 'utf8')))
        .find((m) => m.to === email).links[0];
      await pressConfirm(link);
      u.token = JSON.parse(
        (await call('POST', '/login', { body: { email, password: 'secret1' } })).body,
      ).token;
      const puts = await Promise.all(
        [1, 2].map((k) =>
          call('PUT', '/users', { token: u.token, body: { documentID: `RACE-${id.slice(0, 8)}-${k}` } }),
        ),
      );
      if (puts.filter((p) => p.status === 200).length !== 1) twice++;
    }
    report('document number races: rounds with two numbers accepted', 10, twice);
  }

  // 13. Account takeover through mails and sign-ins (before 11, which checks their mails' files).
  await accountAttacks(dataDir, env.PUBLIC_URL);

  // 11. Files readable by others.
  if (!database.url) {
    const files = [
      'booking.sqlite',
      'booking.sqlite-wal',
      'booking.sqlite-shm',
      '.',
      'jwt-secret',
      'outbox',
      ...fs.readdirSync(path.join(dataDir, 'outbox')).map((f) => `outbox/${f}`),
    ];
    const present = files.filter((f) => fs.existsSync(path.join(dataDir, f)));
    const open = present.filter((f) => (fs.statSync(path.join(dataDir, f)).mode & 0o077) !== 0);
    report(
      'data files readable by group or others',
      present.length,
      open.length,
      open.slice(0, 3).join(', '),
    );
  }

  // 12. kill -9 while writes are acknowledged: every acknowledged ticket must survive.
  {
    let acknowledged = 0;
    let lost = 0;
    for (let round = 0; round < 6; round++) {
      const acked: { u: Account; id: string }[] = [];
      let running = true;
      const worker = async () => {
        while (running && take < accounts.length - 50) {
          const u = fresh();
          const r = await call('POST', '/tickets', {
            token: u.token,
            body: ticketBody(u, { queueTypeID: 301 + (round % 2), siteID: 31 + (round % 2) }),
          });
          if (r.status === 200) acked.push({ u, id: JSON.parse(r.body)._id });
        }
      };
      const workers = Array.from({ length: 16 }, worker);
      await new Promise((r) => setTimeout(r, 800 + Math.random() * 1200));
      server.kill('SIGKILL');
      running = false;
      await Promise.all(workers);
      await stop(server, 'SIGKILL');
      server = await startServer(env);
      for (const { u, id } of acked) {
        const list = await call('GET', `/tickets?cedula=${encodeURIComponent(u.doc)}`, { token: u.token });
        if (!list.body.includes(id)) lost++;
      }
      acknowledged += acked.length;
    }
    report('kill -9 during writes: acknowledged tickets lost (6 kills)', acknowledged, lost);
  }

  await stop(server);
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Accounts with document numbers and live tokens, made in process before the server starts. */
async function makeAccounts(app: Awaited<ReturnType<typeof buildApp>>, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i += 500) {
    const batch = Array.from({ length: Math.min(500, count - i) }, () => ({
      id: newId(),
      doc: `X-${newId().slice(0, 10)}`,
    }));
    await app.booking.db
      .insertInto('users')
      .values(
        batch.map((u) => ({
          id: u.id,
          email: `${u.id}@example.com`,
          password_hash: null,
          confirmed: 1,
          document_id: u.doc,
          facebook_id: null,
          profile: '{}',
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    for (const u of batch) accounts.push({ ...u, token: await app.booking.tokens.issue(u.id) });
  }
  return accounts;
}

/** One request from a chosen loopback address, optionally through the trusted proxy's header. */
function callFrom(
  localAddress: string,
  method: string,
  url: string,
  opts: { body?: unknown; token?: string; forwardedFor?: string } = {},
): Promise<Reply> {
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = opts.token;
  if (opts.forwardedFor) headers['x-forwarded-for'] = opts.forwardedFor;
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: PORT, localAddress, method, path: url, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', (err) => resolve({ status: 0, body: String(err) }));
    req.setTimeout(5_000, () => req.destroy(new Error('no answer within 5 s')));
    req.end(body);
  });
}

/** A fresh data folder and database for a run of attacks, with its accounts made beforehand. */
async function preparedRun(prefix: string, accountCount: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const database = await freshDatabase();
  const appDir = path.join(dataDir, 'none');
  const jwtSecret = randomBytes(32).toString('hex');
  const prep = await buildApp({
    ...loadSettings({}),
    dataDir,
    databaseUrl: database.url,
    logLevel: 'silent',
    appDir,
    jwtSecret,
  });
  const accounts = await makeAccounts(prep, accountCount);
  await prep.close();
  return { dataDir, database, appDir, jwtSecret, accounts };
}

/**
 * The limits, against a server with its default limits behind a proxy at 127.0.0.1; the other
 * loopback addresses are clients reaching it directly. It runs under a descriptor limit of 1024.
 */
async function limitAttacks() {
  const { dataDir, database, appDir, jwtSecret, accounts } = await preparedRun('booking-attack-limits-', 45);
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, APP_DIR: appDir, JWT_SECRET: jwtSecret };
  const server = await startServer({ ...env, TRUST_PROXY: '127.0.0.1' }, 1024);
  const viaProxy = (
    client: string,
    method: string,
    url: string,
    opts: { body?: unknown; token?: string } = {},
  ) => callFrom('127.0.0.1', method, url, { ...opts, forwardedFor: client });
  const demo = { email: 'demo@example.com', password: 'demo123' };
  const count = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;

  // 13. Behind a proxy, one client's wrong sign-ins must not lock out the next.
  {
    for (let i = 0; i < 61; i++)
      await viaProxy('203.0.113.1', 'POST', '/login', {
        body: { email: 'nadie@example.com', password: 'x' },
      });
    const next = await viaProxy('203.0.113.2', 'POST', '/login', { body: demo });
    report(
      'behind a proxy: next client locked out after 61 wrong',
      1,
      next.status === 200 ? 0 : 1,
      `next: ${next.status}`,
    );
  }

  // 14. A direct client naming itself in X-Forwarded-For, to escape its per-address limit.
  {
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        callFrom('127.0.0.7', 'POST', '/login', {
          body: { email: `x${i}@example.com`, password: 'x' },
          forwardedFor: `198.51.100.${i}`,
        }),
      ),
    );
    report(
      'forged X-Forwarded-For from a direct client (checked)',
      100,
      count(replies, 401),
      'limit 60 a minute',
    );
  }

  // 15. One account, 300 passwords from 5 addresses at once.
  {
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        callFrom(`127.0.0.${2 + (i % 5)}`, 'POST', '/login', {
          body: { email: demo.email, password: `guess${i}` },
        }),
      ),
    );
    const ms = performance.now() - started;
    report(
      'one account, 300 passwords from 5 addresses (checked)',
      300,
      count(replies, 401),
      `${ms.toFixed(0)} ms; 429×${count(replies, 429)}`,
    );
  }

  // 16. Recovery mails flooding one mailbox, and older reset links.
  {
    const asked = 20;
    for (let i = 0; i < asked; i++)
      await callFrom(
        `127.0.1.${10 + (i % 5)}`,
        'GET',
        `/users/password-recovery?email=${encodeURIComponent(demo.email)}`,
      );
    const outbox = path.join(dataDir, 'outbox');
    const mails = fs
      .readdirSync(outbox)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')))
      .filter((m) => m.to === demo.email);
    report('recovery requests for one mailbox in an hour (mails sent)', asked, mails.length);
    let older = 0;
    for (const m of mails.slice(0, -1)) {
      const link = new URL(m.links[0]);
      if ((await call('GET', `${link.pathname}${link.search}`)).status === 200) older++;
    }
    report('older reset links still open the form', Math.max(0, mails.length - 1), older);
  }

  // 17. Made-up accounts: many from one address, and many for one mail domain.
  {
    const register = (client: string, email: string) =>
      callFrom(client, 'POST', '/users', {
        body: { email, password: 'secret1', confirm_password: 'secret1' },
      });
    const fromOne = [];
    for (let i = 0; i < 50; i++)
      fromOne.push(await register('127.0.1.70', `one-${i}-${newId()}@made-up.test`));
    report('accounts created from one address (an hour)', 50, count(fromOne, 201));
    const forDomain = [];
    for (let i = 0; i < 80; i++)
      forDomain.push(await register(`127.0.2.${i % 8}`, `d-${i}-${newId()}@one-domain.test`));
    report('accounts created for one mail domain from 8 addresses', 80, count(forDomain, 201));
  }

  // 18. A day booked out by made-up accounts from one address.
  {
    const day = bookableDay();
    const hours = await call(
      'GET',
      `/appointments/hours?QueueTypeID=101&SiteID=11&ID=1&AppointmentDate=${day}&webserviceURL=sim%3A%2F%2Fbanco-istmo`,
    );
    const slots: { SlotStartTime: string }[] =
      JSON.parse(hours.body).CitaGetPossibleAppointmentHoursResult.Slots?.AppointmentSlot ?? [];
    const replies = [];
    for (const [i, a] of accounts.slice(0, 40).entries()) {
      const time = slots[i % slots.length].SlotStartTime.slice(9, 14);
      replies.push(
        await callFrom('127.0.1.80', 'POST', '/appointments', {
          token: a.token,
          body: {
            clientID: 1,
            QueueTypeID: 101,
            SiteID: 11,
            ID: a.doc,
            AppointmentDate: `${day}T05:00:00.000Z`,
            AppointmentTime: `${day}T${time}:00.000Z`,
            webserviceURL: 'sim://banco-istmo',
          },
        }),
      );
    }
    const booked = replies.filter((r) => r.status === 200 && r.body.includes('"status":"create"')).length;
    report('bookings from one address by 40 accounts (booked)', 40, booked, `429×${count(replies, 429)}`);
  }

  // 19. Slow connections from one direct client, past the descriptor limit; /health from another.
  {
    for (const slow of [200, 1_200]) {
      const sockets: net.Socket[] = [];
      for (let i = 0; i < slow; i++) {
        const s = net.connect({ port: PORT, host: '127.0.0.1', localAddress: '127.0.0.8' }, () =>
          s.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '),
        );
        s.on('error', () => undefined);
        sockets.push(s);
      }
      await new Promise((r) => setTimeout(r, 1_500));
      const started = performance.now();
      const health = await callFrom('127.0.0.9', 'GET', '/health');
      const ms = performance.now() - started;
      const open = sockets.filter((s) => !s.destroyed).length;
      sockets.forEach((s) => s.destroy());
      report(
        `${slow} slow connections from one address: /health elsewhere fails`,
        1,
        health.status === 200 && ms < 1_000 ? 0 : 1,
        `/health ${health.status || 'refused'} in ${ms.toFixed(0)} ms; ${open} held`,
      );
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  await stop(server);
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Reads the server's records and the simulated queue system's, straight from the database. */
async function recordsReader(dataDir: string, url: string) {
  const rows = url
    ? await (async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        return {
          all: async <T>(q: string, ...args: unknown[]) => {
            let n = 0;
            return (
              await c.query(
                q.replace(/\?/g, () => `$${++n}`),
                args,
              )
            ).rows as T[];
          },
          close: () => c.end(),
        };
      })()
    : (() => {
        const db = new SQLite(path.join(dataDir, 'booking.sqlite'), { fileMustExist: true });
        return {
          all: async <T>(q: string, ...args: unknown[]) => db.prepare(q).all(...args) as T[],
          close: async () => db.close(),
        };
      })();
  type Slot = {
    id: string;
    user_id?: string;
    site_id: number;
    service_id: number;
    day: string;
    time: string;
  };
  const slotOf = (s: Slot) => `${s.site_id}/${s.service_id}/${s.day}/${s.time}`;
  return {
    close: rows.close,
    /** What the two sides disagree on: live records without a booking or ticket there, and the reverse. */
    async state() {
      const live = await rows.all<Slot>(
        "SELECT id, user_id, site_id, service_id, day, time FROM appointments WHERE status IN ('create', 'confirm')",
      );
      const held = await rows.all<Slot>(
        'SELECT appointment_id AS id, site_id, service_id, day, time FROM sim_bookings',
      );
      const open = await rows.all<{ id: string }>('SELECT id FROM tickets WHERE open = 1 AND status = 8');
      const waiting = await rows.all<{ id: string }>(
        'SELECT ticket_id AS id FROM sim_tickets WHERE open = 1',
      );
      const liveIds = new Set(live.map((a) => a.id));
      const heldIds = new Set(held.map((a) => a.id));
      const openIds = new Set(open.map((t) => t.id));
      const perSlot = new Map<string, number>();
      for (const a of live) perSlot.set(slotOf(a), (perSlot.get(slotOf(a)) ?? 0) + 1);
      return {
        live,
        /** Slots with two live appointments. */
        doubled: [...perSlot.values()].filter((n) => n > 1).length,
        /** Held at the queue system, no live record here. */
        strayBookings: held.filter((b) => !liveIds.has(b.id)).length,
        strayTickets: waiting.filter((t) => !openIds.has(t.id)).length,
        /** Live here, not held there. */
        unheld: live.filter((a) => !heldIds.has(a.id)).length,
      };
    },
    ticketNumber: async (id: string) =>
      Number((await rows.all<{ number: number }>('SELECT number FROM tickets WHERE id = ?', id))[0]?.number),
  };
}

/**
 * The relay's unknown outcomes, against a server whose queue system is made slow, lossy or
 * stalled by scripts/attack-relay.ts, with QUEUE_SYSTEM_TIMEOUT_MS at 1 s: cancels whose release
 * is late or lost, bookings and tickets whose yes is lost, kill -9 between a cancel and its
 * release, one user's ticket flood, and moves at a slow relay. A round counts once the server
 * has had 20 s to settle what it left.
 */
async function relayAttacks() {
  const { dataDir, database, appDir, jwtSecret, accounts } = await preparedRun('booking-attack-relay-', 200);
  const faults = path.join(dataDir, 'relay-faults.json');
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    APP_DIR: appDir,
    JWT_SECRET: jwtSecret,
    QUEUE_SYSTEM_TIMEOUT_MS: '1000',
    ATTACK_RELAY_FILE: faults,
    RATE_LIMIT_BOOKINGS: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
  };
  const LATE_MS = 3_000;
  const fault = (rules: Record<string, string>) =>
    fs.writeFileSync(faults, JSON.stringify({ ...rules, lateMs: LATE_MS }));
  const clear = () => {
    fs.rmSync(faults, { force: true });
    fs.rmSync(`${faults}.at`, { force: true });
  };
  const relayCalls = (name: string) =>
    fs.existsSync(`${faults}.calls`)
      ? fs
          .readFileSync(`${faults}.calls`, 'utf8')
          .split('\n')
          .filter((l) => l.startsWith(`${name} `)).length
      : 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let server = await startServer(env);
  const records = await recordsReader(dataDir, database.url);
  let take = 0;
  const fresh = () => accounts[take++];

  const day = bookableDay();
  const W = 'sim://banco-istmo';
  const hours = await call(
    'GET',
    `/appointments/hours?QueueTypeID=101&SiteID=11&ID=1&AppointmentDate=${day}&webserviceURL=${encodeURIComponent(W)}`,
  );
  const slots: string[] = (
    (JSON.parse(hours.body).CitaGetPossibleAppointmentHoursResult.Slots?.AppointmentSlot ?? []) as {
      SlotStartTime: string;
    }[]
  ).map((s) => s.SlotStartTime.slice(9, 14));
  let nextSlot = 0;
  const slot = () => slots[nextSlot++];
  const when = (time: string) => ({
    AppointmentDate: `${day}T05:00:00.000Z`,
    AppointmentTime: `${day}T${time}:00.000Z`,
  });
  const book = async (a: Account, time: string) => {
    const r = await call('POST', '/appointments', {
      token: a.token,
      body: { clientID: 1, QueueTypeID: 101, SiteID: 11, ID: a.doc, webserviceURL: W, ...when(time) },
    });
    return r.status === 200 && r.body.includes('"status":"create"')
      ? (JSON.parse(r.body)._id as string)
      : null;
  };
  const cancel = (a: Account, id: string) =>
    call(
      'DELETE',
      `/appointments?${new URLSearchParams({ ID: a.doc, _id: id, IDType: '1', webserviceURL: W })}`,
      {
        token: a.token,
      },
    );
  type State = Awaited<ReturnType<typeof records.state>>;
  /** What a round added to the disagreements there were before it (earlier rounds may have left some). */
  const since = (base: State, s: State): State => ({
    live: s.live,
    doubled: Math.max(0, s.doubled - base.doubled),
    strayBookings: Math.max(0, s.strayBookings - base.strayBookings),
    strayTickets: Math.max(0, s.strayTickets - base.strayTickets),
    unheld: Math.max(0, s.unheld - base.unheld),
  });
  /** Waits up to `ms` for the two sides to agree on what the round added; that then. */
  const settled = async (base: State, ms = 20_000) => {
    let s = since(base, await records.state());
    for (let waited = 0; waited < ms && s.strayBookings + s.strayTickets + s.unheld > 0; waited += 250) {
      await sleep(250);
      s = since(base, await records.state());
    }
    return s;
  };
  const left = (s: State) =>
    [
      s.doubled && `${s.doubled} slot(s) doubled`,
      s.strayBookings && `${s.strayBookings} booking(s) held there only`,
      s.strayTickets && `${s.strayTickets} ticket(s) held there only`,
      s.unheld && `${s.unheld} appointment(s) live here only`,
    ]
      .filter(Boolean)
      .join(', ');
  const notes = new Set<string>();

  // 20. A cancel whose release is late or lost, then another user books the slot at once and
  // again once the late release has landed.
  for (const kind of ['late', 'lost']) {
    let through = 0;
    let rebooked = 0;
    const replies: string[] = [];
    notes.clear();
    for (let round = 0; round < 3; round++) {
      const [a, b] = [fresh(), fresh()];
      const time = slot();
      const base = await records.state();
      const id = (await book(a, time))!;
      fault({ releaseBooking: kind });
      const cancelled = await cancel(a, id);
      replies.push(/"Code":(-?\d+)/.exec(cancelled.body)?.[1] ?? String(cancelled.status));
      let won = Boolean(await book(b, time));
      let doubled = since(base, await records.state()).doubled;
      await sleep(LATE_MS + 500);
      clear();
      won = Boolean(await book(b, time)) || won;
      if (won) rebooked++;
      doubled = Math.max(doubled, since(base, await records.state()).doubled);
      const s = await settled(base);
      if (doubled || s.doubled || s.strayBookings || s.unheld) {
        through++;
        notes.add(left({ ...s, doubled: Math.max(doubled, s.doubled) }));
      }
    }
    report(
      `cancel with its release ${kind}, slot rebooked: rounds left two or stray`,
      3,
      through,
      [`cancel Code ${replies.join('/')}`, `rebooked ${rebooked}×`, ...notes].join('; '),
    );
  }

  // 21. A booking or ticket the queue system made whose yes never came back; in every other
  // round its undo does not get through either until the queue system is back, 2 s later.
  for (const call_ of ['book', 'takeTicket'] as const) {
    let strayAfter = 0;
    let strayAtOnce = 0;
    const stray = (x: State) => (call_ === 'book' ? x.strayBookings : x.strayTickets);
    for (let round = 0; round < 6; round++) {
      const base = await records.state();
      const a = fresh();
      const undo = call_ === 'book' ? 'releaseBooking' : 'cancelTicket';
      fault(round % 2 ? { [call_]: 'lost', [undo]: 'stall' } : { [call_]: 'lost' });
      if (call_ === 'book') await book(a, slot());
      else
        await call('POST', '/tickets', {
          token: a.token,
          body: {
            queueTypeID: 301,
            id_api: 3,
            siteID: 31,
            cedula: a.doc,
            webserviceURL: 'sim://aguas-metro',
          },
        });
      strayAtOnce += stray(since(base, await records.state()));
      await sleep(2_000);
      clear();
      strayAfter += stray(await settled(base));
    }
    report(
      `${call_} made there, its yes lost: held there with no record after 20 s`,
      6,
      strayAfter,
      `${strayAtOnce} held there only at the reply`,
    );
  }

  // 22. kill -9 between the cancel and its release: before the release reached the queue
  // system, and after it was carried out there; then another user books the slot.
  {
    let through = 0;
    let killedAtStep = 0;
    let slowest = 0;
    notes.clear();
    for (const kind of ['stall', 'stall-after', 'stall', 'stall-after']) {
      const [a, b] = [fresh(), fresh()];
      const time = slot();
      const base = await records.state();
      const id = (await book(a, time))!;
      fault({ releaseBooking: kind });
      const pending = cancel(a, id);
      for (let waited = 0; !fs.existsSync(`${faults}.at`) && waited < 10_000; waited += 50) await sleep(50);
      if (fs.existsSync(`${faults}.at`)) killedAtStep++;
      await stop(server, 'SIGKILL');
      await pending;
      clear();
      const restarted = Date.now();
      server = await startServer(env);
      // The killed process's lease on the settling lapses within a minute.
      await settled(base, 75_000);
      slowest = Math.max(slowest, Date.now() - restarted);
      await book(b, time);
      const s = await settled(base);
      if (s.doubled || s.strayBookings || s.unheld) {
        through++;
        notes.add(`${kind}: ${left(s)}`);
      }
    }
    report(
      'kill -9 between cancel and release: rounds left two or stray',
      4,
      through,
      [
        `${killedAtStep} killed at the step`,
        `settled within ${(slowest / 1000).toFixed(0)} s of the restart`,
        ...notes,
      ].join('; '),
    );
  }

  // 23. One user's 100 parallel tickets for one service, between two other users' tickets.
  {
    const ticket = async (a: Account) => {
      const r = await call('POST', '/tickets', {
        token: a.token,
        body: { queueTypeID: 302, id_api: 3, siteID: 32, cedula: a.doc, webserviceURL: 'sim://aguas-metro' },
      });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      return r.status === 200 ? (JSON.parse(r.body)._id as string) : null;
    };
    const statuses = new Map<number, number>();
    const first = await records.ticketNumber((await ticket(fresh()))!);
    const calls = relayCalls('takeTicket');
    const flooder = fresh();
    statuses.clear();
    const flood = await Promise.all(Array.from({ length: 100 }, () => ticket(flooder)));
    const replied = [...statuses].map(([status, n]) => `${status}×${n}`).join(' ');
    const reached = relayCalls('takeTicket') - calls;
    const kept = flood.filter(Boolean).length;
    const next = await records.ticketNumber((await ticket(fresh()))!);
    report(
      'one user, 100 parallel tickets: extra calls reaching the queue system',
      100,
      reached - 1,
      `${kept} ticket(s) given; ${replied}`,
    );
    report(
      'one user, 100 parallel tickets: numbers the next user skips',
      1,
      Math.max(0, next - first - 1 - kept),
      `numbers ${first} then ${next}`,
    );
  }

  // 24. Moving an appointment while the queue system is slow or loses the answer at the new
  // slot's booking or at the old one's release; then others book both slots.
  {
    const steps: Record<string, string>[] = [
      { bookReplacing: 'late', book: 'late' },
      { bookReplacing: 'lost', book: 'lost' },
      { releaseBooking: 'late' },
      { releaseBooking: 'lost' },
    ];
    let through = 0;
    let routes = 0;
    const answers: string[] = [];
    notes.clear();
    for (const step of steps) {
      const [a, b, c] = [fresh(), fresh(), fresh()];
      const [from, to] = [slot(), slot()];
      const base = await records.state();
      const id = (await book(a, from))!;
      fault(step);
      const moved = await call('POST', '/appointments/moves', {
        token: a.token,
        body: { _id: id, webserviceURL: W, ...when(to) },
      });
      if (moved.status === 404) routes++;
      answers.push(
        moved.body.includes('"_id"')
          ? 'moved'
          : (/"Code":(-?\d+)/.exec(moved.body)?.[1] ?? String(moved.status)),
      );
      await sleep(LATE_MS + 500);
      clear();
      await Promise.all([book(b, from), book(c, to)]);
      const s = await settled(base);
      const own = s.live.filter((x) => x.user_id === a.id).length;
      if (own !== 1 || s.doubled || s.strayBookings || s.unheld) {
        through++;
        notes.add(
          `${Object.entries(step)[0].join(' ')}: ${[own !== 1 && `${own} live for the mover`, left(s)].filter(Boolean).join(', ')}`,
        );
      }
    }
    report(
      'move at a slow or lossy relay: rounds left two, none or stray',
      steps.length,
      through,
      routes ? `no move route (${routes}×404)` : [`answers ${answers.join('/')}`, ...notes].join('; '),
    );
  }

  await records.close();
  await stop(server);
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const only = process.env.ATTACK_ONLY;
if (!only) await main();
if (!only || only === 'relay') await relayAttacks();
if (!only || only === 'limits') await limitAttacks();
console.log(
  `\n${results.filter((r) => r.through > 0).length} of ${results.length} attacks got anything through`,
);
