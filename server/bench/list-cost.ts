// What one long list costs in process: a user with one open ticket and `BENCH_LIST` - 1 served
// ones of today, and as many appointments, each list read again and again through inject (the
// reply's bytes included, no network). Prints figures; asserts nothing.
//   npx tsx bench/list-cost.ts        (BENCH_LIST, BENCH_ROUNDS; BENCH_ONLY=tickets or
//   appointments; BENCH_PARTS=1 also times reading the rows alone; BENCH_STREAM=1 takes the
//   reply as a stream of bytes)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchCopies, benchUser } from './users';

const SIZE = Number(process.env.BENCH_LIST ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

/**
 * Each run gets a folder of its own under the system's temporary directory, so no file of an
 * earlier run is read, and the finally block removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-bench-cost-'));
/**
 * The settings start from an empty object instead of process.env, and DATABASE_URL is handed over
 * by name. The appDir names a folder that is not created here.
 */
const settings = {
  ...loadSettings({}),
  dataDir,
  appDir: path.join(dataDir, 'none'),
  logLevel: 'silent',
  databaseUrl: process.env.DATABASE_URL ?? '',
};
const app = await buildApp(settings);
try {
  const db = app.booking.db;
  const id = await benchUser(app, 'B-1');
  const headers = { authorization: await app.booking.tokens.issue(id) };
  // The first ticket is taken through the real route, so the row copied below has the shape the
  // server itself writes.
  const taken = await app.inject({
    method: 'POST',
    url: '/tickets',
    headers,
    payload: { queueTypeID: 301, id_api: 3, siteID: 31, cedula: 'B-1', webserviceURL: 'sim://aguas-metro' },
  });
  if (taken.statusCode !== 200) throw new Error(taken.body);
  const ticket = await db
    .selectFrom('tickets')
    .selectAll()
    .where('id', '=', taken.json()._id)
    .executeTakeFirstOrThrow();
  const today = new Date().toISOString().slice(0, 10);
  // The ticket just taken counts towards the list, hence SIZE - 1 copies: 999 beside the 1 by
  // default. The copies differ from it in being closed.
  await benchCopies(db, 'tickets', ticket, 1, SIZE - 1, () => ({ open: 0, status: 2, day: today }));
  const appointment = {
    user_id: id,
    client_id: 1,
    site_id: 11,
    service_id: 101,
    day: today,
    status: 'create' as const,
    queue_number: 7,
    site_name: 'Obarrio',
    description: 'Apertura de cuenta',
    record: JSON.stringify({
      AppointmentDuration: 1,
      FirstName: 'Ana',
      LastName: 'Pérez',
      Phone: '6123-4567',
      ID: 'B-1',
      Email: 'ana@example.com',
      AppointmentDate: `${today}T05:00:00.000Z`,
      AppointmentTime: `${today}T10:00:00.000Z`,
      webserviceURL: 'sim://banco-istmo',
      serviceName: 'Apertura de cuenta',
    }),
    created_at: new Date().toISOString(),
  };
  // The hour wraps at 24, so n = 7 and n = 31 both give 07:00 and a long list holds many
  // appointments at the same time.
  await benchCopies(db, 'appointments', { ...appointment, id: '', time: '' }, 0, SIZE, (n) => ({
    time: `${String(n % 24).padStart(2, '0')}:00`,
  }));
  console.log(
    `${SIZE} records a list, ${ROUNDS} requests each, in process (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
  );
  if (process.env.BENCH_PARTS) {
    const { listedAppointmentRows, listedTicketRows } = await import('../src/services/history');
    const parts: [string, () => Promise<unknown>][] = [
      ['ticket rows', () => listedTicketRows(app.booking, id)],
      ['appointment rows', () => listedAppointmentRows(app.booking, id)],
    ];
    for (const [name, read] of parts) {
      // Fifty unmeasured reads come first, so that compilation and cold caches don't weigh on the
      // figure. What is printed is a mean, whereas the GET figures below are a median and a p99.
      for (let i = 0; i < 50; i++) await read();
      const start = performance.now();
      for (let i = 0; i < ROUNDS; i++) await read();
      console.log(`${name}: ${((performance.now() - start) / ROUNDS).toFixed(3)} ms`);
    }
  }
  // With BENCH_ONLY unset or empty both lists are measured; a value that is neither name leaves
  // nothing to measure.
  for (const list of ['tickets', 'appointments'].filter(
    (l) => !process.env.BENCH_ONLY || l === process.env.BENCH_ONLY,
  )) {
    const get = () => app.inject({ method: 'GET', url: `/${list}?cedula=B-1`, headers });
    const first = performance.now();
    // This request is timed alone, before the warm-up, and goes through get even when BENCH_STREAM
    // is set. If the parts were timed above, the row reads are already warm by now.
    const cold = await get();
    const coldMs = performance.now() - first;
    // A short list would make every later figure look too good, so the run stops here. Parsing the
    // reply falls outside coldMs, which is already taken.
    if (cold.json().length !== SIZE) throw new Error(`${list}: ${cold.json().length} records listed`);
    // BENCH_STREAM=1: the reply's bytes taken as they come, not made into one string as inject does.
    const streamed = async () => {
      const res = await app.inject({
        method: 'GET',
        url: `/${list}?cedula=B-1`,
        headers,
        payloadAsStream: true,
      });
      // The body has to be read to its end, or the timing would stop before the last bytes were
      // produced.
      for await (const chunk of res.stream()) void chunk;
    };
    const once = process.env.BENCH_STREAM ? streamed : get;
    for (let i = 0; i < 50; i++) await once();
    const times: number[] = [];
    // The CPU figure covers the whole process, so inject's own work is in it too. cpuUsage counts
    // microseconds, hence the division by 1000 when it is printed.
    const cpu = process.cpuUsage();
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await once();
      times.push(performance.now() - start);
    }
    const used = process.cpuUsage(cpu);
    // The comparator is needed because a plain sort compares numbers as text. With 300 rounds the
    // median is at index 150 and the p99 at 297.
    times.sort((a, b) => a - b);
    console.log(
      `GET ${list}: first ${coldMs.toFixed(2)} ms, then median ${times[Math.floor(ROUNDS / 2)]!.toFixed(3)} ms, ` +
        `p99 ${times[Math.floor(ROUNDS * 0.99)]!.toFixed(3)} ms, CPU ${((used.user + used.system) / ROUNDS / 1000).toFixed(3)} ms a request`,
    );
  }
} finally {
  // The app is closed before its folder is deleted, so that it is not still using files there.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
