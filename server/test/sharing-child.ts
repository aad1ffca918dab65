// One of two server processes on one SQLite file, for test/sharing.test.ts: once its peer is
// up too, every user of USERS_FILE takes a ticket of SERVICE, lists, cancels and takes it again,
// several at once; prints the answers' status codes by count.
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';

const { DATA_DIR = '', NAME = '', PEER = '', SERVICE = '301', USERS_FILE = '' } = process.env;
const users = JSON.parse(fs.readFileSync(USERS_FILE, 'utf8')) as { token: string; cedula: string }[];

const app = await buildApp(
  { ...loadSettings({}), dataDir: DATA_DIR, appDir: path.join(DATA_DIR, 'no-app'), logLevel: 'silent' },
  { seed: false },
);

// Both processes start their load together: each waits for the other's mark.
fs.writeFileSync(path.join(DATA_DIR, `up-${NAME}`), '');
while (!fs.existsSync(path.join(DATA_DIR, `up-${PEER}`))) await new Promise((r) => setTimeout(r, 10));

const statuses: Record<number, number> = {};
const send = async (options: InjectOptions) => {
  const res = await app.inject(options);
  statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
  return res;
};

async function visit(u: { token: string; cedula: string }) {
  const headers = { authorization: u.token };
  const body = {
    queueTypeID: Number(SERVICE),
    id_api: 3,
    siteID: 31,
    cedula: u.cedula,
    webserviceURL: 'sim://aguas-metro',
    nombre: NAME,
  };
  const first = await send({ method: 'POST', url: '/tickets', headers, payload: body });
  await send({ method: 'GET', url: `/tickets?cedula=${u.cedula}`, headers });
  if (first.statusCode === 200) {
    const query = new URLSearchParams({
      cedula: u.cedula,
      webserviceURL: body.webserviceURL,
      _id: first.json()._id,
    });
    await send({ method: 'DELETE', url: `/tickets?${query}`, headers });
  }
  await send({ method: 'POST', url: '/tickets', headers, payload: body });
}

const queue = [...users];
await Promise.all(
  Array.from({ length: 8 }, async () => {
    for (let u = queue.shift(); u; u = queue.shift()) await visit(u);
  }),
);
console.log(`statuses ${JSON.stringify(statuses)}`);
await app.close();
