// A server process taking tickets for many users at once, for test/crash.test.ts: it prints each
// ticket as its reply arrives, says "many answered" once enough have, and goes on until killed.
import fs from 'node:fs';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { newId } from '../src/lib/ids';

const env = process.env;
const base = Number(env.CLOCK_MS);
const started = Date.now();
const app = await buildApp(
  {
    ...loadSettings({}),
    dataDir: env.DATA_DIR!,
    databaseUrl: env.DATABASE_URL ?? '',
    appDir: env.DATA_DIR!,
    logLevel: 'silent',
  },
  { now: () => new Date(base + Date.now() - started) },
);

const users = Array.from({ length: 3000 }, () => newId());
await app.booking.db
  .insertInto('users')
  .values(
    users.map((id) => ({
      id,
      email: `${id}@example.com`,
      password_hash: null,
      confirmed: 1,
      document_id: `C-${id}`,
      facebook_id: null,
      profile: '{}',
      created_at: new Date(base).toISOString(),
    })),
  )
  .execute();

let answered = 0;
const take = async (id: string) => {
  const reply = await app.inject({
    method: 'POST',
    url: '/tickets',
    headers: { authorization: await app.booking.tokens.issue(id) },
    payload: {
      id_api: 3,
      queueTypeID: 301,
      siteID: 31,
      webserviceURL: 'sim://aguas-metro',
      cedula: `C-${id}`,
      iDType: 1,
      kioskID: 0,
      subjectID: 0,
    },
  });
  if (reply.statusCode !== 200) throw new Error(`ticket not taken: ${reply.statusCode} ${reply.body}`);
  // Written at once to the pipe: what was printed before the kill reaches the test.
  fs.writeSync(1, `answered ${reply.json()._id}\n`);
  if (++answered === 200) fs.writeSync(1, 'many answered\n');
};

// Many requests in flight at every moment, so that the kill finds groups of writes open.
let next = 0;
await Promise.all(
  Array.from({ length: 64 }, async () => {
    while (next < users.length) await take(users[next++]);
  }),
);
console.log('never killed');
await app.close();
