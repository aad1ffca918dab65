/*
 * Checks that lists of tickets and appointments kept in memory do not outlive the data behind
 * them. A typical case lists through one app until the answer is kept, alters a row or the queue
 * system, lists again and compares the body with that of an app built on the spot. The apps share
 * settings, clock and in-memory queue system, so they differ just in what they hold themselves.
 * Later cases call the listers directly, with a database that writes in mid-read or with a very
 * small store. The booking cases share a slot counter that keeps their hours apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import { TICKET_CANCELLED, TICKET_LOST, TICKET_OPEN, TICKET_SERVED } from '@turnos/wire';
import { buildApp } from '../src/app';
import type { Context } from '../src/kernel/context';
import type { DB } from '../src/db/schema';
import { ticketLister } from '../src/routes/tickets';
import { appointmentLister } from '../src/routes/appointments';
import { KeptLists } from '../src/services/list-versions';
import { BANK, booking, build, DIALECTS, q, WATER, type TestApp } from './helpers';

type Holder = { id: string; token: string; documentID: string | null };
/**
 * One shape serves both kinds of list: the ticket cases read statusID and queueState, the
 * appointment cases read status.
 */
type Listed = { _id: string; statusID?: number; status?: string; queueState?: string };
type Kind = 'tickets' | 'appointments';

// Lists are read by one server process, changed by the ways a record changes (through it, through
// its queue system, by a second process on the same database, or by any other writer of the
// rows), then read again: the change shows, and the bytes are those a process that never listed
// the user writes.
describe.each(DIALECTS)('kept lists on %s', (dialect) => {
  let t: TestApp;
  let second: FastifyInstance;
  // Reads t when called, so it works only once build has finished. The memory adapter is passed on
  // because a queue system of its own would know nothing of the tickets taken through t.
  const anotherProcess = () =>
    buildApp(t.settings, { now: t.clock.now, adapters: { memory: t.memory!.adapter } });
  beforeAll(async () => {
    // The memory relay is what puts t.memory in place, which anotherProcess and several of the
    // changes below use without checking.
    t = await build(dialect, {}, { relay: 'memory' });
    second = await anotherProcess();
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  const auth = (u: Holder) => ({ authorization: u.token });
  const list = (app: FastifyInstance, kind: Kind, u: Holder) =>
    app.inject({ method: 'GET', url: `/${kind}?${q({ cedula: u.documentID! })}`, headers: auth(u) });
  /** The list as a process writes it that kept nothing of this user: a new one, each time. */
  async function uncached(kind: Kind, u: Holder) {
    const fresh = await anotherProcess();
    try {
      // The await inside the try matters: returning the bare promise would let the finally close
      // the app while the request is still running.
      return (await list(fresh, kind, u)).body;
    } finally {
      await fresh.close();
    }
  }
  /** Listed twice, so that the second is served from what the first kept. */
  const listedTwice = async (kind: Kind, u: Holder) => {
    const first = await list(t.app, kind, u);
    const again = await list(t.app, kind, u);
    // Compares the raw text, so a different order of keys or records fails even where the parsed
    // JSON would be equal.
    expect(again.body).toBe(first.body);
    return again.json() as Listed[];
  };

  // Asserts that the ticket is open before returning its id, so a refused request fails here and
  // not later as a puzzling difference between lists.
  const take = async (u: Holder, service: number) => {
    const res = await t.inject({
      method: 'POST',
      url: '/tickets',
      headers: auth(u),
      payload: {
        queueTypeID: service,
        id_api: WATER.clientID,
        siteID: 31,
        nombre: 'Ana',
        cedula: u.documentID,
        webserviceURL: WATER.webserviceURL,
      },
    });
    expect(res.json().statusID).toBe(TICKET_OPEN);
    return res.json()._id as string;
  };
  // The app parameter decides which process does the cancelling: t.app holds the kept list, second
  // does not. The status code is left to the caller; in the change table a refusal shows up as the
  // wrong statusID.
  const cancelTicket = (app: FastifyInstance, u: Holder, id: string) =>
    app.inject({
      method: 'DELETE',
      url: `/tickets?${q({ cedula: u.documentID!, webserviceURL: WATER.webserviceURL, _id: id })}`,
      headers: auth(u),
    });
  // A function and not a constant, because the describe body runs before beforeAll has assigned t.
  const db = () => t.app.booking.db;

  // Each change receives the user and the id of the second of two open tickets. The other fields
  // say how that ticket must be listed afterwards; leaving out queueState means that the listed
  // record must have none.
  const ticketChanges: {
    name: string;
    change: (u: Holder, id: string) => Promise<unknown>;
    statusID: number;
    queueState?: string;
  }[] = [
    {
      name: 'called at the queue system, still open',
      // Touches the queue system alone: the status stays open and no row is written here, so a
      // check of the stored rows by themselves would not reveal this change.
      change: async (_u, id) =>
        t.memory!.standings.set(id, {
          state: 'called',
          recalled: false,
          peopleAhead: 0,
          asOf: t.clock.now(),
        }),
      statusID: TICKET_OPEN,
      queueState: 'called',
    },
    { name: 'cancelled here', change: (u, id) => cancelTicket(t.app, u, id), statusID: TICKET_CANCELLED },
    {
      name: 'cancelled by a second process',
      change: (u, id) => cancelTicket(second, u, id),
      statusID: TICKET_CANCELLED,
    },
    {
      name: 'served at the queue system',
      change: async (_u, id) => t.memory!.finish(id, 'served'),
      statusID: TICKET_SERVED,
    },
    {
      name: 'lost at the queue system, seen by a second process',
      change: async (u, id) => {
        t.memory!.finish(id, 'lost');
        // Its list is the follow-up that records it.
        expect((await list(second, 'tickets', u)).statusCode).toBe(200);
      },
      statusID: TICKET_LOST,
    },
    {
      name: 'served, listed, then rated',
      change: async (u, id) => {
        t.memory!.finish(id, 'served');
        // Listing here makes this process keep the ticket as served before the rating arrives. The
        // rating leaves statusID as it was, so the status check cannot tell an old list from a new
        // one; the byte comparison at the end of the test has to.
        expect((await list(t.app, 'tickets', u)).statusCode).toBe(200);
        const rated = await t.inject({
          method: 'POST',
          url: '/ratings',
          headers: auth(u),
          payload: { kind: 'ticket', _id: id, stars: 5, comment: 'rápido' },
        });
        expect(rated.statusCode).toBe(201);
      },
      statusID: TICKET_SERVED,
    },
    {
      name: 'finished by a writer outside the routes',
      change: (_u, id) =>
        db().updateTable('tickets').set({ status: TICKET_SERVED, open: 0 }).where('id', '=', id).execute(),
      statusID: TICKET_SERVED,
    },
  ];

  it.each(ticketChanges)('shows a ticket $name at once', async ({ change, statusID, queueState }) => {
    const u = await t.user();
    const kept = await take(u, 301);
    // Just this second ticket is changed. The first shows that a refreshed list still carries the
    // untouched record as it was.
    const changed = await take(u, 302);
    expect((await listedTwice('tickets', u)).map((r) => r.statusID)).toEqual([TICKET_OPEN, TICKET_OPEN]);
    await change(u, changed);
    const after = await list(t.app, 'tickets', u);
    const listed = after.json() as Listed[];
    // Maps compare without regard to order, so this checks which tickets are listed and their
    // statuses; the order is left to the byte comparison.
    expect(new Map(listed.map((r) => [r._id, r.statusID]))).toEqual(
      new Map([
        [kept, TICKET_OPEN],
        [changed, statusID],
      ]),
    );
    expect(listed.map((r) => r.queueState)).toEqual(
      listed.map((r) => (r._id === changed ? queueState : undefined)),
    );
    // Must come after the list from t.app. A fresh process follows up open tickets when it lists
    // them, so run earlier it could record the change first and hide that t.app had missed it.
    expect(after.body).toBe(await uncached('tickets', u));
  });

  it('shows a finished ticket deleted, and one written for the user, by another writer', async () => {
    const u = await t.user();
    const gone = await take(u, 301);
    expect((await cancelTicket(t.app, u, gone)).json()).toEqual({ ok: 1 });
    // Copied after the cancellation, so the row inserted further down is that of a finished ticket
    // belonging to the same user.
    const row = await db().selectFrom('tickets').selectAll().where('id', '=', gone).executeTakeFirstOrThrow();
    expect((await listedTwice('tickets', u)).map((r) => r._id)).toEqual([gone]);
    await db().deleteFrom('tickets').where('id', '=', gone).execute();
    // This also leaves an empty list as the last answer given. The insertion that follows must
    // replace it, so having no records may not be taken as a lasting answer.
    expect((await list(t.app, 'tickets', u)).json()).toEqual([]);
    await db()
      .insertInto('tickets')
      .values({
        ...row,
        id: 'written-elsewhere',
        created_at: new Date(t.clock.now().getTime() + 1).toISOString(),
      })
      .execute();
    const after = await list(t.app, 'tickets', u);
    expect((after.json() as Listed[]).map((r) => r._id)).toEqual(['written-elsewhere']);
    expect(after.body).toBe(await uncached('tickets', u));
  });

  const book = async (u: Holder, service: number, day: string, time: string) => {
    const res = await t.inject({
      method: 'POST',
      url: '/appointments',
      headers: auth(u),
      payload: booking(day, time, { ID: u.documentID, QueueTypeID: service }),
    });
    // The second argument prints the response when the booking is refused, for instance because
    // two cases chose the same slot.
    expect(res.json().status, res.body).toBe('create');
    return res.json()._id as string;
  };
  const cancelAppointment = (app: FastifyInstance, u: Holder, id: string) =>
    app.inject({
      method: 'DELETE',
      url: `/appointments?${q({ ID: u.documentID!, _id: id, webserviceURL: BANK.webserviceURL })}`,
      headers: auth(u),
    });
  // Pads to two digits: 9 gives "09:00" and 12 gives "12:00". Callers that want the bare hour cut
  // off the first two characters.
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;

  // In expected, the first entry belongs to the changed appointment, with null when it is no
  // longer listed; further entries are records that the change created. Moving gives [null,
  // 'create']: the old record goes and a new one appears.
  const appointmentChanges: {
    name: string;
    change: (u: Holder, id: string) => Promise<unknown>;
    /** The changed appointment as listed afterwards: its status, or gone; a moved one's new record too. */
    expected: (string | null)[];
  }[] = [
    {
      name: 'confirmed on its day',
      change: async (u, id) =>
        expect(
          (
            await t.inject({
              method: 'POST',
              url: '/appointments/confirmations',
              headers: auth(u),
              payload: { cedula: u.documentID, webserviceURL: BANK.webserviceURL, _id: id },
            })
          ).statusCode,
        ).toBe(200),
      expected: ['confirm'],
    },
    {
      name: 'cancelled here',
      // A cancelled appointment leaves the list, unlike a cancelled ticket, which stays there with
      // its cancelled status.
      change: async (u, id) => expect((await cancelAppointment(t.app, u, id)).statusCode).toBe(200),
      expected: [null],
    },
    {
      name: 'cancelled by a second process',
      change: async (u, id) => expect((await cancelAppointment(second, u, id)).statusCode).toBe(200),
      expected: [null],
    },
    {
      name: 'moved',
      // slot is read when the change runs, after the test has raised it. As the fourth case this
      // one has slot 4, so it moves the appointment to 12:00 on the 16th, a day on which the other
      // cases of this table book nothing.
      change: async (u, id) =>
        expect(
          (
            await t.inject({
              method: 'POST',
              url: '/appointments/moves',
              headers: auth(u),
              payload: {
                _id: id,
                AppointmentDate: '2026-01-16T05:00:00.000Z',
                AppointmentTime: `2026-01-16T${hour(8 + slot).slice(0, 2)}:00:00.000Z`,
                webserviceURL: BANK.webserviceURL,
              },
            })
          ).statusCode,
        ).toBe(200),
      expected: [null, 'create'],
    },
    {
      name: 'renamed by a writer outside the routes',
      // The status remains 'create', so an old list would pass the status check; the changed site
      // name is caught by comparing bytes.
      change: (_u, id) =>
        db().updateTable('appointments').set({ site_name: 'Costa del Este' }).where('id', '=', id).execute(),
      expected: ['create'],
    },
    {
      name: 'deleted by a writer outside the routes',
      change: (_u, id) => db().deleteFrom('appointments').where('id', '=', id).execute(),
      expected: [null],
    },
  ];

  // Each case books slots of its own: the bank's calendar is shared by every user of the suite.
  let slot = 0;
  it.each(appointmentChanges)('shows an appointment $name at once', async ({ change, expected }) => {
    const u = await t.user();
    slot++;
    const kept = await book(u, 101, '2026-01-15', hour(8 + slot));
    const changed = await book(u, 102, '2026-01-14', `${hour(11 + slot).slice(0, 2)}:30`);
    expect((await listedTwice('appointments', u)).map((r) => r._id)).toEqual([changed, kept]);
    await change(u, changed);
    const after = await list(t.app, 'appointments', u);
    const listed = after.json() as Listed[];
    // Whatever is neither of the two booked records, which is how the new record of a move is
    // found without knowing its id.
    const others = listed.filter((r) => r._id !== kept && r._id !== changed);
    expect(listed.find((r) => r._id === kept)?.status).toBe('create');
    expect([listed.find((r) => r._id === changed)?.status ?? null, ...others.map((r) => r.status!)]).toEqual(
      expected,
    );
    expect(after.body).toBe(await uncached('appointments', u));
  });

  it('lists an appointment whose hour went by among the past ones, with nothing written', async () => {
    const u = await t.user();
    // The clock stands at 10:00 on the 14th, the branch's time.
    const later = await book(u, 101, '2026-01-16', hour(8));
    const soon = await book(u, 102, '2026-01-14', '10:30');
    expect((await listedTwice('appointments', u)).map((r) => r._id)).toEqual([soon, later]);
    const start = t.clock.current;
    try {
      // Four hours on from 10:00 is 14:00, past the 10:30 appointment but well before the one on
      // the 16th, so the two change places. No row changes, so a kept list must also depend on the
      // time.
      t.clock.advanceMinutes(4 * 60);
      const after = await list(t.app, 'appointments', u);
      expect((after.json() as Listed[]).map((r) => r._id)).toEqual([later, soon]);
      expect(after.body).toBe(await uncached('appointments', u));
    } finally {
      // Every test here shares this clock, so it is put back even when an expectation fails. The
      // list is then read once more: the one made at 14:00 must not be served at 10:00.
      t.clock.current = start;
    }
    expect((await list(t.app, 'appointments', u)).json().map((r: Listed) => r._id)).toEqual([soon, later]);
  });

  it('serves each user their own list only, however they interleave', async () => {
    const [u, v] = [await t.user(), await t.user()];
    const mine = await take(u, 301);
    const theirs = await take(v, 302);
    expect((await cancelTicket(t.app, v, theirs)).json()).toEqual({ ok: 1 });
    // The first round fills what is kept for both users; the second reads it back in turn, where a
    // mix-up between them would show.
    for (let round = 0; round < 2; round++) {
      expect((await list(t.app, 'tickets', u)).json().map((r: Listed) => r._id)).toEqual([mine]);
      expect((await list(t.app, 'tickets', v)).json().map((r: Listed) => r._id)).toEqual([theirs]);
    }
    // Another user's document is refused before anything kept is looked at.
    const foreign = await t.inject({
      method: 'GET',
      url: `/tickets?${q({ cedula: v.documentID! })}`,
      headers: auth(u),
    });
    expect(foreign.statusCode).not.toBe(200);
    expect(foreign.body).not.toContain(theirs);
  });

  /** The context with its database answering through `after`, run once a query's rows are in. */
  function watched(after: (query: CompiledQuery) => Promise<void>): Context {
    const ctx = t.app.booking;
    const real = ctx.db;
    // Holds the rows back until after has finished, which places its write between the read and
    // the keeping every time. Only queries handed to db.executeQuery are seen: one started with
    // selectFrom and run by its own execute uses the real database's executor and passes by.
    const watchedDb = new Proxy(real, {
      get(target, prop) {
        if (prop === 'executeQuery')
          return async (query: CompiledQuery) => {
            const result = await target.executeQuery(query);
            await after(query);
            return result;
          };
        // Read from and bound to the real object, because Kysely keeps its state in private
        // fields, which throw when reached through a proxy.
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Kysely<DB>;
    // A copy, so the context that the running app uses keeps its ordinary database.
    return { ...ctx, db: watchedDb };
  }

  it('keeps no old rows for a version raised while they were read', async () => {
    const u = await t.user();
    const id = await take(u, 301);
    expect((await cancelTicket(t.app, u, id)).json()).toEqual({ ok: 1 });
    let written = false;
    const ctx = watched(async (query) => {
      // Right after the rows are read, before the list keeps them: another writer renames the branch.
      if (written || !/from "tickets"/i.test(query.sql)) return;
      // Set before the write so that it happens once. The update uses the app's own database and
      // so does not come back through the proxy.
      written = true;
      await t.app.booking.db
        .updateTable('tickets')
        .set({ site_name: 'Albrook' })
        .where('id', '=', id)
        .execute();
    });
    // Both calls go through this one lister, since the second has to meet whatever the first kept.
    const lister = ticketLister(ctx);
    // On PostgreSQL the other queries of the rows may see the write already: rows newer than
    // their version, which is allowed.
    await lister(u.id);
    // Without this the test would also pass if no query had matched and nothing had been written
    // in mid-read.
    expect(written).toBe(true);
    // Had the first call filed the old rows under the raised version, this one would find them
    // current and still show the former branch name.
    const again = (await lister(u.id)).body.toString();
    expect(JSON.parse(again)[0].SiteName).toBe('Albrook');
    expect(again).toBe(await uncached('tickets', u));
  });

  it.each([
    ['by count', 2, 1_000_000],
    ['by size', 100, 3_000],
  ])(
    'keeps lists of at most as many users as it may (%s), and lists the others as well',
    async (_, users, size) => {
      const holders = [await t.user(), await t.user(), await t.user()];
      // Slots run on from the table above: after its six cases these are 7 to 9, then 10 to 12, so
      // the last booking is at 20:00. More cases in that table push these hours later. The first
      // user gets one appointment and the others two, so the lists differ in length.
      for (const [i, u] of holders.entries()) {
        slot++;
        await book(u, 101, '2026-01-15', hour(8 + slot));
        if (i > 0) await book(u, 102, '2026-01-16', hour(8 + slot));
      }
      // One case is bound by its two users with ample room, the other by 3,000 characters with
      // room for 100 users. The limit of two lists checked below holds for both, so three of these
      // lists must not fit into 3,000 characters.
      const kept = new KeptLists(users, size);
      const lister = appointmentLister(t.app.booking, kept as never);
      // The second round asks again for users whose lists may have been dropped in the first, and
      // they must still get the right bytes.
      for (let round = 0; round < 2; round++)
        for (const u of holders) {
          expect((await lister(u.id)).body.toString()).toBe(await uncached('appointments', u));
          expect(kept.size).toBeLessThanOrEqual(2);
          expect(kept.characters).toBeLessThanOrEqual(size);
        }
      // Keeps the limits above from being met by a store that holds nothing at all.
      expect(kept.size).toBeGreaterThan(0);
    },
  );
});
