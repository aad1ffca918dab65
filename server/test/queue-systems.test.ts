/*
 * Exercises how the server finds, connects and guards the adapters that link it to each
 * organisation's queue system. Probe adapters wrap an in-memory queue system and note which
 * organisation they were asked to connect, so tests can tell a kept relay from a new one. Some
 * tests go through HTTP on a built app, some start a second server on an existing database, and
 * others build the registry directly to control its time limit. One marker secret runs through the
 * credentials, and logs, error messages and printed settings are searched for it.
 */
import fs from 'node:fs';
import { inspect } from 'node:util';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { parseCredentials } from '../src/queue-systems/credentials';
import {
  QueueSystems,
  type ClientRecord,
  type Organisation,
  type QueueSystemAdapter,
} from '../src/queue-systems/registry';
import {
  QueueSystemUnavailable,
  type QueueSystem,
  type TicketStanding,
} from '../src/queue-systems/queue-system';
import { BANK, build, CLINIC, type TestApp } from './helpers';
import { MemoryQueueSystems } from './memory-queue-system';

/**
 * A distinctive text, so that finding it in a log line or message can only mean a credential
 * leaked there.
 */
const SECRET = 'k3y-that-must-never-show';

/** An adapter that notes every organisation it is asked to connect, and runs it in memory. */
function probe(extra: Partial<QueueSystem> = {}) {
  const memory = new MemoryQueueSystems();
  const connected: Organisation[] = [];
  const adapter: QueueSystemAdapter = {
    connect(organisation, server) {
      connected.push(organisation);
      // Object.assign also copies properties whose value is undefined. Passing standing: undefined
      // therefore hides the method the in-memory relay has, which the tests of optional calls
      // depend on.
      return Object.assign(memory.adapter.connect(organisation, server), extra);
    },
  };
  return { adapter, connected };
}

const logLines = () => {
  const lines: string[] = [];
  // Each chunk is kept as text and done() is called at once; without that call the stream would
  // hold back later chunks. Tests join the chunks before searching, so it does not matter how the
  // output was split.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
};

describe('adapters registered by name', () => {
  let t: TestApp;
  // Shared by both tests below. Entries pile up in the order of connection, so the counts in the
  // first test hold only if nothing has used the probe before it.
  const { adapter, connected } = probe();
  const { lines, stream } = logLines();
  beforeAll(async () => {
    // Credentials are given for the bank alone, which lets the clinic show what an adapter
    // receives when the settings hold none for it.
    t = await build(
      'sqlite',
      {
        logLevel: 'error',
        queueSystemCredentials: parseCredentials(`{"${BANK.clientID}": {"apiKey": "${SECRET}"}}`),
      },
      { adapters: { probe: adapter }, logStream: stream },
    );
  });
  afterAll(() => t.close());

  const services = (c: { clientID: number; webserviceURL: string }) =>
    t.inject({
      method: 'GET',
      url: `/queues?clientID=${c.clientID}&webserviceURL=${encodeURIComponent(c.webserviceURL)}`,
    });
  // Writes straight to the table while the server runs, so the check made at startup does not see
  // the change and the adapter name is resolved on a later request.
  const register = (id: number, adapterName: string) =>
    t.app.booking.db.updateTable('clients').set({ adapter: adapterName }).where('id', '=', id).execute();

  it("hands an adapter the organisation's record and the credentials the settings give for it alone", async () => {
    await register(BANK.clientID, 'probe');
    await register(CLINIC.clientID, 'probe');
    expect((await services(BANK)).json()).toEqual([
      { id: 101, name: 'Apertura de cuenta' },
      { id: 102, name: 'Préstamos personales' },
    ]);
    expect((await services(CLINIC)).statusCode).toBe(200);
    // Relays are made on first use, so the order of the two requests above decides which entry is
    // the bank and which the clinic.
    const [bank, clinic] = connected;
    expect(bank).toMatchObject({ clientId: 1, name: 'Banco del Istmo', webserviceURL: 'sim://banco-istmo' });
    expect(bank.credentials?.require('apiKey')).toBe(SECRET);
    expect(clinic).toMatchObject({
      clientId: 2,
      webserviceURL: 'sim://clinica-vistabella',
      credentials: undefined,
    });
    // Asked again, the relay is kept; a new address makes it anew.
    await services(BANK);
    expect(connected).toHaveLength(2);
    // The stored address has to change together with the one in the request that follows, since
    // that request names the client by id and address.
    await t.app.booking.db
      .updateTable('clients')
      .set({ webservice_url: 'https://queue.bank.example/api' })
      .where('id', '=', BANK.clientID)
      .execute();
    await services({ clientID: 1, webserviceURL: 'https://queue.bank.example/api' });
    // Three entries after five requests: one for each client, none for the repeated bank request
    // or the clinic, and one more for the bank's new address.
    expect(connected.map((o) => o.webserviceURL)).toEqual([
      'sim://banco-istmo',
      'sim://clinica-vistabella',
      'https://queue.bank.example/api',
    ]);
    expect(lines.join('')).not.toContain(SECRET);
  });

  it('answers 500 and logs which client names which missing adapter, when one is set while running', async () => {
    await register(CLINIC.clientID, 'nonesuch');
    const res = await services(CLINIC);
    expect(res.statusCode).toBe(500);
    // The caller gets a general message; the client and adapter names go to the log alone.
    expect(res.json().message).toBe('Something went wrong');
    const logged = lines.join('');
    // Log lines are JSON, so the quotes around the adapter name appear there with a backslash, and
    // the expected text must contain that backslash too.
    expect(logged).toContain(
      'client 2 (Clínica Vista Bella) is registered with the queue-system adapter \\"nonesuch\\", which this server does not have',
    );
    expect(logged).not.toContain(SECRET);
  });
});

describe('a server whose clients name adapters it cannot run', () => {
  /** Builds, registers client 2 with `adapterName`, and starts a second server on that database. */
  async function restartWith(
    adapterName: string,
    adapters: Record<string, QueueSystemAdapter> = {},
    credentials = '',
  ) {
    // This first server starts with the clients as they were seeded and only prepares the
    // database. The adapter name is changed afterwards, so the check is met by the second server.
    const t = await build('sqlite', { queueSystemCredentials: parseCredentials(credentials) }, { adapters });
    await t.app.booking.db
      .updateTable('clients')
      .set({ adapter: adapterName })
      .where('id', '=', CLINIC.clientID)
      .execute();
    // The first server must let go of the database before another one opens the same file.
    await t.app.close();
    try {
      // The await keeps the finally block from deleting the data folder while the second server is
      // still starting. The error handler is the second argument of then, so it catches a failed
      // start but not a failed close, which would otherwise pass for a refusal.
      return await buildApp(t.settings, { adapters }).then(
        (app) => app.close().then(() => 'started'),
        (err: Error) => err.message,
      );
    } finally {
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  }

  it('refuses to start, naming the client, the adapter and the adapters it has', async () => {
    expect(await restartWith('acme')).toBe(
      'client 2 (Clínica Vista Bella) is registered with the queue-system adapter "acme", which this server does not have (it has: simulated)',
    );
    // Names come from the table, not from anything an object inherits.
    expect(await restartWith('toString')).toMatch(/adapter "toString", which this server does not have/);
  });

  it('refuses to start when an adapter refuses its settings, naming what is missing and nothing secret', async () => {
    // Fails in two separate ways, with no credentials at all and with credentials that lack
    // apiKey, so each message can be checked on its own.
    const strict: QueueSystemAdapter = {
      connect(organisation, server) {
        if (!organisation.credentials) throw new Error('no credentials for this organisation');
        organisation.credentials.require('apiKey');
        return new MemoryQueueSystems().adapter.connect(organisation, server);
      },
    };
    const refusal = 'client 2 (Clínica Vista Bella): the "strict" adapter refused its settings: ';
    expect(await restartWith('strict', { strict })).toBe(`${refusal}no credentials for this organisation`);
    // The credentials hold the secret under user, and toBe compares the whole message, so the
    // missing key may be named but no value may slip in.
    expect(await restartWith('strict', { strict }, `{"2": {"user": "${SECRET}"}}`)).toBe(
      `${refusal}the queue-system credentials lack "apiKey"`,
    );
    expect(await restartWith('strict', { strict }, `{"2": {"apiKey": "${SECRET}"}}`)).toBe('started');
  });
});

describe('calls only some queue systems offer', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite');
  });
  afterAll(() => t.close());

  // Builds a registry on the test app's database but with its own adapter and time limit. A fresh
  // registry per call means no relay is carried over from an earlier test.
  const systems = (adapter: QueueSystemAdapter, timeoutMs = 200) => {
    const { db, dialect, memo, now } = t.app.booking;
    return new QueueSystems({
      adapters: { probe: adapter },
      server: { db, dialect, memo, now, liveQueueCacheMs: 0 },
      credentials: new Map(),
      timeoutMs,
      onUndoFailed: () => {},
    });
  };
  const bank: ClientRecord = {
    id: 1,
    name: 'Banco del Istmo',
    adapter: 'probe',
    webservice_url: BANK.webserviceURL,
  };

  it('are absent from a relay that lacks them, which still answers every other call', async () => {
    // The in-memory relay answers standing and moves back for other tests; here it is a relay without them.
    const system = systems(probe({ standing: undefined, moveBack: undefined }).adapter).for(bank);
    // A missing call shows as undefined on the wrapped relay rather than as a method that throws,
    // so callers can test for it before use.
    expect(system.standing).toBeUndefined();
    expect(system.moveBack).toBeUndefined();
    expect((await system.services('tickets')).map((s) => s.id)).toEqual([103, 104]);
  });

  it('are passed on by a relay that has them, bounded in time like every call', async () => {
    const figures = new Map<string, TicketStanding>([['t1', { peopleAhead: 3 }]]);
    const quick = systems(
      probe({ standing: async () => figures, moveBack: async (_key, places) => Math.min(places, 2) }).adapter,
    ).for(bank);
    expect(await quick.standing!(['t1'], new Date())).toBe(figures);
    // Five places were asked for and the relay grants Math.min(5, 2) = 2; the wrapper must report
    // the relay's figure, not the request.
    expect(await quick.moveBack!('t1', 5, new Date())).toBe(2);

    // A promise that never settles stands for a queue system that hangs. Only the 30 ms limit can
    // end these calls, and it must do so with the error type callers recognise.
    const never = new Promise<never>(() => {});
    const slow = systems(probe({ standing: () => never, moveBack: () => never }).adapter, 30).for(bank);
    await expect(slow.standing!(['t1'], new Date())).rejects.toBeInstanceOf(QueueSystemUnavailable);
    await expect(slow.moveBack!('t1', 1, new Date())).rejects.toBeInstanceOf(QueueSystemUnavailable);
  });
});

describe('queue-system credentials', () => {
  // The secret sits in each malformed value. In the first row it is unquoted, so JSON parsing
  // itself fails, and a parser's own message may quote the text around the fault.
  it.each([
    ['text that is not JSON', `{"7": {"apiKey": ${SECRET}}}`, 'QUEUE_SYSTEM_CREDENTIALS is not valid JSON'],
    ['a list', `[{"apiKey": "${SECRET}"}]`, 'must be a JSON object keyed by client id'],
    ['a key that is no client id', `{"bank": {"apiKey": "${SECRET}"}}`, 'a key is not a client id'],
    ['a value that is no object', `{"7": "${SECRET}"}`, 'the value for client 7 is not'],
    [
      'a value holding a number',
      `{"7": {"apiKey": "${SECRET}", "port": 443}}`,
      'the value for client 7 is not',
    ],
  ])('refuse %s, without quoting it', (_name, raw, message) => {
    // The error is caught by hand because it is examined in several ways. If nothing is thrown
    // this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      loadSettings({ QUEUE_SYSTEM_CREDENTIALS: raw });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toContain(message);
    // inspect prints the stack, any cause and extra properties as well, so a secret attached to
    // the error outside its message would also be found.
    expect(inspect(thrown)).not.toContain(SECRET);
  });

  it('are read per client, and print as redacted wherever the settings are printed', () => {
    // Client 8 has an empty object and client 9 no entry. The first yields credentials whose
    // require throws, the second undefined, so an adapter can tell the two apart.
    const settings = loadSettings({
      QUEUE_SYSTEM_CREDENTIALS: JSON.stringify({ 7: { apiKey: SECRET, user: 'server' }, 8: {} }),
    });
    const acme = settings.queueSystemCredentials.get(7)!;
    expect([acme.get('apiKey'), acme.get('user'), acme.get('password')]).toEqual([
      SECRET,
      'server',
      undefined,
    ]);
    expect(() => settings.queueSystemCredentials.get(8)!.require('apiKey')).toThrow(
      'the queue-system credentials lack "apiKey"',
    );
    expect(settings.queueSystemCredentials.get(9)).toBeUndefined();
    // JSON, nested JSON, inspect with hidden properties and string conversion each take a
    // different path through an object, so redaction has to cover all four.
    for (const printed of [
      JSON.stringify(settings),
      JSON.stringify({ credentials: acme }),
      inspect(settings, { depth: Infinity, showHidden: true }),
      `${acme}`,
    ])
      expect(printed).not.toContain(SECRET);
    expect(loadSettings({}).queueSystemCredentials.size).toBe(0);
  });
});
