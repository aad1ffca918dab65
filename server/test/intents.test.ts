/*
 * Checks that the server and a queue system agree on who holds what after calls between them go
 * wrong. FaultyNetwork wraps the relay's adapter and spoils a call; the server keeps an `intent`
 * on the appointment or ticket row, and reconcileOnce repeats or undoes the call until none is
 * left. Apps from faultyApp run no reconciler of their own, so a case sets the fault, reads the
 * answer, reconciles and then compares both sides. Cases of one group share an app, so each has to
 * leave it settled. The retry delay and the lease are tested by themselves at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TICKET_OPEN, TICKET_SERVED } from '@turnos/wire';
import { QueueSystemUnavailable, type QueueSystem } from '../src/queue-systems/queue-system';
import type { QueueSystemAdapter } from '../src/queue-systems/registry';
import { Lease } from '../src/db/leases';
import { retryDelayMs } from '../src/services/intents';
import { reconcileOnce } from '../src/services/reconciler';
import { simulated } from '../src/queue-systems/simulated/adapter';
import { simulatedTables } from '../src/queue-systems/simulated/schema';
import {
  BANK,
  build,
  DIALECTS,
  SETUPS,
  WATER,
  WEDNESDAY_10AM,
  type DialectName,
  type RelayName,
  type TestApp,
} from './helpers';
import { MemoryQueueSystems } from './memory-queue-system';

const TIMEOUT_MS = 250;
/** A late relay does its work after the server stopped waiting, and before the answer could settle. */
const LATE_MS = 1.5 * TIMEOUT_MS;

type Faulty = 'book' | 'releaseBooking' | 'takeTicket' | 'cancelTicket' | 'moveBack';
type Fault = 'late' | 'lost' | 'fails';

/**
 * A relay (the in-memory one unless given) behind a network that misbehaves once for one call:
 * the call is done late and answered late, done late and never answered, or done and answered
 * with an error. While `down`, no call reaches the relay at all.
 */
class FaultyNetwork {
  /**
   * Stands behind the adapter when no other is passed. With the simulated relay it receives no
   * calls, so checks through `memory` make sense for the in-memory relay alone.
   */
  readonly memory = new MemoryQueueSystems();
  /**
   * Used up by the first call of that name; calls of other names pass and leave it set.
   */
  fault: { call: Faulty; kind: Fault } | null = null;
  down = false;
  /** Work a late or lost call still does at the relay. */
  readonly inFlight: Promise<unknown>[] = [];
  /** Calls held before they reach the relay until their gate opens. */
  readonly gates = new Map<string, Promise<void>>();

  /**
   * The Promise executor runs at once, so `open` is already the real resolver when the closure is
   * returned. Opening twice does no harm, which lets a case open in its body and again in
   * `finally`. It deletes whatever gate the name has at that moment, though, so open the old one
   * before holding the same call again.
   */
  hold(call: Faulty): () => void {
    let open = () => {};
    this.gates.set(call, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      this.gates.delete(call);
      open();
    };
  }

  readonly adapter: QueueSystemAdapter;

  constructor(inner?: QueueSystemAdapter) {
    const relayed = inner ?? this.memory.adapter;
    this.adapter = {
      ...relayed,
      // The rest of the adapter is passed on as it is. Each connection gets its own proxy, but
      // they all share this object's fault, gates and `down`.
      connect: (organisation, server) => this.faulty(relayed.connect(organisation, server)),
    };
  }

  private faulty(relay: QueueSystem): QueueSystem {
    return new Proxy(relay, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const gate = this.gates.get(String(name));
          // Applied to the relay itself and not to the proxy, so calls a method makes on its own
          // object pass no gate or fault, and one fault hits one call of the server.
          const call = () => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          // Checked before the gate and the fault, so a call refused while down neither reaches
          // the relay nor uses up a fault.
          if (this.down) return Promise.reject(new QueueSystemUnavailable());
          if (gate) return gate.then(call);
          const fault = this.fault;
          if (fault?.call !== name) return call();
          // Cleared before the work starts, so that the reconciler's repeat of the same call goes
          // through.
          this.fault = null;
          // The relay has done the work by now and only the answer is an error, so the server may
          // not take an error as proof that nothing happened.
          if (fault.kind === 'fails') return call().then(() => Promise.reject(new Error('connection reset')));
          const done = new Promise((resolve) => setTimeout(resolve, LATE_MS)).then(call);
          // Kept for `settled`. The catch makes a new promise, so a refusal by the relay cannot
          // break that wait, while the caller of a late call still sees it.
          this.inFlight.push(done.catch(() => {}));
          // A lost answer is a promise that never settles, so only the server's own deadline ends
          // the wait.
          return fault.kind === 'late' ? done : new Promise(() => {});
        };
      },
    });
  }

  async settled() {
    // splice empties the list as it hands it over, so a call is awaited once and later cases start
    // with none.
    await Promise.all(this.inFlight.splice(0));
  }
}

function booking(documentID: string | null, day: string, time: string) {
  // The hour is sent as chosen with a Z behind it, with no zone conversion here: 09:15 goes out as
  // `T09:15:00.000Z`.
  return {
    AppointmentDuration: 1,
    IDType: 1,
    SubjectID: 1,
    clientID: BANK.clientID,
    QueueTypeID: 101,
    SiteID: 11,
    FirstName: 'Ana',
    LastName: 'Pérez',
    Phone: '6123-4567',
    ID: documentID,
    Email: 'ana@example.com',
    AppointmentDate: `${day}T05:00:00.000Z`,
    AppointmentTime: `${day}T${time}:00.000Z`,
    webserviceURL: BANK.webserviceURL,
  };
}

function ticket(documentID: string | null, service = 301) {
  return {
    kioskID: 0,
    iDType: 1,
    subjectID: 0,
    queueTypeID: service,
    id_api: WATER.clientID,
    nombre: 'Test',
    apellido: 'Persona',
    telefono: '6000-0000',
    cedula: documentID,
    correo: 'test@example.com',
    siteID: 31,
    webserviceURL: WATER.webserviceURL,
  };
}

type U = { id: string; token: string; documentID: string | null };

/**
 * Counts the rows of both tables that still carry an intent; zero means that no call is left to
 * repeat or undo.
 */
const openIntents = async (t: TestApp) =>
  (await t.app.booking.db.selectFrom('appointments').select('id').where('intent', 'is not', null).execute())
    .length +
  (await t.app.booking.db.selectFrom('tickets').select('id').where('intent', 'is not', null).execute())
    .length;

/** Lets every late call land, then runs the reconciler, `skip`ping time on, until nothing is left open. */
async function reconcileAll(t: TestApp, net: FaultyNetwork, skip: () => void) {
  // Late work has to land first. A release that overtook a late booking could find nothing to
  // release, and the booking would then take the slot after all.
  await net.settled();
  for (let pass = 0; pass < 10; pass++) {
    // The skip is ten minutes by default, more than the longest wait of 300 s plus 10 %, so each
    // intent still open is due in the next pass.
    skip();
    await reconcileOnce(t.app.booking, t.app.log);
    if (!(await openIntents(t))) return;
  }
  throw new Error('intents still open after ten passes');
}

/**
 * An app whose relay is behind a faulty network, with the short deadline, no reconciler of its
 * own, and a clock that runs from the test Wednesday on; `skip` moves it on at once.
 */
async function faultyApp(dialect: DialectName, relay: RelayName) {
  let offset = 0;
  const started = Date.now();
  // Runs at real speed from a fixed start, plus whatever was skipped: two seconds into a case with
  // one skip it is 10 minutes and 2 seconds past the start. Deadlines and waits therefore see time
  // pass as usual.
  const now = () => new Date(WEDNESDAY_10AM.getTime() + (Date.now() - started) + offset);
  const net = new FaultyNetwork(relay === 'simulated' ? simulated : undefined);
  const t = await build(
    dialect,
    { queueSystemTimeoutMs: TIMEOUT_MS },
    relay === 'simulated'
      ? { now, reconcileEveryMs: 0, adapters: { simulated: net.adapter } }
      : { relay, now, reconcileEveryMs: 0, adapters: { memory: net.adapter } },
  );
  const skip = (ms = 10 * 60_000) => (offset += ms);
  return { t, net, now, skip, reconcile: () => reconcileAll(t, net, skip) };
}

describe.each(DIALECTS)('relay intents on %s', (dialect) => {
  let t: TestApp;
  let net: FaultyNetwork;
  let now: () => Date;
  let skip: () => void;
  let reconcile: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables above; a bare `{` would open a
    // block.
    ({ t, net, now, skip, reconcile } = await faultyApp(dialect, 'memory'));
  });
  afterAll(() => t.close());

  // A function, as `t` is not set until beforeAll has run.
  const ctx = () => t.app.booking;
  const book = (u: U, day: string, time: string) =>
    t.inject({
      method: 'POST',
      url: '/appointments',
      headers: { authorization: u.token },
      payload: booking(u.documentID, day, time),
    });
  const cancelBooking = (u: U, id: string) =>
    t.inject({
      method: 'DELETE',
      url: `/appointments?${new URLSearchParams({ ID: u.documentID!, _id: id, IDType: '1', webserviceURL: BANK.webserviceURL })}`,
      headers: { authorization: u.token },
    });
  const take = (u: U, service = 301) =>
    t.inject({
      method: 'POST',
      url: '/tickets',
      headers: { authorization: u.token },
      payload: ticket(u.documentID, service),
    });
  const cancelTicket = (u: U, id: string) =>
    t.inject({
      method: 'DELETE',
      url: `/tickets?${new URLSearchParams({ id_api: String(WATER.clientID), queueTypeID: '301', siteID: '31', cedula: u.documentID!, webserviceURL: WATER.webserviceURL, _id: id })}`,
      headers: { authorization: u.token },
    });
  const listedTickets = async (u: U) =>
    (
      await t.inject({
        method: 'GET',
        url: `/tickets?cedula=${u.documentID}`,
        headers: { authorization: u.token },
      })
    ).json();
  const listedBookings = async (u: U) =>
    (
      await t.inject({
        method: 'GET',
        url: `/appointments?cedula=${u.documentID}`,
        headers: { authorization: u.token },
      })
    ).json();

  /** The server's live records and what the relay holds are the same keys: one holder each. */
  async function expectOneHolderEach() {
    // Covers the whole organisation and not just the users of one case, so a record left over from
    // an earlier case fails here too. The relay knows bookings and tickets by the server's row
    // ids, which is why the lists can be compared; both are sorted because their order does not
    // matter.
    const booked = await ctx()
      .db.selectFrom('appointments')
      .select('id')
      .where('client_id', '=', BANK.clientID)
      .where('status', 'in', ['create', 'confirm'])
      .execute();
    expect(net.memory.held(BANK.clientID).bookings.sort()).toEqual(booked.map((r) => r.id).sort());
    const open = await ctx()
      .db.selectFrom('tickets')
      .select('id')
      .where('client_id', '=', WATER.clientID)
      .where('open', '=', 1)
      .execute();
    expect(net.memory.held(WATER.clientID).waiting.sort()).toEqual(open.map((r) => r.id).sort());
  }

  let slot = 0;
  /** A fresh slot on the bank's all-day calendar for each case. */
  const nextSlot = () => {
    // Sixteen quarter-hours a day, 09:00 to 12:45, from 19 January on. Number 0 is the 19th at
    // 09:00, 6 is the 19th at 10:30 and 17 is the 20th at 09:15.
    const n = slot++;
    return {
      day: `2026-01-${String(19 + Math.floor(n / 16)).padStart(2, '0')}`,
      time: `${String(9 + Math.floor((n % 16) / 4)).padStart(2, '0')}:${String((n % 4) * 15).padStart(2, '0')}`,
    };
  };

  const FAULTS: Fault[] = ['late', 'lost', 'fails'];

  it.each(FAULTS)(
    'a booking whose answer is %s is released, and the slot goes to the next user',
    async (kind) => {
      const { day, time } = nextSlot();
      const a = await t.user();
      // Set right before the request it is meant for, as the first `book` to reach the network
      // takes it.
      net.fault = { call: 'book', kind };
      const res = await book(a, day, time);
      // The user is told the booking failed (-1), yet with `fails` the relay already holds the
      // slot, and with `late` or `lost` it takes it at 375 ms. Reconciling has to give it back.
      expect(res.json().CitaSetClientAppointmentResult.Status.Code).toBe(-1);
      expect(await listedBookings(a)).toEqual([]);
      await reconcile();
      await expectOneHolderEach();
      const b = await t.user();
      expect((await book(b, day, time)).json().status).toBe('create');
      await expectOneHolderEach();
    },
  );

  it.each(FAULTS)(
    'a release whose answer is %s keeps the cancel and is repeated until the slot is free',
    async (kind) => {
      const { day, time } = nextSlot();
      const a = await t.user();
      const created = (await book(a, day, time)).json();
      expect(created.status).toBe('create');
      net.fault = { call: 'releaseBooking', kind };
      // The cancel is told as done (1) although no good answer came from the relay; the repeat
      // makes sure that the slot is freed.
      expect((await cancelBooking(a, created._id)).json().CitaCancelClientAppointmentResult.Status.Code).toBe(
        1,
      );
      expect(await listedBookings(a)).toEqual([]);
      await reconcile();
      await expectOneHolderEach();
      const b = await t.user();
      expect((await book(b, day, time)).json().status).toBe('create');
      await expectOneHolderEach();
      // The user may book the service again.
      const other = nextSlot();
      expect((await book(a, other.day, other.time)).json().status).toBe('create');
    },
  );

  it.each(FAULTS)(
    'a ticket whose answer is %s is cancelled at the queue system, and a new one may be taken',
    async (kind) => {
      const a = await t.user();
      net.fault = { call: 'takeTicket', kind };
      // A failed ticket shows in the HTTP status, while a failed booking is read from a code in
      // the body.
      expect((await take(a)).statusCode).toBeGreaterThanOrEqual(500);
      expect(await listedTickets(a)).toEqual([]);
      await reconcile();
      await expectOneHolderEach();
      // Asks for the same service again: the failed attempt must not count as the user's open
      // ticket.
      const again = await take(a);
      expect(again.json().statusID).toBe(TICKET_OPEN);
      await expectOneHolderEach();
    },
  );

  it.each(FAULTS)(
    'a ticket cancel whose answer is %s stands and is repeated until the ticket is out of the queue',
    async (kind) => {
      const a = await t.user();
      const taken = (await take(a)).json();
      net.fault = { call: 'cancelTicket', kind };
      expect((await cancelTicket(a, taken._id)).json()).toEqual({ ok: 1 });
      // Listed as cancelled (3) at once, before the relay has confirmed anything to the
      // reconciler.
      expect((await listedTickets(a)).map((x: { statusID: number }) => x.statusID)).toEqual([3]);
      await reconcile();
      await expectOneHolderEach();
      expect((await take(a)).json().statusID).toBe(TICKET_OPEN);
      await expectOneHolderEach();
    },
  );

  it('gives back a booking the server could not record after the queue system said yes', async () => {
    const { day, time } = nextSlot();
    const a = await t.user();
    // Every write of a live booking fails, as a database going away would.
    const db = ctx().db;
    // Inserts still pass, so the pending row is written and the relay books the slot; what throws
    // is the update that would make the booking live. The row left behind is how the reconciler
    // finds the booking to release.
    const failing = db.withPlugin({
      transformQuery: (args) => {
        if (args.node.kind === 'UpdateQueryNode') throw new Error('the database went away');
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    // The context is shared by the whole app, so the failing database is put in for one request
    // and taken out in `finally`. The reconciler needs the working one.
    ctx().db = failing;
    let res;
    try {
      res = await book(a, day, time);
    } finally {
      ctx().db = db;
    }
    expect(res.json().CitaSetClientAppointmentResult.Status.Code).toBe(-1);
    await reconcile();
    await expectOneHolderEach();
    expect(await listedBookings(a)).toEqual([]);
    expect((await book(a, day, time)).json().status).toBe('create');
  });

  it('repeats with backoff where the queue system stays down, and holds up no other organisation meanwhile', async () => {
    const { day, time } = nextSlot();
    const a = await t.user();
    const created = (await book(a, day, time)).json();
    const held = (await take(a, 302)).json();
    net.memory.unreachable.add(BANK.clientID);
    net.memory.unreachable.add(WATER.clientID);
    try {
      expect((await cancelBooking(a, created._id)).json().CitaCancelClientAppointmentResult.Status.Code).toBe(
        1,
      );
      expect((await cancelTicket(a, held._id)).json()).toEqual({ ok: 1 });
      // One organisation is back before the first pass and the other stays down, so the passes
      // show whether a failing relay holds up a working one.
      net.memory.unreachable.delete(WATER.clientID);
      const waits: number[] = [];
      for (let pass = 0; pass < 3; pass++) {
        skip();
        await reconcileOnce(ctx(), t.app.log);
        const row = await ctx()
          .db.selectFrom('appointments')
          .select(['intent', 'intent_due', 'intent_tries'])
          .where('id', '=', created._id)
          .executeTakeFirstOrThrow();
        expect(row.intent).toBe('release');
        // The time left until the next attempt, read just after the failed pass, so a few
        // milliseconds are already gone from it.
        waits.push(Date.parse(row.intent_due!) - now().getTime());
      }
      // The other organisation's cancel went through on the first pass.
      expect(net.memory.held(WATER.clientID).waiting).not.toContain(held._id);
      // About 2 s, 4 s, 8 s: doubling from about a second.
      expect(waits[1] / waits[0]).toBeGreaterThan(1.5);
      // Each wait may be 10 % off either way, so the smallest ratio between neighbours is about 2
      // × 0.9 / 1.1 = 1.64. The bound of 1.5 leaves room for the time spent between the pass and
      // the reading.
      expect(waits[2] / waits[1]).toBeGreaterThan(1.5);
    } finally {
      net.memory.unreachable.delete(BANK.clientID);
      net.memory.unreachable.delete(WATER.clientID);
    }
    await reconcile();
    await expectOneHolderEach();
  });

  it("reaches the queue system once for one user's 100 parallel tickets, and numbers the next user's on", async () => {
    const a = await t.user();
    // The relay's call log runs on across cases, so the count is taken as a difference.
    const before = net.memory.calls.filter((c) => c.startsWith('takeTicket ')).length;
    // Twenty milliseconds at the relay keep the first request open while the others come in, so
    // that they really overlap.
    net.memory.delays.set('takeTicket', 20);
    let answers;
    try {
      answers = await Promise.all(Array.from({ length: 100 }, () => take(a, 302)));
    } finally {
      net.memory.delays.delete('takeTicket');
    }
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(99);
    expect(net.memory.calls.filter((c) => c.startsWith('takeTicket ')).length - before).toBe(1);
    const first = answers.find((r) => r.statusCode === 200)!.json();
    const next = (await take(await t.user(), 302)).json();
    // The 99 refused requests used up no number. The check is relative because an earlier case
    // also took a ticket for service 302.
    expect(Number(next.TicketTurno)).toBe(Number(first.TicketTurno) + 1);
    await expectOneHolderEach();
  });

  it('takes a ticket in at most two commits', async () => {
    const a = await t.user();
    const executor = ctx().db.getExecutor();
    // The spies record and still call through, so the ticket is really taken. They sit on the
    // database object the other cases use, hence the restore in `finally`.
    const run = vi.spyOn(executor, 'executeQuery');
    const transaction = vi.spyOn(ctx().db, 'transaction');
    try {
      expect((await take(a)).json().statusID).toBe(TICKET_OPEN);
      const writes = run.mock.calls
        .map(([query]) => query.query.kind)
        .filter((kind) => ['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(kind));
      // Each write outside a transaction is a commit of its own.
      expect(transaction).not.toHaveBeenCalled();
      // The insert is the pending row, written before the relay is asked, and the update records
      // its answer. Merging them into one write afterwards would leave no trace of a ticket whose
      // answer was lost.
      expect(writes).toEqual(['InsertQueryNode', 'UpdateQueryNode']);
    } finally {
      run.mockRestore();
      transaction.mockRestore();
    }
  });

  it('keeps pending records out of the lists and lets no second booking of the user start meanwhile', async () => {
    // Held far longer than the short deadline of the other cases allows.
    const patient = new FaultyNetwork();
    const slow = await build(
      dialect,
      {},
      { relay: 'memory', reconcileEveryMs: 0, adapters: { memory: patient.adapter } },
    );
    // Shadows the outer names. The helpers are defined again because the outer ones are bound to
    // the app with the 250 ms deadline, which would cut off the held calls.
    const [net, t] = [patient, slow];
    const ctx = () => slow.app.booking;
    const book = (u: U, day: string, time: string) =>
      slow.inject({
        method: 'POST',
        url: '/appointments',
        headers: { authorization: u.token },
        payload: booking(u.documentID, day, time),
      });
    const take = (u: U, service = 301) =>
      slow.inject({
        method: 'POST',
        url: '/tickets',
        headers: { authorization: u.token },
        payload: ticket(u.documentID, service),
      });
    const listedTickets = async (u: U) =>
      (
        await slow.inject({
          method: 'GET',
          url: `/tickets?cedula=${u.documentID}`,
          headers: { authorization: u.token },
        })
      ).json();
    const listedBookings = async (u: U) =>
      (
        await slow.inject({
          method: 'GET',
          url: `/appointments?cedula=${u.documentID}`,
          headers: { authorization: u.token },
        })
      ).json();
    const { day, time } = { day: '2026-01-22', time: '10:00' };
    const a = await t.user();
    // Both gates are in place before the first request, so neither call can slip past.
    const openBook = net.hold('book');
    const openTake = net.hold('takeTicket');
    try {
      const booking = book(a, day, time);
      const taking = take(a);
      // The two requests run without being awaited. Once both rows exist they are known to be
      // pending; checked earlier, the lists could be empty simply because nothing had started.
      await expect
        .poll(
          async () =>
            (await ctx().db.selectFrom('appointments').select('id').where('user_id', '=', a.id).execute())
              .length +
            (await ctx().db.selectFrom('tickets').select('id').where('user_id', '=', a.id).execute()).length,
        )
        .toBe(2);
      expect(await listedBookings(a)).toEqual([]);
      expect(await listedTickets(a)).toEqual([]);
      // A different hour, so the refusal is due to the user's pending booking and not to the slot.
      expect((await book(a, day, '16:00')).statusCode).toBe(409);
      expect((await take(a)).statusCode).toBe(409);
      openBook();
      openTake();
      expect((await booking).json().status).toBe('create');
      expect((await taking).json().statusID).toBe(TICKET_OPEN);
    } finally {
      // Opened here as well, so that a failed expectation does not leave the two requests waiting
      // at their gates.
      openBook();
      openTake();
    }
    try {
      expect(await listedBookings(a)).toHaveLength(1);
      expect(await listedTickets(a)).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });
});

describe.each(SETUPS)('a move-back on $dialect, $relay relay', ({ dialect, relay }) => {
  let t: TestApp;
  let net: FaultyNetwork;
  let skip: () => void;
  let reconcile: () => Promise<void>;

  beforeAll(async () => {
    ({ t, net, skip, reconcile } = await faultyApp(dialect, relay));
  });
  afterAll(() => t.close());

  const take = async (u: U) => {
    const res = await t.inject({
      method: 'POST',
      url: '/tickets',
      headers: { authorization: u.token },
      payload: ticket(u.documentID),
    });
    expect(res.json().statusID).toBe(TICKET_OPEN);
    return res.json()._id as string;
  };
  const moveBack = (u: U, id: string, places = 1) =>
    t.inject({
      method: 'POST',
      url: '/tickets/move-back',
      headers: { authorization: u.token },
      payload: { _id: id, places },
    });
  /** Three holders in line, first to last. */
  const threeInLine = async () => {
    const users = [await t.user(), await t.user(), await t.user()];
    const ids: string[] = [];
    // Taken one after another; in parallel, their order in line would be left to chance.
    for (const u of users) ids.push(await take(u));
    return { users, ids };
  };
  /** These tickets as the queue system has them in line. */
  const line = async (ids: string[]): Promise<string[]> => {
    // Filtered to the given tickets, since those of earlier cases may still wait in the same
    // queue. The simulated relay keeps its line in the app's own database, so there it is read
    // from the table in order of position.
    if (relay === 'memory') return net.memory.line(ids[0]).filter((k) => ids.includes(k));
    const rows = await simulatedTables(t.app.booking.db)
      .selectFrom('sim_tickets')
      .select('ticket_id')
      .where('ticket_id', 'in', ids)
      .where('state', '=', 'waiting')
      .orderBy('position')
      .execute();
    return rows.map((r) => r.ticket_id);
  };
  const intentOf = async (id: string) =>
    (
      await t.app.booking.db
        .selectFrom('tickets')
        .select('intent')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).intent;

  it.each(['late', 'lost', 'fails', 'down'] as const)(
    'whose answer is %s is not told as a failure, is repeated until answered, and moves the ticket once',
    async (kind) => {
      const { users, ids } = await threeInLine();
      const [a, b, c] = ids;
      // `down` turns away all calls until it is reset, while a fault is used up by one.
      if (kind === 'down') net.down = true;
      else net.fault = { call: 'moveBack', kind };
      const res = await moveBack(users[0], a);
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toMatch(/being confirmed/);
      // Still unsettled: asked again, it is refused, and not sent.
      const again = await moveBack(users[0], a, 2);
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toMatch(/already asked/);
      if (kind === 'down') {
        // A pass with the relay still down has to leave the intent in place; dropping it would
        // lose the move the user was told is being confirmed.
        skip();
        await reconcileOnce(t.app.booking, t.app.log);
        expect(await intentOf(a)).toBe('move-back');
        net.down = false;
      }
      await reconcile();
      // With `late`, `lost` and `fails` the relay has already done the first call when the repeat
      // arrives. Counted twice, two moves of one place would give b, c, a.
      expect(await line(ids)).toEqual([b, a, c]);
      const later = await moveBack(users[0], a);
      expect(later.json().message).toBe('The ticket was already moved back once');
      expect(await line(ids)).toEqual([b, a, c]);
    },
  );

  it('refuses a second move-back while the first is under way, and tells another user nothing of the ticket', async () => {
    const { users, ids } = await threeInLine();
    const intruder = await t.user();
    const open = net.hold('moveBack');
    try {
      const first = moveBack(users[0], ids[0], 2);
      // The intent is written before the relay is asked, so it shows up while the gate still holds
      // the call. Waiting for it makes sure the second request really comes second.
      await expect.poll(() => intentOf(ids[0])).toBe('move-back');
      const second = await moveBack(users[0], ids[0], 1);
      expect(second.statusCode).toBe(409);
      expect(second.json().message).toMatch(/already asked/);
      const theirs = await moveBack(intruder, ids[0]);
      const none = await moveBack(intruder, 'f'.repeat(24));
      expect(theirs.statusCode).toBe(404);
      // The same answer as for an id that does not exist, so it does not reveal that the ticket is
      // there.
      expect(theirs.json()).toEqual(none.json());
      open();
      const done = await first;
      expect(done.json()).toMatchObject({ moved: 2, ticket: { _id: ids[0] } });
    } finally {
      open();
    }
    expect(await intentOf(ids[0])).toBeNull();
    expect(await line(ids)).toEqual([ids[1], ids[2], ids[0]]);
  });

  // Needs `memory.finish` to end a ticket without the server knowing, which is why it runs on the
  // in-memory relay alone.
  it.runIf(relay === 'memory')('is given up, not repeated, once the ticket no longer waits', async () => {
    const { users, ids } = await threeInLine();
    net.down = true;
    expect((await moveBack(users[0], ids[0])).statusCode).toBe(503);
    net.down = false;
    // Served meanwhile, as far as the queue system knows.
    net.memory.finish(ids[0], 'served');
    await reconcile();
    // The first attempt was turned away by `down` before it reached the relay, so an entry in its
    // log could only come from a repeat.
    expect(net.memory.calls).not.toContain(`moveBack ${ids[0]}`);
    const listed = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${users[0].documentID}`,
      headers: { authorization: users[0].token },
    });
    expect(listed.json().map((x: { statusID: number }) => x.statusID)).toEqual([TICKET_SERVED]);
  });
});

describe('the wait between attempts', () => {
  // One second, doubled for each failed attempt and capped at five minutes: 2^8 gives 256 s, while
  // 2^9 would be 512 s and becomes 300 s. The 50 shows that a large count stays at the cap.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [5, 32_000],
    [8, 256_000],
    [9, 300_000],
    [50, 300_000],
  ])('after %i failed attempts is about %i ms', (tries, ms) => {
    // Drawn 20 times because the wait may differ from call to call within 10 % either way.
    for (let i = 0; i < 20; i++) {
      const wait = retryDelayMs(tries);
      expect(wait).toBeGreaterThanOrEqual(ms * 0.9);
      expect(wait).toBeLessThanOrEqual(ms * 1.1);
    }
  });
});

describe.each(DIALECTS)('the reconciler lease on %s', (dialect) => {
  it('is held by one process at a time, renewed by its holder, and passes on once it lapses or is given', async () => {
    const t = await build(dialect);
    try {
      const clock = t.clock;
      // Both holders compete for the same lease name. They read the app's clock, so the 30 s can
      // be made to pass by moving it.
      const lease = (holder: string) => new Lease(t.app.booking.db, 'test', holder, 30_000, clock.now);
      const [one, two] = [lease('one'), lease('two')];
      expect(await one.take()).toBe(true);
      expect(await two.take()).toBe(false);
      expect(await one.take()).toBe(true);
      // One millisecond past the lease, counted from the renewal just above; the clock had not
      // moved since the first take.
      clock.current = new Date(clock.current.getTime() + 30_001);
      expect(await two.take()).toBe(true);
      expect(await one.take()).toBe(false);
      // Giving it back frees the lease at once: the clock stands where it was when `two` took it.
      await two.give();
      expect(await one.take()).toBe(true);
    } finally {
      await t.close();
    }
  });
});
