// POST tickets against two server processes on one SQLite file at once (and, for comparison, one
// process alone), every request a distinct user: req/s and the answers by status. Prints
// figures; asserts nothing. Loopback only.
//
//   npx tsx bench/two-processes.ts   BENCH_SECONDS (5), BENCH_CONNECTIONS (10 per process),
//                                    BENCH_SERVER_DIR (another build's server directory)
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { startServer, ticketBody } from './serving';
import { benchUsers } from './users';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SERVER_DIR =
  process.env.BENCH_SERVER_DIR ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-two-'));
const appDir = path.join(dataDir, 'none');
const app = await buildApp({ ...loadSettings({}), dataDir, appDir, logLevel: 'silent' });
const users = await benchUsers(app, Number(process.env.BENCH_USERS ?? 60_000));
await app.close();

const children: ChildProcess[] = [];
const bases: string[] = [];
for (let i = 0; i < 2; i++) {
  const { child, base } = await startServer(SERVER_DIR, {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: appDir,
    LOG_LEVEL: 'silent',
  });
  children.push(child);
  bases.push(base);
}

let next = 0;
const load = (base: string) =>
  autocannon({
    url: `${base}/tickets`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const u = users[next++ % users.length];
          return {
            ...req,
            headers: { authorization: u.token, 'content-type': 'application/json' },
            body: ticketBody(u.cedula),
          };
        },
      },
    ],
  });
const line = (name: string, r: autocannon.Result) =>
  `  ${name.padEnd(10)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p99 ${r.latency.p99} ms  ` +
  `answers: ${JSON.stringify(Object.fromEntries(Object.entries(r.statusCodeStats).map(([c, s]) => [c, s.count])))}` +
  (r.errors ? `  ${r.errors} errors` : '');

console.log(
  `POST tickets, ${SECONDS} s, ${CONNECTIONS} connections per process, SQLite, server ${SERVER_DIR}`,
);
console.log(line('one alone', await load(bases[0])));
const both = await Promise.all(bases.map(load));
both.forEach((r, i) => console.log(line(`both, #${i + 1}`, r)));
const all = both.flatMap((r) => Object.entries(r.statusCodeStats));
const total = all.reduce((n, [, s]) => n + s.count, 0);
const failed = all.filter(([c]) => Number(c) >= 500).reduce((n, [, s]) => n + s.count, 0);
console.log(
  `  both: ${total} answers, ${failed} of them 5xx (${((100 * failed) / Math.max(1, total)).toFixed(1)}%)`,
);
if (next > users.length) console.log(`  (${next - users.length} requests reused a user: raise BENCH_USERS)`);

for (const c of children) c.kill('SIGTERM');
await Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))));
fs.rmSync(dataDir, { recursive: true, force: true });
