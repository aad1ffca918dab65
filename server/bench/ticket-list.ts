// What the further fields cost GET tickets: the same user's list (three open tickets at two
// organisations, one on the timed pace) in process, with the relays' standing asked and with it
// left out, side by side in one run. Prints figures; asserts nothing.
//   npx tsx bench/ticket-list.ts        (BENCH_ROUNDS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUser } from './users';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

async function run(withStanding: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-list-'));
  const settings = { ...loadSettings({}), dataDir, appDir: path.join(dataDir, 'none'), logLevel: 'silent' };
  const app = await buildApp(settings);
  try {
    const ctx = app.booking;
    if (!withStanding) {
      const pick = ctx.queueSystems.for.bind(ctx.queueSystems);
      ctx.queueSystems.for = (client) => Object.assign(Object.create(pick(client)), { standing: undefined });
    }
    const id = await benchUser(app, 'B-1');
    const token = await ctx.tokens.issue(id);
    for (const [client, url, service, site] of [
      [5, 'sim://telecom-canal', 501, 51],
      [3, 'sim://aguas-metro', 301, 31],
      [3, 'sim://aguas-metro', 302, 31],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/tickets',
        headers: { authorization: token },
        payload: { queueTypeID: service, id_api: client, siteID: site, cedula: 'B-1', webserviceURL: url },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
    }
    const list = () =>
      app.inject({ method: 'GET', url: '/tickets?cedula=B-1', headers: { authorization: token } });
    for (let i = 0; i < 200; i++) await list();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await list();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const fields = Object.keys((await list()).json()[0]).length;
    return {
      median: times[Math.floor(times.length / 2)],
      p99: times[Math.floor(times.length * 0.99)],
      fields,
    };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const without = await run(false);
const withIt = await run(true);
console.log(`GET tickets, 3 open tickets at 2 organisations, ${ROUNDS} requests in process (SQLite)`);
console.log(
  `without standing: median ${without.median.toFixed(3)} ms, p99 ${without.p99.toFixed(3)} ms, ${without.fields} fields`,
);
console.log(
  `with standing:    median ${withIt.median.toFixed(3)} ms, p99 ${withIt.p99.toFixed(3)} ms, ${withIt.fields} fields`,
);
