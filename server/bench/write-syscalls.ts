// Tickets taken in process by many concurrent requests, for counting the database's system
// calls per ticket: run it under `strace -f -c` with BENCH_TICKETS at 0 and at N, and divide the
// difference by N. The relay takes tickets at a constant cost (bench/constant-relay.ts), so the
// figure is the server's own. Copy bench/ into an older tree to count there alike.
//
//   BENCH_TICKETS (3000)      tickets taken after the users are written
//   BENCH_CONCURRENCY (50)    requests in flight at once
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { simulated } from '../src/queue-systems/simulated/adapter';
import { constantTickets } from './constant-relay';
import { benchUsers } from './users';

const USERS = 3000;
const TICKETS = Number(process.env.BENCH_TICKETS ?? USERS);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-syscalls-'));
const settings = { ...loadSettings({}), dataDir, logLevel: 'silent', appDir: path.join(dataDir, 'none') };
const app = await buildApp(settings, {
  adapters: { simulated: { ...simulated, connect: (o, s) => constantTickets(simulated.connect(o, s)) } },
});
const users = await benchUsers(app, USERS);

let next = 0;
const started = process.hrtime.bigint();
const cpu = process.cpuUsage();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < TICKETS) {
      const u = users[next++];
      const res = await app.inject({
        method: 'POST',
        url: '/tickets',
        headers: { authorization: u.token },
        payload: {
          queueTypeID: 301,
          id_api: 3,
          siteID: 31,
          cedula: u.cedula,
          webserviceURL: 'sim://aguas-metro',
        },
      });
      if (res.statusCode !== 200) throw new Error(`POST tickets answered ${res.statusCode}: ${res.body}`);
    }
  }),
);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const used = process.cpuUsage(cpu);
if (TICKETS > 0)
  console.log(
    `${TICKETS} tickets, ${CONCURRENCY} at once: ${Math.round(TICKETS / seconds)} req/s, ` +
      `CPU ${Math.round((used.user + used.system) / TICKETS)} µs/req (this process, all threads)`,
  );
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
