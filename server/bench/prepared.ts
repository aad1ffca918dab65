// What compiling the hot queries once saves: POST tickets, then DELETE tickets of each ticket
// taken, in process (inject, one request at a time, so the figure is the server's own work per
// request), with prepared queries on and off, alternated so that a busy machine weighs on both alike.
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

const WATER = { queueTypeID: 301, id_api: 3, siteID: 31, webserviceURL: 'sim://aguas-metro' };

let next = 0;
/** µs per POST tickets, then per DELETE tickets of the tickets just taken. */
async function round(): Promise<[number, number]> {
  const taken: { token: string; cedula: string; id: string }[] = [];
  let start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) {
    const u = users[next++];
    const res = await app.inject({
      method: 'POST',
      url: '/tickets',
      headers: { authorization: u.token },
      payload: { ...WATER, cedula: u.cedula },
    });
    if (res.statusCode !== 200) throw new Error(`POST tickets answered ${res.statusCode}`);
    taken.push({ ...u, id: res.json()._id });
  }
  const posting = Number(process.hrtime.bigint() - start) / 1000 / PER_ROUND;
  start = process.hrtime.bigint();
  for (const t of taken) {
    const query = new URLSearchParams({ ...WATER, cedula: t.cedula, _id: t.id } as unknown as Record<
      string,
      string
    >);
    const res = await app.inject({
      method: 'DELETE',
      url: `/tickets?${query}`,
      headers: { authorization: t.token },
    });
    if (res.statusCode !== 200) throw new Error(`DELETE tickets answered ${res.statusCode}`);
  }
  return [posting, Number(process.hrtime.bigint() - start) / 1000 / PER_ROUND];
}

const figures: Record<string, number[][]> = { prepared: [[], []], 'built each time': [[], []] };
for (let r = 0; r < ROUNDS; r++) {
  for (const on of r % 2 === 0 ? [true, false] : [false, true]) {
    preparing.enabled = on;
    const [posting, cancelling] = await round();
    figures[on ? 'prepared' : 'built each time'][0].push(posting);
    figures[on ? 'prepared' : 'built each time'][1].push(cancelling);
  }
}
for (const [i, route] of ['POST tickets', 'DELETE tickets'].entries())
  for (const [name, us] of Object.entries(figures))
    console.log(
      `${route}, ${name.padEnd(15)} ${us[i].map((u) => u.toFixed(0).padStart(5)).join(' ')} µs/request`,
    );
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
