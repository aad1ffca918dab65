// Throughput and latency of three hot routes, each beside a bare Node http server answering a
// fixed JSON body, measured in the same run on this machine. Each server runs in a process of
// its own, apart from the load generator, as it would in use. Loopback only, bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUsers } from './users';
import { freePort } from '../test/free-port';
import { LOOPBACK_LIMITS } from './loopback-limits';

const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const POSITION = '8.9824,-79.5199';
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
}

async function measure(opts: autocannon.Options): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...opts });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx + r.errors };
}

async function untilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

const BARE_SERVER = `
const http = require('node:http');
const body = process.env.BODY;
http
  .createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-'));
  const appDir = path.join(dataDir, 'none');
  // The data (demo catalogue, users, their sessions) is prepared here, then served by a child.
  const settings = { ...loadSettings({}), dataDir, logLevel: 'silent', appDir };
  const app = await buildApp(settings);
  const fixed = JSON.stringify((await app.inject({ method: 'GET', url: '/clients' })).json());

  // Enough users that every ticket request is a first ticket for its user.
  const maxTickets = 40_000;
  const users = await benchUsers(app, maxTickets);
  await app.close();

  const children: ChildProcess[] = [];
  // BENCH_PORT fixes the server's port, and the next one the bare server's.
  const fixedPort = Number(process.env.BENCH_PORT ?? 0);
  const port = fixedPort || (await freePort());
  const server = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []),
      '--import',
      'tsx',
      'src/main.ts',
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        LOG_LEVEL: 'silent',
        ...LOOPBACK_LIMITS,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(server);
  const barePort = fixedPort ? fixedPort + 1 : await freePort();
  const bare = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, PORT: String(barePort), BODY: fixed },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(bare);
  const base = `http://127.0.0.1:${port}`;
  const bareUrl = `http://127.0.0.1:${barePort}/`;
  await untilAnswering(`${base}/health`, server);
  await untilAnswering(bareUrl, bare);

  let next = 0;
  const ticketBody = (u: { cedula: string }) =>
    JSON.stringify({
      kioskID: 0,
      iDType: 1,
      subjectID: 0,
      queueTypeID: 301,
      id_api: 3,
      nombre: 'Bench',
      apellido: 'User',
      cedula: u.cedula,
      siteID: 31,
      webserviceURL: 'sim://aguas-metro',
      location: '8.9890,-79.5220',
      serviceName: 'Pagos',
      bonusTime: 5,
      tripTime_text: '3 min',
      waitingTime: 18,
    });

  const targets: { name: string; opts: autocannon.Options }[] = [
    { name: 'GET clients', opts: { url: `${base}/clients` } },
    {
      name: 'GET sites/listSitesturn',
      opts: {
        url: `${base}/sites/listSitesturn?clientID=1&userLocation=${POSITION}&queueTypeID=103&webserviceURL=sim%3A%2F%2Fbanco-istmo`,
      },
    },
    {
      name: 'POST tickets',
      opts: {
        url: `${base}/tickets`,
        method: 'POST',
        requests: [
          {
            setupRequest: (req) => {
              const u = users[next++ % users.length];
              return {
                ...req,
                headers: { 'content-type': 'application/json', authorization: u.token },
                body: ticketBody(u),
              };
            },
          },
        ],
        amount: maxTickets / 2,
      },
    },
  ];

  const rows: string[] = [];
  const fmt = (f: Figures) =>
    `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms`;
  // BENCH_ONLY=listSitesturn measures the routes whose name holds that text.
  const only = process.env.BENCH_ONLY;
  for (const target of targets.filter((t) => !only || t.name.includes(only))) {
    const baseline = await measure({ url: bareUrl });
    const server = await measure(target.opts);
    const half = await measure({
      ...target.opts,
      amount: target.opts.amount ? maxTickets / 4 : undefined,
      overallRate: Math.max(1, Math.floor(server.rps / 2)),
    });
    rows.push(
      `${target.name}\n  bare http      ${fmt(baseline)}\n  server         ${fmt(server)}${server.non2xx ? `  (${server.non2xx} non-2xx)` : ''}\n  ratio          ${(server.rps / baseline.rps).toFixed(2)} of bare req/s, p99 ${server.p99} vs ${baseline.p99} ms\n  at half rate   ${fmt(half)}  (target ${Math.floor(server.rps / 2)} req/s)`,
    );
    console.log(rows[rows.length - 1]);
  }
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('exit', resolve))));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
