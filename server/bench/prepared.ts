// What compiling the hot queries once saves: POST tickets in process (inject, one request at a
// time, so the figure is the server's own work per request), with prepared queries on and off,
// alternated so that a busy machine weighs on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUsers } from './users';
import { preparing } from '../src/db/prepared';

const PER_ROUND = Number(process.env.BENCH_REQUESTS ?? 2000);
const ROUNDS = 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-prepared-'));
const settings = { ...loadSettings({}), dataDir, logLevel: 'silent', appDir: path.join(dataDir, 'none') };
const app = await buildApp(settings);
const users = await benchUsers(app, PER_ROUND * ROUNDS * 2);

let next = 0;
async function round(): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) {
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
    if (res.statusCode !== 200) throw new Error(`POST tickets answered ${res.statusCode}`);
  }
  return Number(process.hrtime.bigint() - start) / 1000 / PER_ROUND;
}

const figures: Record<'prepared' | 'built each time', number[]> = { prepared: [], 'built each time': [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const on of r % 2 === 0 ? [true, false] : [false, true]) {
    preparing.enabled = on;
    figures[on ? 'prepared' : 'built each time'].push(await round());
  }
}
for (const [name, us] of Object.entries(figures))
  console.log(
    `POST tickets, ${name.padEnd(15)} ${us.map((u) => u.toFixed(0).padStart(5)).join(' ')} µs/request`,
  );
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
