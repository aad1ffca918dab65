// A server process for the reminders' crash test: the first run books and is killed while
// sending the day's reminder; the second, on the same database once the claim has lapsed,
// sends what was left.
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUsers } from '../bench/users';
import type { PushMessage, PushOutcome, PushTarget } from '../src/push/push-sender';
import { SimulatedPushSender } from '../src/push/simulated-push-sender';
import { CLAIM_MS } from '../src/reminders/reminders';

const { DATA_DIR = '', DATABASE_URL = '', RUN = 'first' } = process.env;
const base = loadSettings({});
const settings = {
  ...base,
  dataDir: DATA_DIR,
  databaseUrl: DATABASE_URL,
  appDir: `${DATA_DIR}/no-app`,
  logLevel: 'silent',
  live: { ...base.live, pollMs: 0 },
};
// 10:00 in Panama on the 14th; the day's reminder of the 15th at 10:30 is due at 10:30 on the 14th.
let now = new Date('2026-01-14T15:00:00.000Z');
const due = new Date('2026-01-14T15:30:00.000Z');
const recorder = new SimulatedPushSender(DATA_DIR, () => {});
const sender = {
  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const outcome = await recorder.send(target, message);
    if (RUN !== 'first') return outcome;
    // Mailed and taken by the push service, not yet marked sent: the parent kills the process here.
    console.log('sent');
    return new Promise<never>(() => {});
  },
};
const app = await buildApp(settings, {
  now: () => now,
  push: { sender, vapidPublicKey: 'k', simulated: null },
  seed: RUN === 'first',
});
const { db } = app.booking;

if (RUN === 'first') {
  const [{ token, cedula }] = await benchUsers(app, 1);
  const headers = { authorization: token };
  await db
    .updateTable('users')
    .set({ email: 'crash@example.com' })
    .where('document_id', '=', cedula)
    .execute();
  await app.inject({
    method: 'POST',
    url: '/notifications/subscriptions',
    headers,
    payload: { kind: 'native', subscriptionId: 'phone' },
  });
  await app.inject({
    method: 'PUT',
    url: '/notifications/settings',
    headers,
    payload: { enabled: true, threshold: 3, language: 'esp' },
  });
  const booked = await app.inject({
    method: 'POST',
    url: '/appointments',
    headers,
    payload: {
      clientID: 1,
      QueueTypeID: 101,
      SiteID: 11,
      ID: cedula,
      AppointmentDate: '2026-01-15T05:00:00.000Z',
      AppointmentTime: '2026-01-15T10:30:00.000Z',
      webserviceURL: 'sim://banco-istmo',
      serviceName: 'Apertura de cuenta',
    },
  });
  console.log(`appointment ${booked.json()._id}`);
  now = due;
  await app.reminders.runOnce();
} else {
  // Before the claim lapses nothing is taken; after, the reminder is sent and recorded once.
  now = new Date(due.getTime() + CLAIM_MS - 1_000);
  const early = await app.reminders.runOnce();
  now = new Date(due.getTime() + CLAIM_MS + 1_000);
  const late = await app.reminders.runOnce();
  const rows = await db
    .selectFrom('appointment_reminders')
    .select(['kind', 'state'])
    .orderBy('due_at')
    .execute();
  console.log(`rounds ${JSON.stringify([early, late])}`);
  console.log(`rows ${JSON.stringify(rows)}`);
  await app.close();
}
