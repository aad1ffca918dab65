// Throughput and latency of three hot routes, each beside a bare Node http server answering a
// fixed JSON body, measured in the same run on this machine. Loopback only, bounded in time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { newId } from '../src/lib/ids';

const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const POSITION = '8.9824,-79.5199';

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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-'));
  const settings = { ...loadSettings({}), dataDir, logLevel: 'silent', appDir: path.join(dataDir, 'none') };
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const fixed = JSON.stringify((await app.inject({ method: 'GET', url: '/clients' })).json());
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(fixed);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  // Enough users that every ticket request is a first ticket for its user.
  const users: { token: string; cedula: string }[] = [];
  const maxTickets = 40_000;
  for (let i = 0; i < maxTickets; i += 1000) {
    const batch = Array.from({ length: 1000 }, () => ({ id: newId(), cedula: `B-${newId()}` }));
    await app.booking.db
      .insertInto('users')
      .values(
        batch.map((u) => ({
          id: u.id,
          email: null,
          password_hash: null,
          confirmed: 1,
          document_id: u.cedula,
          facebook_id: null,
          profile: '{}',
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    for (const u of batch) users.push({ token: await app.booking.tokens.issue(u.id), cedula: u.cedula });
  }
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
  for (const target of targets) {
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
  await app.close();
  bare.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
