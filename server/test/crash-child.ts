// A server process that stops dead at one step of a relay call, for test/crash.test.ts: it
// prints "at the step" and waits there to be killed.
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { newId } from '../src/lib/ids';
import { simulated } from '../src/queue-systems/simulated/adapter';
import type { QueueSystem } from '../src/queue-systems/queue-system';

const env = process.env;
// "when:call", or "when:call:move" for the call as a move of an appointment makes it.
const [when, call, flow] = env.CRASH_AT!.split(':') as ['before' | 'after', keyof QueueSystem, 'move'?];
const base = Number(env.CLOCK_MS);
const started = Date.now();
/**
 * The promise never settles, so the code that awaits the relay call goes no further. The printed
 * text is the sign for the parent process to kill this one.
 */
const stall = () => {
  console.log('at the step');
  return new Promise<never>(() => {});
};

const app = await buildApp(
  {
    ...loadSettings({}),
    dataDir: env.DATA_DIR!,
    databaseUrl: env.DATABASE_URL ?? '',
    appDir: env.DATA_DIR!,
    logLevel: 'silent',
    // Nothing this process writes is due for the reconciler before it is killed.
    queueSystemTimeoutMs: 60_000,
  },
  {
    // The clock starts at CLOCK_MS and then runs at real speed, so times stay close to those the
    // parent chose.
    now: () => new Date(base + Date.now() - started),
    seed: false,
    adapters: {
      simulated: {
        ...simulated,
        connect: (organisation, server) =>
          new Proxy(simulated.connect(organisation, server), {
            get(target, name, receiver) {
              const value = Reflect.get(target, name, receiver) as unknown;
              // Properties other than the named call pass through unchanged, so the steps that
              // lead up to it really run.
              if (name !== call || typeof value !== 'function') return value;
              // With before, the call is never made and the queue system knows nothing of it. With
              // after, it has taken effect but the server never gets the result. A call that
              // rejects skips the stall and passes its error on. Applying it to target keeps its
              // inner calls outside the proxy.
              return (...args: unknown[]) =>
                when === 'before' ? stall() : (value.apply(target, args) as Promise<unknown>).then(stall);
            },
          }),
      },
    },
  },
);

const headers = { authorization: env.TOKEN! };
const cedula = env.DOCUMENT_ID!;
const place = { webserviceURL: 'sim://banco-istmo', clientID: 1, QueueTypeID: 101, SiteID: 11 };
const bookIt = () =>
  app.inject({
    method: 'POST',
    url: '/appointments',
    headers,
    payload: {
      ...place,
      AppointmentDuration: 1,
      IDType: 1,
      SubjectID: 1,
      ID: cedula,
      AppointmentDate: '2026-01-15T05:00:00.000Z',
      AppointmentTime: '2026-01-15T10:00:00.000Z',
    },
  });
/**
 * Serves both as the body for taking a ticket and as the query for cancelling it, so the two name
 * the same queue.
 */
const water = { id_api: 3, queueTypeID: 301, siteID: 31, webserviceURL: 'sim://aguas-metro', cedula };
const takeIt = () =>
  app.inject({
    method: 'POST',
    url: '/tickets',
    headers,
    payload: { ...water, iDType: 1, kioskID: 0, subjectID: 0 },
  });

const moveIt = async () => {
  // A move needs the _id of an existing appointment, so the booking has to finish first.
  const { _id } = (await bookIt()).json();
  await app.inject({
    method: 'POST',
    url: '/appointments/moves',
    headers,
    payload: {
      _id,
      AppointmentDate: '2026-01-15T05:00:00.000Z',
      AppointmentTime: '2026-01-15T11:00:00.000Z',
      webserviceURL: place.webserviceURL,
    },
  });
};

/** The holder's ticket, then another user's behind it; the holder moves back one place. */
const moveBackIt = async () => {
  const { _id } = (await takeIt()).json();
  // The second user is written straight to the database and given a token directly, which avoids
  // registering and signing in. Its document_id must equal the cedula sent with its ticket below,
  // so both are built from the same first eight characters.
  const behind = newId();
  await app.booking.db
    .insertInto('users')
    .values({
      id: behind,
      email: `${behind}@example.com`,
      password_hash: null,
      confirmed: 1,
      document_id: `B-${behind.slice(0, 8)}`,
      facebook_id: null,
      profile: '{}',
      created_at: new Date(base).toISOString(),
    })
    .execute();
  await app.inject({
    method: 'POST',
    url: '/tickets',
    headers: { authorization: await app.booking.tokens.issue(behind) },
    payload: { ...water, cedula: `B-${behind.slice(0, 8)}`, iDType: 1, kioskID: 0, subjectID: 0 },
  });
  // Runs after the second ticket is taken, since moving back one place needs someone behind.
  await app.inject({ method: 'POST', url: '/tickets/move-back', headers, payload: { _id, places: 1 } });
};

// The flow is tested before the call name, so a value such as after:releaseBooking:move runs a
// move and not a plain cancellation.
if (flow === 'move') await moveIt();
else if (call === 'moveBack') await moveBackIt();
else if (call === 'book') await bookIt();
else if (call === 'takeTicket') await takeIt();
else if (call === 'releaseBooking') {
  const { _id } = (await bookIt()).json();
  const query = new URLSearchParams({ ID: cedula, _id, IDType: '1', webserviceURL: place.webserviceURL });
  await app.inject({ method: 'DELETE', url: `/appointments?${query}`, headers });
} else if (call === 'cancelTicket') {
  const { _id } = (await takeIt()).json();
  // The values include numbers, so they are turned into strings for the query.
  const query = new URLSearchParams(Object.entries({ ...water, _id }).map(([k, v]) => [k, String(v)]));
  await app.inject({ method: 'DELETE', url: `/tickets?${query}`, headers });
}
// Reached when the chosen call did not stall. The process then ends by itself, and a parent that
// waits for the kill signal treats that as a failure.
console.log('never stalled');
await app.close();
