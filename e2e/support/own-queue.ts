import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO, openSignedIn } from './account';
import { OwnServer } from './own-server';

// Journeys that run a turn of Telecom Canal's timed queue through minutes of queue time do it on
// a server of their own, whose clock only that journey moves (a fixed weekday morning, so that the
// seeded service times, and with them every figure, are the same on every run).
export const QUEUE_START = Date.parse('2026-03-10T10:00:00-05:00');
export const DEMO_DOCUMENT = '8-123-456';
/** One move of the queue's clock: shorter than any service time, so no state is stepped over. */
const STEP_MS = 20_000;
/** Telecom Canal's grace period for a called holder (the seed's default). */
export const GRACE_MS = 180_000;

/** Playwright's test with `own`, the journey's own server, which the page's address points at. */
export const test = base.extend<{ own: OwnServer }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use) => {
    const server = await OwnServer.start(QUEUE_START);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ own }, use) => use(own.url),
});

/** A ticket as GET tickets gives it, with its live fields. */
export interface LiveRecord {
  _id: string;
  TicketTurno: string;
  queueState?: string;
  peopleAhead?: number;
  callFrom?: string;
  callTo?: string;
  figuresAt?: string;
  recalled?: boolean;
  statusID?: number;
  movesBackLeft?: number;
}

/** The demo holder signed in on the journey's server, the page's clock with the server's. */
export async function signedInDemo(
  page: Page,
  request: APIRequestContext,
  own: OwnServer,
  language: 'esp' | 'en' = 'esp',
): Promise<string> {
  await page.clock.install({ time: own.now });
  const reply = await request.post('login', { data: { email: DEMO.email, password: DEMO.password } });
  expect(reply.ok()).toBe(true);
  const { token } = (await reply.json()) as { token: string };
  await openSignedIn(page, token, DEMO_DOCUMENT, language);
  return token;
}

/** The holder's ticket as GET tickets gives it now. */
export async function recordOf(request: APIRequestContext, token: string, id: string): Promise<LiveRecord> {
  const reply = await request.get(`tickets?cedula=${DEMO_DOCUMENT}`, { headers: { authorization: token } });
  expect(reply.ok()).toBe(true);
  const found = ((await reply.json()) as LiveRecord[]).find((r) => r._id === id);
  expect(found).toBeDefined();
  return found!;
}

/** Moves the server's clock and the page's on together. */
export async function advanceBoth(page: Page, own: OwnServer, ms: number): Promise<void> {
  own.advance(ms);
  await page.clock.setSystemTime(own.now);
}

/** Moves the server's clock (and the page's) on in steps until the queue has brought `done`. */
export async function runQueueUntil(
  page: Page,
  own: OwnServer,
  read: () => Promise<LiveRecord>,
  done: (r: LiveRecord) => boolean,
): Promise<LiveRecord> {
  for (let step = 0; step < 90; step++) {
    const record = await read();
    if (done(record)) return record;
    await advanceBoth(page, own, STEP_MS);
  }
  throw new Error('the queue never got there');
}

/** Another holder, the demo account without a document yet, takes a ticket behind through the server. */
export async function ticketBehind(request: APIRequestContext): Promise<void> {
  const login = await request.post('login', { data: { email: 'nuevo@example.com', password: 'nuevo123' } });
  const { token } = (await login.json()) as { token: string };
  const cedula = '8-765-4321';
  const profile = await request.put('users', {
    headers: { authorization: token },
    data: {
      firstName: 'Luis',
      documentID: cedula,
      gender: 'M',
      birthDate: '1985-02-01',
      country: 'Panama',
      phoneNumber: '6000-0001',
      city: 'Calle 50',
    },
  });
  expect(profile.ok()).toBe(true);
  const taken = await request.post('tickets', {
    headers: { authorization: token },
    data: { queueTypeID: 501, id_api: 5, siteID: 51, cedula, webserviceURL: 'sim://telecom-canal' },
  });
  expect(taken.status()).toBe(200);
}
