/*
 * Starts a test app on a loopback port, takes tickets through its HTTP route and reads the
 * recorded transitions straight from its database, so a test can compare what a stream sent with
 * what was stored.
 */
import type { AddressInfo } from 'node:net';
import { build, WATER, type DialectName, type TestApp } from './helpers';
import type { Settings } from '../src/settings';
import type { BuildOptions } from '../src/app';
import type { RelayName } from './helpers';

/** An app on a real port (streams need one), its poller and alerts driven by the test unless pollMs is given. */
export async function liveApp(
  dialect: DialectName,
  live: Partial<Settings['live']> = {},
  overrides: Partial<Settings> = {},
  options: BuildOptions & { relay?: RelayName } = { relay: 'memory' },
): Promise<TestApp & { base: string }> {
  const defaults = (await import('../src/settings')).loadSettings({}).live;
  // Later spreads win: a caller's pollMs replaces the 0, and a live object inside overrides would
  // replace the merged one whole. Passing options also drops the default memory relay, since the
  // default stands for the whole argument.
  const t = await build(dialect, { live: { ...defaults, pollMs: 0, ...live }, ...overrides }, options);
  // Port 0 lets the system pick a free port, so several apps can run side by side; the number can
  // be read only once listen has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return Object.assign(t, { base: `http://127.0.0.1:${port}` });
}

export function waterTicket(cedula: string | null) {
  return {
    queueTypeID: 301,
    id_api: WATER.clientID,
    nombre: 'Test',
    apellido: 'Persona',
    cedula,
    siteID: 31,
    webserviceURL: WATER.webserviceURL,
    serviceName: 'Pagos',
  };
}

/** Takes a ticket for the user; answers its id. */
export async function takeTicket(
  t: TestApp,
  u: { token: string; documentID: string | null },
): Promise<string> {
  const res = await t.inject({
    method: 'POST',
    url: '/tickets',
    headers: { authorization: u.token },
    payload: waterTicket(u.documentID),
  });
  if (res.statusCode !== 200) throw new Error(`ticket refused: ${res.statusCode} ${res.body}`);
  return res.json()._id as string;
}

/**
 * Rows with an equal recorded_at fall back to the order of their transition names, so the result
 * stays stable while a test clock stands still.
 */
export const transitions = (t: TestApp, ticketId?: string) =>
  t.app.booking.db
    .selectFrom('ticket_transitions')
    .selectAll()
    .$if(ticketId !== undefined, (q) => q.where('ticket_id', '=', ticketId!))
    .orderBy('recorded_at')
    .orderBy('transition')
    .execute();
