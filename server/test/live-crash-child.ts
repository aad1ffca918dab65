// A server process for the crash test: the first run records a transition and is killed while
// sending its alert; the second run, on the same database, sends what was left.
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUsers } from '../bench/users';
import type { PushMessage, PushOutcome, PushTarget } from '../src/push/push-sender';
import { SimulatedPushSender } from '../src/push/simulated-push-sender';
import { MemoryQueueSystems } from './memory-queue-system';
import { waterTicket } from './live-helpers';

const { DATA_DIR = '', DATABASE_URL = '', RUN = 'first', KILL_AT = 'after-send' } = process.env;
const base = loadSettings({});
const settings = {
  ...base,
  dataDir: DATA_DIR,
  databaseUrl: DATABASE_URL,
  appDir: `${DATA_DIR}/no-app`,
  logLevel: 'silent',
  live: { ...base.live, pollMs: 0 },
};
const recorder = new SimulatedPushSender(DATA_DIR, () => {});
const hold = () => new Promise<never>(() => {});
const sender = {
  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (RUN === 'first' && KILL_AT === 'before-send') {
      console.log('sending');
      return hold();
    }
    const outcome = await recorder.send(target, message);
    if (RUN === 'first') {
      // Taken by the push service, not yet marked sent: the parent kills the process here.
      console.log('sent');
      return hold();
    }
    return outcome;
  },
};
const relay = new MemoryQueueSystems();
const app = await buildApp(settings, {
  adapters: { memory: relay.adapter },
  push: { sender, vapidPublicKey: 'k', simulated: null },
  seed: RUN === 'first',
});
const { db } = app.booking;
await db.updateTable('clients').set({ adapter: 'memory' }).execute();

if (RUN === 'first') {
  const [{ token, cedula }] = await benchUsers(app, 1);
  const headers = { authorization: token };
  await app.inject({
    method: 'PUT',
    url: '/notifications/settings',
    headers,
    payload: { enabled: true, threshold: 3, language: 'esp' },
  });
  await app.inject({
    method: 'POST',
    url: '/notifications/subscriptions',
    headers,
    payload: { kind: 'native', subscriptionId: 'phone' },
  });
  const ticket = (
    await app.inject({ method: 'POST', url: '/tickets', headers, payload: waterTicket(cedula) })
  ).json()._id as string;
  relay.standings.set(ticket, { state: 'called' });
  await app.live.poller.pollOnce();
  console.log(`ticket ${ticket}`);
  await app.live.alerts.runOnce();
} else {
  await app.live.alerts.runOnce();
  const rows = await db.selectFrom('ticket_transitions').select(['transition', 'delivery']).execute();
  console.log(`rows ${JSON.stringify(rows)}`);
  await app.close();
}
