/*
 * Runs a demo organisation's branches from database tables: it lists services and branches, books
 * appointment slots, and issues tickets that wait, are called and end as served, lost or
 * cancelled. Slow-changing rows come through the memo, while writes re-read what they depend on
 * inside a transaction. On the timed pace no background job moves the line. Calls that take,
 * confirm, move or look up tickets first run the counters up to the given time, then read or write
 * the rows that leaves. Queue lengths are kept in memory under a shared change count, which goes
 * up only after a change has committed.
 */
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { SimDB, SimQueueLengthsTable } from './schema';
import { prepared } from '../../db/prepared';
import { isUniqueViolation, type Dialect } from '../../db/database';
import type { Memo } from '../../lib/memo';
import { BoundedMap } from '../../lib/bounded-map';
import { addDays, localDayTime } from '../../lib/days';
import { bookingRefusal, freeDaysOf, freeSlotsOf, type CalendarRules } from '../calendar';
import { callWindow, moveBack as moveBackInLine, peopleAhead, type Ahead } from './branch';
import {
  lineOf,
  queueName,
  queueOf,
  runQueue,
  runSoon,
  saveEntries,
  snapshotOf,
  type QueueKey,
} from './lines';
import {
  MoveRefused,
  NotOffered,
  QueueSystemUnavailable,
  type BookingOutcome,
  type BookingRequest,
  type Mode,
  type QueueFigures,
  type QueueSystem,
  type ServiceInfo,
  type SiteInfo,
  type TakenTicket,
  type TicketRequest,
  type TicketProgress,
  type TicketStanding,
} from '../queue-system';

/**
 * The count of open tickets for one branch and day. Walk-ins are not in it; queues() adds them
 * from base_people.
 */
type LengthRow = Pick<SimQueueLengthsTable, 'site_id' | 'day' | 'waiting'>;

/** Counts this process's committed queue changes, so that kept queue lengths know when they are old. */
export interface QueueMoves {
  /**
   * Compared only for equality with the count a kept read was made under. Changes made by another
   * process do not raise it, so those show only once a kept read reaches keepMs.
   */
  version: number;
}

/**
 * Open tickets are found through partial indexes on open = 1. SQLite can only prove such an
 * index usable from a literal: with a bound value it recompiles the statement on every run.
 */
const OPEN = sql.lit(1);

/**
 * Left joins keep the system's row even when the branch or service is missing, so one read tells
 * two failures apart. No row at all means the organisation has no system; nulls in time_zone,
 * base_people or service mean the branch does not offer this service for tickets. An inner join
 * would turn both into an empty result.
 */
const ticketOffer = prepared((db: Kysely<SimDB>, clientId: number, siteId: number, serviceId: number) =>
  db
    .selectFrom('sim_systems as y')
    .leftJoin('sim_site_services as ss', (j) =>
      j
        .onRef('ss.client_id', '=', 'y.client_id')
        .on('ss.site_id', '=', siteId)
        .on('ss.service_id', '=', serviceId),
    )
    .leftJoin('sim_sites as s', (j) =>
      j.onRef('s.client_id', '=', 'ss.client_id').onRef('s.id', '=', 'ss.site_id'),
    )
    .leftJoin('sim_services as v', (j) =>
      j
        .onRef('v.client_id', '=', 'ss.client_id')
        .onRef('v.id', '=', 'ss.service_id')
        .on('v.mode', '=', sql.lit('tickets')),
    )
    .select([
      'y.failing',
      'y.pace',
      'y.minutes_per_person',
      's.time_zone',
      's.base_people',
      'v.id as service',
    ])
    .where('y.client_id', '=', clientId),
);

// The upsert holds the counter row's lock until commit, so numbers never repeat.
const bumpCounter = prepared(
  (db: Kysely<SimDB>, clientId: number, siteId: number, day: string, kind: 'appointment' | 'ticket') =>
    db
      .insertInto('sim_counters')
      .values({ client_id: clientId, site_id: siteId, day, kind, last: sql.lit(1) })
      .onConflict((oc) =>
        oc
          .columns(['client_id', 'site_id', 'day', 'kind'])
          .doUpdateSet((eb) => ({ last: eb('sim_counters.last', '+', sql.lit(1)) })),
      )
      .returning('last'),
);

/**
 * A new ticket starts open, waiting and unconfirmed, with its number as its position. Numbers are
 * shared by a branch's services, so positions rise within a queue but may have gaps: if tickets 1
 * and 3 are for one service and 2 for another, the first queue holds positions 1 and 3. Code that
 * reads the line must rely on order, not on consecutive values.
 */
const insertTicket = prepared(
  (
    db: Kysely<SimDB>,
    ticketId: string,
    clientId: number,
    siteId: number,
    serviceId: number,
    day: string,
    number: number,
    walkIns: number,
    takenAt: string,
  ) =>
    db.insertInto('sim_tickets').values({
      ticket_id: ticketId,
      client_id: clientId,
      site_id: siteId,
      service_id: serviceId,
      day,
      number,
      open: OPEN,
      confirmed: sql.lit(0),
      state: sql.lit('waiting'),
      due_at: null,
      position: number,
      walk_ins_ahead: walkIns,
      taken_at: takenAt,
      recalled: sql.lit(0),
      moved_back: sql.lit(0),
    }),
);

/** The walk-ins standing in a queue's line now, ahead of whoever joins. */
const walkInsInLine = prepared(
  (db: Kysely<SimDB>, clientId: number, siteId: number, serviceId: number, day: string) =>
    db
      .selectFrom('sim_tickets')
      .select((eb) => eb.fn.sum<number | string | null>('walk_ins_ahead').as('walk_ins'))
      .where('client_id', '=', clientId)
      .where('site_id', '=', siteId)
      .where('service_id', '=', serviceId)
      .where('day', '=', day)
      .where('open', '=', OPEN)
      .where('state', '=', sql.lit('waiting')),
);

/** Places a holder may move back, once. */
export const MOVE_BACK_PLACES = 5;

/** A queue system that keeps its state in tables of its own; used by every demo organisation. */
export class SimulatedQueueSystem implements QueueSystem {
  /**
   * One instance answers for one clientId. Each memo key below includes that id, so instances can
   * share a memo without mixing organisations. A keepMs of zero or less turns off the keeping of
   * queue lengths.
   */
  constructor(
    private readonly db: Kysely<SimDB>,
    private readonly dialect: Dialect,
    private readonly clientId: number,
    private readonly memo: Memo,
    private readonly live: { moves: QueueMoves; keepMs: number },
  ) {}

  /** Queue lengths as last read, with the change count and time they were read at. */
  private readonly keptLengths = new BoundedMap<
    string,
    {
      /**
       * The change count as it stood before the read began.
       */
      version: number;
      /**
       * The caller's now in milliseconds, not the time the read finished.
       */
      at: number;
      /**
       * The promise rather than its rows, so callers that arrive while the read is running share
       * it, and so it can serve as the key of figuresFrom.
       */
      rows: Promise<LengthRow[]>;
    }
  >(256);

  /** The figures worked out from each kept read of the lengths. */
  private readonly figuresFrom = new WeakMap<
    Promise<LengthRow[]>,
    { sites: object; system: object; result: Map<number, QueueFigures> }
  >();
  /**
   * A compiled query carries its bound values, so its key must name each value that can differ
   * within this instance: service, days and branches.
   */
  private readonly lengthQueries = new BoundedMap<string, CompiledQuery<LengthRow>>(256);
  /**
   * Keyed by the identity of the branch array. When the memo hands out a new array the old entry
   * no longer matches, and can be collected with it.
   */
  private readonly daysOf = new WeakMap<
    object,
    { minute: number; today: Map<number, string>; days: string[]; daysText: string }
  >();

  /**
   * An arrow property, because system() hands it to the memo uncalled and it still needs its own
   * this. Gives undefined when the organisation has no row; system() turns that into an error.
   */
  private readonly loadSystem = async (ex?: Kysely<SimDB>) => {
    const row = await (ex ?? this.db)
      .selectFrom('sim_systems')
      .selectAll()
      .where('client_id', '=', this.clientId)
      .executeTakeFirst();
    // Parsed once per load, not once per request.
    return row && { ...row, rules: JSON.parse(row.calendar) as Readonly<CalendarRules> };
  };

  /**
   * Without a transaction the answer may be as old as the memo allows, so a change of pace or of
   * failing can show late. Callers that compare the returned object by identity, as queues() does,
   * rely on the memo giving the same object until it reloads.
   */
  private async system(ex?: Kysely<SimDB>) {
    // Inside a transaction the row is read fresh, on the transaction's own connection.
    const system = await (ex
      ? this.loadSystem(ex)
      : this.memo.get(`sim-system:${this.clientId}`, this.loadSystem));
    if (!system) throw new QueueSystemUnavailable();
    return system;
  }

  // Kept like the branch lists: the route keeps its reply for as long as the list is kept.
  services(mode: Mode): Promise<ServiceInfo[]> {
    return this.memo.get(`sim-services:${this.clientId}:${mode}`, () =>
      this.db
        .selectFrom('sim_services')
        .select(['id', 'name', 'description'])
        .where('client_id', '=', this.clientId)
        .where('mode', '=', mode)
        .orderBy('id')
        .execute(),
    );
  }

  /**
   * Read from the database on each call, unlike the list above. A service that exists under the
   * other mode gives undefined, just as an unknown id does.
   */
  async service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined> {
    return this.db
      .selectFrom('sim_services')
      .select(['id', 'name', 'description'])
      .where('client_id', '=', this.clientId)
      .where('id', '=', serviceId)
      .where('mode', '=', mode)
      .executeTakeFirst();
  }

  /**
   * Shared by loadSites and loadSite so that both give rows in the shape of SiteInfo. A query
   * using these columns must alias sim_sites as s.
   */
  private siteColumns = [
    's.id',
    's.name',
    's.ad_name as ADName',
    's.location',
    's.time_zone as timeZone',
  ] as const;

  // The kept promise itself, so that a caller can tell a kept list from a fresh read.
  sites(serviceId: number, mode: Mode): Promise<SiteInfo[]> {
    return this.memo.get(`sim-sites:${this.clientId}:${serviceId}:${mode}`, () =>
      this.loadSites(serviceId, mode),
    );
  }

  /**
   * The inner joins list a branch only if it offers the service and the service has the given
   * mode. Asking for a ticket service as appointments therefore gives an empty list, not an error.
   */
  private async loadSites(serviceId: number, mode: Mode): Promise<SiteInfo[]> {
    return this.db
      .selectFrom('sim_site_services as ss')
      .innerJoin('sim_sites as s', (j) =>
        j.onRef('s.client_id', '=', 'ss.client_id').onRef('s.id', '=', 'ss.site_id'),
      )
      .innerJoin('sim_services as v', (j) =>
        j.onRef('v.client_id', '=', 'ss.client_id').onRef('v.id', '=', 'ss.service_id'),
      )
      .select([...this.siteColumns])
      .where('ss.client_id', '=', this.clientId)
      .where('ss.service_id', '=', serviceId)
      .where('v.mode', '=', mode)
      .orderBy('s.id')
      .execute();
  }

  /**
   * An unknown branch gives undefined. takeTicket uses this for the time zone it needs before its
   * transaction opens.
   */
  async site(siteId: number): Promise<SiteInfo | undefined> {
    return this.memo.get(`sim-site:${this.clientId}:${siteId}`, () => this.loadSite(siteId));
  }

  private async loadSite(siteId: number): Promise<SiteInfo | undefined> {
    return this.db
      .selectFrom('sim_sites as s')
      .select([...this.siteColumns])
      .where('s.client_id', '=', this.clientId)
      .where('s.id', '=', siteId)
      .executeTakeFirst();
  }

  /**
   * Takes the connection to read on, so that bookIn can check the offer inside its own transaction
   * while the free-day and free-slot reads use the plain one. Undefined means the branch does not
   * offer this service in this mode.
   */
  private async offers(ex: Kysely<SimDB>, siteId: number, serviceId: number, mode: Mode) {
    return ex
      .selectFrom('sim_site_services as ss')
      .innerJoin('sim_sites as s', (j) =>
        j.onRef('s.client_id', '=', 'ss.client_id').onRef('s.id', '=', 'ss.site_id'),
      )
      .innerJoin('sim_services as v', (j) =>
        j.onRef('v.client_id', '=', 'ss.client_id').onRef('v.id', '=', 'ss.service_id'),
      )
      .select(['s.time_zone', 's.base_people', 'v.description'])
      .where('ss.client_id', '=', this.clientId)
      .where('ss.site_id', '=', siteId)
      .where('ss.service_id', '=', serviceId)
      .where('v.mode', '=', mode)
      .executeTakeFirst();
  }

  /**
   * Adds each branch's usual walk-ins to its open tickets for the local day. The result may be the
   * same Map object as an earlier call returned, so callers must not change it. Ids that are not
   * branches of this organisation are missing from it.
   */
  async queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>> {
    const system = await this.system();
    // Checked before the empty list, so a failing system refuses even a request for no branches.
    if (system.failing) throw new QueueSystemUnavailable();
    if (siteIds.length === 0) return new Map();
    // The ids keep the caller's order, so the same branches in another order make separate entries
    // in the memo and in the two maps below.
    const ids = siteIds.join(',');
    const sites = await this.memo.get(`sim-site-people:${this.clientId}:${ids}`, () =>
      this.db
        .selectFrom('sim_sites')
        .select(['id', 'base_people', 'time_zone'])
        .where('client_id', '=', this.clientId)
        .where('id', 'in', siteIds)
        .execute(),
    );
    const { today, days, daysText } = this.localDays(sites, now);
    // Building and compiling the query cost more than running it; its values repeat all day.
    const key = `${serviceId}|${daysText}|${ids}`;
    // The days are part of the key, so the first call after a local midnight builds a new query
    // instead of reusing yesterday's values.
    let query = this.lengthQueries.get(key);
    if (!query) {
      query = this.db
        .selectFrom('sim_queue_lengths')
        .select(['site_id', 'day', 'waiting'])
        .where('client_id', '=', this.clientId)
        .where('service_id', '=', serviceId)
        .where('day', 'in', days)
        .where('site_id', 'in', siteIds)
        .compile();
      this.lengthQueries.set(key, query);
    }
    // Not awaited yet: the promise itself is the key under which the figures are found.
    const read = this.lengths(key, query, now);
    // The same figures while the same lengths are kept, so that replies made from them can be kept too.
    const made = this.figuresFrom.get(read);
    // The same lengths are not enough. A reloaded branch list or system row is a new object, and
    // its base_people or minutes_per_person may differ, so the figures are then worked out again.
    if (made && made.sites === sites && made.system === system) return made.result;
    const lengths = await read;
    const result = new Map<number, QueueFigures>();
    for (const s of sites) {
      // The query asks for every listed day at every branch, so a row can belong to another
      // branch's date. At 23:00 UTC a branch on UTC is still on the 1st while one at UTC+2 is on
      // the 2nd; each must count only its own day. No row means no open tickets.
      const open = lengths.find((l) => l.site_id === s.id && l.day === today.get(s.id))?.waiting ?? 0;
      const numPerson = s.base_people + open;
      // With 4 usual walk-ins, 3 open tickets and 5 minutes per person, numPerson is 7 and
      // waitingTime is 35 minutes.
      result.set(s.id, { numPerson, waitingTime: numPerson * system.minutes_per_person });
    }
    // Reached only if the read succeeded, so a failed read leaves no figures behind.
    this.figuresFrom.set(read, { sites, system, result });
    return result;
  }

  /** Each branch's local day, and the days among them; zone offsets are whole minutes, so kept for the minute. */
  private localDays(sites: readonly { id: number; time_zone: string }[], now: Date) {
    // 10:15:00 and 10:15:59 fall in the same minute and share one entry; 10:16:00 works the days
    // out again. This helps only when the caller passes the same array each time, as the memo's
    // list does.
    const minute = Math.floor(now.getTime() / 60_000);
    const kept = this.daysOf.get(sites);
    if (kept && kept.minute === minute) return kept;
    const today = new Map(sites.map((s) => [s.id, localDayTime(now, s.time_zone).day]));
    // Branches on the same date add it once, in order of first appearance, so the same list on the
    // same dates gives the same daysText and finds its compiled query again.
    const days = [...new Set(today.values())];
    const worked = { minute, today, days, daysText: days.join(',') };
    this.daysOf.set(sites, worked);
    return worked;
  }

  /**
   * Branch lists are asked for far more often than tickets change, and every position asks
   * the same; lengths are read again after a change here, or once they are keepMs old.
   */
  private lengths(key: string, query: CompiledQuery<LengthRow>, now: Date) {
    // With keeping turned off each call makes a new promise, so figuresFrom finds nothing and the
    // figures are worked out every time.
    const { moves, keepMs } = this.live;
    if (keepMs <= 0) return this.readLengths(query);
    const at = now.getTime();
    const kept = this.keptLengths.get(key);
    // With keepMs at 1000, a read made at 5000 is used up to 5999 and replaced at 6000. A now
    // earlier than the kept read also forces a new one, so a clock set back cannot keep an entry
    // alive longer than intended.
    if (kept && kept.version === moves.version && at >= kept.at && at - kept.at < keepMs) return kept.rows;
    // The count before the read: a change committed during it makes this entry old at once.
    const entry = { version: moves.version, at, rows: this.readLengths(query) };
    // Stored before the read settles, so that simultaneous callers wait on one query.
    this.keptLengths.set(key, entry);
    // A failed read is dropped so that the next call tries again. The identity check keeps a late
    // failure from removing a newer entry under the same key. Callers still see the failure
    // through entry.rows.
    entry.rows.catch(() => {
      if (this.keptLengths.peek(key) === entry) this.keptLengths.delete(key);
    });
    return entry.rows;
  }

  private readLengths(query: CompiledQuery<LengthRow>) {
    return this.db.executeQuery(query).then((r) => r.rows);
  }

  freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]> {
    return this.freeDaysOf(siteId, serviceId, now);
  }

  freeDaysReplacing(siteId: number, serviceId: number, now: Date, replacing: string): Promise<string[]> {
    return this.freeDaysOf(siteId, serviceId, now, replacing);
  }

  /**
   * Works for both public methods. With replacing given, that appointment's own booking is left
   * out of the taken ones, so the time it holds counts as free. The bare freeDaysOf called at the
   * end is the calendar's function, not this method.
   */
  private async freeDaysOf(siteId: number, serviceId: number, now: Date, replacing?: string) {
    const [system, offer] = await Promise.all([
      this.system(),
      this.offers(this.db, siteId, serviceId, 'appointments'),
    ]);
    // A branch that does not offer the service has no free days; this is not treated as an error.
    if (!offer) return [];
    // The branch's own date, which can differ from the server's near midnight.
    const today = localDayTime(now, offer.time_zone).day;
    // Both ends are included: with daysAhead 14 and today the 1st, bookings from the 1st to the
    // 15th are read. Days are compared as text, so their format must sort in date order.
    const taken = await this.db
      .selectFrom('sim_bookings')
      .select(['day', 'time'])
      .where('client_id', '=', this.clientId)
      .where('site_id', '=', siteId)
      .where('service_id', '=', serviceId)
      .where('day', '>=', today)
      .where('day', '<=', addDays(today, system.rules.daysAhead))
      .$if(replacing !== undefined, (q) => q.where('appointment_id', '!=', replacing!))
      .execute();
    return freeDaysOf(system.rules, offer.time_zone, now, taken);
  }

  freeSlots(siteId: number, serviceId: number, day: string, now: Date): Promise<string[]> {
    return this.freeSlotsOf(siteId, serviceId, day, now);
  }

  freeSlotsReplacing(
    siteId: number,
    serviceId: number,
    day: string,
    now: Date,
    replacing: string,
  ): Promise<string[]> {
    return this.freeSlotsOf(siteId, serviceId, day, now, replacing);
  }

  /**
   * The one-day counterpart of the method above, with the same treatment of replacing and of a
   * missing offer. The calendar's freeSlotsOf gets the rules and the taken times and decides what
   * is left.
   */
  private async freeSlotsOf(siteId: number, serviceId: number, day: string, now: Date, replacing?: string) {
    const [system, offer] = await Promise.all([
      this.system(),
      this.offers(this.db, siteId, serviceId, 'appointments'),
    ]);
    if (!offer) return [];
    const taken = await this.db
      .selectFrom('sim_bookings')
      .select('time')
      .where('client_id', '=', this.clientId)
      .where('site_id', '=', siteId)
      .where('service_id', '=', serviceId)
      .where('day', '=', day)
      .$if(replacing !== undefined, (q) => q.where('appointment_id', '!=', replacing!))
      .execute();
    return freeSlotsOf(
      system.rules,
      day,
      offer.time_zone,
      now,
      taken.map((t) => t.time),
    );
  }

  /**
   * Counts per branch, day and kind: a branch's services draw from one sequence, while
   * appointments and tickets each have their own. The first call of a day gives 1, the next 2.
   * Call it inside the transaction that uses the number, so that a rollback also takes back the
   * count.
   */
  private async nextNumber(trx: Kysely<SimDB>, siteId: number, day: string, kind: 'appointment' | 'ticket') {
    const [row] = (await bumpCounter(trx, this.clientId, siteId, day, kind)).rows;
    return row.last;
  }

  book(b: BookingRequest): Promise<BookingOutcome> {
    return this.bookOf(b);
  }

  bookReplacing(b: BookingRequest, replacing: string): Promise<BookingOutcome> {
    return this.bookOf(b, replacing);
  }

  /**
   * The catch sits outside the transaction, so by the time a clash becomes "not-free" the rollback
   * has undone the number drawn and anything else written. Other errors pass through unchanged.
   */
  private async bookOf(b: BookingRequest, replacing?: string): Promise<BookingOutcome> {
    try {
      return await this.db.transaction().execute((trx) => this.bookIn(trx, b, replacing));
    } catch (err) {
      // Lost a race for the slot to another booking.
      if (isUniqueViolation(err)) return { kind: 'not-free' };
      throw err;
    }
  }

  /**
   * The order matters: make sure the day's load row exists, lock it, read what is booked, decide,
   * and only then draw a number and write. Reading before the lock would let two bookings decide
   * on the same count.
   */
  private async bookIn(trx: Kysely<SimDB>, b: BookingRequest, replacing?: string): Promise<BookingOutcome> {
    const system = await this.system(trx);
    const offer = await this.offers(trx, b.siteId, b.serviceId, 'appointments');
    if (!offer) return { kind: 'not-free' };
    const key = { client_id: this.clientId, site_id: b.siteId, service_id: b.serviceId, day: b.day };
    // A row lock needs a row. The first booking of a day creates it with zero; later ones leave
    // the existing count alone.
    await trx
      .insertInto('sim_day_load')
      .values({ ...key, booked: 0 })
      .onConflict((oc) => oc.columns(['client_id', 'site_id', 'service_id', 'day']).doNothing())
      .execute();
    // Bookings of one branch, service and day queue up behind this row lock.
    const load = await trx
      .selectFrom('sim_day_load')
      .select('booked')
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .$if(this.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    // Looks only at the exact time asked for; the day's total comes from the load row.
    const taken = await trx
      .selectFrom('sim_bookings')
      .select('time')
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .where('time', '=', b.time)
      .executeTakeFirst();
    // Read behind the day's lock, so that the booking it replaces is counted out only while held.
    const replaced =
      replacing === undefined
        ? undefined
        : await trx
            .selectFrom('sim_bookings')
            .select('appointment_id')
            .where('client_id', '=', key.client_id)
            .where('site_id', '=', key.site_id)
            .where('service_id', '=', key.service_id)
            .where('day', '=', key.day)
            .where('appointment_id', '=', replacing)
            .executeTakeFirst();
    // The replaced booking gives up its place in the day's total: with 10 booked and the old
    // appointment on the same day, the rules see 9. An old appointment on another day, branch or
    // service is not found here, and the total stays 10.
    const refusal = bookingRefusal(system.rules, {
      day: b.day,
      time: b.time,
      timeZone: offer.time_zone,
      now: b.now,
      bookedThatDay: load.booked - (replaced ? 1 : 0),
      slotTaken: taken !== undefined,
    });
    // Returned before a number is drawn, so refusals leave no gaps in the day's numbers.
    if (refusal) return { kind: refusal };
    const queueNumber = await this.nextNumber(trx, b.siteId, b.day, 'appointment');
    // The caller's key is stored as the appointment id; releaseBooking and the replacing methods
    // find the booking by it.
    await trx
      .insertInto('sim_bookings')
      .values({ ...key, time: b.time, queue_number: queueNumber, appointment_id: b.key })
      .execute();
    // Rises in the same transaction as the insert, so the count and the bookings agree. The
    // replaced booking is left in place here; releaseBooking is what deletes it and lowers its
    // day's count.
    await trx
      .updateTable('sim_day_load')
      .set((eb) => ({ booked: eb('booked', '+', 1) }))
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .execute();
    return {
      kind: 'booked',
      queueNumber,
      description: offer.description,
      slotMinutes: system.rules.stepMinutes,
    };
  }

  /**
   * Deleting with returning gives the branch, service and day whose count must fall, in one step.
   */
  async releaseBooking(key: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const booking = await trx
        .deleteFrom('sim_bookings')
        .where('client_id', '=', this.clientId)
        .where('appointment_id', '=', key)
        .returning(['site_id', 'service_id', 'day'])
        .executeTakeFirst();
      // An unknown or already released key changes nothing, so calling twice cannot lower the
      // count twice.
      if (!booking) return;
      await trx
        .updateTable('sim_day_load')
        .set((eb) => ({ booked: eb('booked', '-', 1) }))
        .where('client_id', '=', this.clientId)
        .where('site_id', '=', booking.site_id)
        .where('service_id', '=', booking.service_id)
        .where('day', '=', booking.day)
        .execute();
    });
  }

  /**
   * Three stages: run the timed counters, then check, number and insert in one transaction, then
   * raise the change count.
   */
  async takeTicket(t: TicketRequest): Promise<TakenTicket> {
    // These may be kept copies and serve only to decide whether to run the counters. The
    // transaction reads pace, failing and the offer again and decides on those; an unknown branch
    // skips the run and is refused there.
    const [system, site] = await Promise.all([this.system(), this.site(t.siteId)]);
    // The counters first run up to now, so the line the ticket joins is today's.
    if (system.pace === 'timed' && site)
      await this.run(
        { siteId: t.siteId, serviceId: t.serviceId, day: localDayTime(t.now, site.timeZone).day },
        t.now,
      );
    const taken = await this.db.transaction().execute(async (trx) => {
      // The system's state and the offer in one read, fresh on the transaction's connection.
      const [row] = (await ticketOffer(trx, this.clientId, t.siteId, t.serviceId)).rows;
      // Throwing inside the callback rolls the transaction back, so a refused request uses up no
      // number.
      if (!row || row.failing) throw new QueueSystemUnavailable();
      if (row.time_zone === null || row.base_people === null || row.service === null) throw new NotOffered();
      const day = localDayTime(t.now, row.time_zone).day;
      const queue = { siteId: t.siteId, serviceId: t.serviceId, day };
      const [present] = (await walkInsInLine(trx, this.clientId, t.siteId, t.serviceId, day)).rows;
      // Tops the walk-ins in line back up to the branch's usual number. With base_people 5, the
      // first ticket gets 5 ahead and the second gets 0. Once the counters have brought the first
      // ticket's 5 down to 3, a new ticket gets 2. The sum can arrive as text, or as null for an
      // empty line, hence Number and the zero; a surplus never goes below zero.
      const walkIns = Math.max(0, row.base_people - Number(present?.walk_ins ?? 0));
      const number = await this.nextNumber(trx, t.siteId, day, 'ticket');
      await insertTicket(
        trx,
        t.key,
        this.clientId,
        t.siteId,
        t.serviceId,
        day,
        number,
        walkIns,
        t.now.toISOString(),
      );
      // On the same transaction, so this and the new ticket are committed or rolled back together.
      if (row.pace === 'timed') await runSoon(trx, this.clientId, queue, t.now.getTime());
      // Ticket 7 reads "007"; 1234 is longer than three digits and stays whole.
      return { number, turno: String(number).padStart(3, '0'), day };
    });
    // Raised after the commit. Any earlier, a reader could store the old lengths under the new
    // count and go on using them.
    this.live.moves.version++;
    return taken;
  }

  /**
   * Closes an open ticket, whether waiting or called, and passes its walk-ins on. An unknown or
   * already closed ticket is left alone without an error.
   */
  async cancelTicket(key: string): Promise<void> {
    const done = await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') {
        // The queue's row before any of its tickets, as the counters' runs lock them.
        const held = await trx
          .selectFrom('sim_tickets')
          .select(['site_id', 'service_id', 'day'])
          .where('ticket_id', '=', key)
          .where('client_id', '=', this.clientId)
          .executeTakeFirst();
        // Taking locks in the same order as the counters' runs keeps the two from each waiting on
        // a row the other holds.
        if (held)
          await queueOf(
            trx,
            this.clientId,
            { siteId: held.site_id, serviceId: held.service_id, day: held.day },
            true,
          );
      }
      // The condition on open lets only one caller close the ticket, so its walk-ins are handed on
      // once even if it is cancelled twice.
      const left = await trx
        .updateTable('sim_tickets')
        .set({ open: 0, state: 'cancelled' })
        .where('ticket_id', '=', key)
        .where('client_id', '=', this.clientId)
        .where('open', '=', OPEN)
        .returning(['site_id', 'service_id', 'day', 'position', 'walk_ins_ahead', 'state'])
        .executeTakeFirst();
      if (!left) return false;
      // The walk-ins who stood ahead of it now stand ahead of the next ticket in line.
      if (left.walk_ins_ahead > 0) {
        // The next waiting ticket by position; called tickets have left the line and are passed
        // over. If the cancelled ticket had 3 walk-ins ahead and the next has 1, the next ends up
        // with 4.
        const next = await trx
          .selectFrom('sim_tickets')
          .select('ticket_id')
          .where('client_id', '=', this.clientId)
          .where('site_id', '=', left.site_id)
          .where('service_id', '=', left.service_id)
          .where('day', '=', left.day)
          .where('open', '=', OPEN)
          .where('state', '=', 'waiting')
          .where('position', '>', left.position)
          .orderBy('position')
          .limit(1)
          .executeTakeFirst();
        // With nobody behind, the walk-ins are not carried over. takeTicket then finds fewer in
        // line and gives the next newcomer enough to reach base_people again.
        if (next)
          await trx
            .updateTable('sim_tickets')
            .set((eb) => ({ walk_ins_ahead: eb('walk_ins_ahead', '+', left.walk_ins_ahead) }))
            .where('ticket_id', '=', next.ticket_id)
            .execute();
      }
      return true;
    });
    // A cancel that closed nothing leaves the kept lengths valid.
    if (done) this.live.moves.version++;
  }

  /**
   * Records that the holder has arrived. On the instant pace that serves an open ticket at once;
   * otherwise a called ticket is served and a waiting one is only marked as confirmed. A ticket
   * already out of the queue reports how it ended.
   */
  async confirmTicket(key: string, now: Date): Promise<TicketProgress> {
    const { pace } = await this.system();
    // Brings the line up to date first, so a turn reached or lost before now is in the row when
    // the updates test it.
    if (pace === 'timed') await this.runDue([key], now);
    const at = now.toISOString();
    // Each use starts from open tickets of this organisation, so a finished ticket is never
    // changed or reopened.
    const ticket = () =>
      this.db
        .updateTable('sim_tickets')
        .where('ticket_id', '=', key)
        .where('client_id', '=', this.clientId)
        .where('open', '=', OPEN);
    // Each statement decides on the row as it stands when it writes, so a queue run that calls
    // the ticket in between cannot leave an arrived holder called: the next round serves them.
    for (let round = 0; round < 3; round++) {
      // A holder who arrives while called is served; the instant pace serves everyone who arrives.
      const served = await ticket()
        .set({ confirmed: 1, confirmed_at: at, state: 'served', open: 0 })
        .$if(pace !== 'instant', (q) => q.where('state', '=', 'called'))
        .executeTakeFirst();
      // The driver reports a bigint, hence Number. Serving closes the ticket and shortens the
      // queue, so the change count goes up.
      if (Number(served.numUpdatedRows) > 0) {
        this.live.moves.version++;
        return 'served';
      }
      // The test on confirmed keeps the first arrival time when the holder confirms again.
      const waiting = await ticket()
        .set({ confirmed: 1, confirmed_at: at })
        .where('state', '=', 'waiting')
        .where('confirmed', '=', 0)
        .executeTakeFirst();
      // The ticket is still open, so queue lengths have not changed and the count stays.
      if (Number(waiting.numUpdatedRows) > 0) return 'waiting';
      // Neither update matched: the ticket was confirmed earlier, was called between the two
      // statements, or has closed. This read tells which.
      const still = await this.db
        .selectFrom('sim_tickets')
        .select(['state', 'confirmed'])
        .where('ticket_id', '=', key)
        .where('client_id', '=', this.clientId)
        .where('open', '=', OPEN)
        .executeTakeFirst();
      if (!still) break;
      // Confirmed on an earlier call and still in line. A ticket found called goes round again and
      // is served by the first update.
      if (still.state === 'waiting') return 'waiting';
    }
    // Already out of the queue: say how it ended.
    return (await this.progress([key], now)).get(key) ?? 'lost';
  }

  /** Runs a queue's counters up to now. */
  private async run(queue: QueueKey, now: Date): Promise<void> {
    const system = await this.system();
    // A branch that is not found counts as having one counter.
    const counters = await this.memo.get(`sim-counters:${this.clientId}:${queue.siteId}`, async () => {
      const site = await this.db
        .selectFrom('sim_sites')
        .select('counters')
        .where('client_id', '=', this.clientId)
        .where('id', '=', queue.siteId)
        .executeTakeFirst();
      return site?.counters ?? 1;
    });
    // Minutes and seconds become milliseconds: 4 minutes per person is 240000, a grace of 90
    // seconds is 90000. The seed joins the system's seed to the queue's name, so each queue has
    // its own sequence and the same seed replays it.
    const pace = {
      meanMs: system.minutes_per_person * 60_000,
      graceMs: system.grace_seconds * 1000,
      seed: `${system.seed}:${queueName(this.clientId, queue)}`,
      counters,
    };
    if (await runQueue(this.db, this.dialect, this.clientId, queue, pace, now.getTime()))
      this.live.moves.version++;
  }

  /** Runs the queues of these tickets whose counters have something to do by now. */
  private async runDue(keys: string[], now: Date): Promise<void> {
    // The left join keeps tickets whose queue has no sim_queues row yet; those must run too. A row
    // with a null next_at matches neither condition, so a queue with nothing to do is skipped.
    // next_at is compared as text, which works while both sides are toISOString strings. distinct
    // gives one run per queue however many of its tickets are asked about. keys must not be empty.
    const due = await this.db
      .selectFrom('sim_tickets as t')
      .leftJoin('sim_queues as q', (j) =>
        j
          .onRef('q.client_id', '=', 't.client_id')
          .onRef('q.site_id', '=', 't.site_id')
          .onRef('q.service_id', '=', 't.service_id')
          .onRef('q.day', '=', 't.day'),
      )
      .select(['t.site_id', 't.service_id', 't.day'])
      .distinct()
      .where('t.ticket_id', 'in', keys)
      .where('t.client_id', '=', this.clientId)
      .where('t.open', '=', OPEN)
      .where((eb) => eb.or([eb('q.client_id', 'is', null), eb('q.next_at', '<=', now.toISOString())]))
      .execute();
    // One queue after another, each awaited before the next starts.
    for (const q of due) await this.run({ siteId: q.site_id, serviceId: q.service_id, day: q.day }, now);
  }

  /**
   * Gives each known ticket its state and, while it waits, the people ahead and perhaps a time
   * window for its call. Unknown keys are missing from the result. Timed queues run first, so the
   * rows read afterwards reflect now.
   */
  async standing(keys: string[], now: Date): Promise<Map<string, TicketStanding>> {
    const result = new Map<string, TicketStanding>();
    if (keys.length === 0) return result;
    const system = await this.system();
    if (system.failing) throw new QueueSystemUnavailable();
    if (system.pace === 'timed') await this.runDue(keys, now);
    const rows = await this.db
      .selectFrom('sim_tickets')
      .select(['ticket_id', 'site_id', 'service_id', 'day', 'state', 'open', 'recalled', 'moved_back'])
      .where('ticket_id', 'in', keys)
      .where('client_id', '=', this.clientId)
      .execute();
    // Lives for this call only. Tickets of the same queue share one read of its line instead of
    // reading it once each.
    const lines = new Map<
      string,
      Promise<{
        ahead: Map<string, Ahead>;
        /**
         * Undefined when no time can be given, and the reply then leaves callWindow out.
         */
        window: (ahead: Ahead, key: string) => { earliest: Date; latest: Date } | undefined;
      }>
    >();
    const lineFor = (q: QueueKey) => {
      const name = queueName(this.clientId, q);
      let line = lines.get(name);
      if (!line) {
        line = (async () => {
          // The counters' state is read without a lock, and only on the timed pace; on the other
          // paces kept stays undefined and so does each window.
          const [entries, kept] = await Promise.all([
            lineOf(this.db, this.clientId, q),
            system.pace === 'timed' ? queueOf(this.db, this.clientId, q, false) : undefined,
          ]);
          return {
            ahead: peopleAhead(entries),
            // Only counters that serve give a time to be called; a line that never moves gives none.
            window: (ahead: Ahead, key: string) => {
              const w = kept && callWindow(kept.state, ahead, now.getTime(), key);
              return w && { earliest: new Date(w.earliest), latest: new Date(w.latest) };
            },
          };
        })();
        lines.set(name, line);
      }
      return line;
    };
    for (const r of rows) {
      // Tickets no longer waiting need no line. One called and still open reports nobody ahead and
      // whether this is its second call; a finished one reports only how it ended.
      if (r.open === 0 || r.state !== 'waiting') {
        const called = r.open === 1 && r.state === 'called';
        result.set(r.ticket_id, {
          state: r.state,
          ...(called ? { recalled: r.recalled === 1, peopleAhead: 0 } : {}),
          asOf: now,
          movesBackLeft: 0,
        });
        continue;
      }
      const line = await lineFor({ siteId: r.site_id, serviceId: r.service_id, day: r.day });
      // The rows and the line are separate reads, so a ticket seen as waiting may have left the
      // line in between. It then counts as having nobody ahead.
      const ahead = line.ahead.get(r.ticket_id) ?? { people: 0, unconfirmed: 0 };
      const callWindow = line.window(ahead, r.ticket_id);
      // moved_back is a single mark, not a count of places: after a move of 2 places no moves are
      // left, not 3.
      result.set(r.ticket_id, {
        state: 'waiting',
        peopleAhead: ahead.people,
        ...(callWindow ? { callWindow } : {}),
        asOf: now,
        movesBackLeft: r.moved_back === 1 ? 0 : MOVE_BACK_PLACES,
      });
    }
    return result;
  }

  /**
   * Moves a waiting ticket back in its line, once per ticket, and returns how many places it
   * moved. Throws MoveRefused with "not-waiting" for an unknown, called or finished ticket, and
   * with "moved-once" for a second move.
   */
  async moveBack(key: string, places: number, now: Date): Promise<number> {
    const system = await this.system();
    if (system.failing) throw new QueueSystemUnavailable();
    if (system.pace === 'timed') await this.runDue([key], now);
    const lock = this.dialect === 'postgres';
    const moved = await this.db.transaction().execute(async (trx) => {
      const read = () =>
        trx
          .selectFrom('sim_tickets')
          .select(['site_id', 'service_id', 'day', 'state', 'open', 'moved_back'])
          .where('ticket_id', '=', key)
          .where('client_id', '=', this.clientId)
          .executeTakeFirst();
      // On Postgres this first read only tells which queue to lock. Whether the move is allowed is
      // decided on the second read.
      const found = await read();
      if (!found) throw new MoveRefused('not-waiting');
      const queue = { siteId: found.site_id, serviceId: found.service_id, day: found.day };
      // The queue's row first, then its line, as the counters' runs lock them; then the ticket
      // is read again under those locks.
      if (lock) await queueOf(trx, this.clientId, queue, true);
      const entries = await lineOf(trx, this.clientId, queue, lock);
      // Before the locks were held a counters' run could have called the ticket or another request
      // moved it. Where no row locks are taken, the first read is used.
      const ticket = lock ? await read() : found;
      if (!ticket || ticket.open === 0 || ticket.state !== 'waiting') throw new MoveRefused('not-waiting');
      if (ticket.moved_back === 1) throw new MoveRefused('moved-once');
      // Must come before the move, which works on entries themselves; saveEntries needs both the
      // old and the new line.
      const before = snapshotOf(entries);
      // A request for 8 places is cut to 5; one for 3 stays 3.
      const n = moveBackInLine(entries, key, Math.min(places, MOVE_BACK_PLACES));
      // Nothing moved, so nothing is saved and the holder keeps the one move.
      if (n === 0) return 0;
      await saveEntries(trx, before, entries);
      // Written in the same transaction as the new order, so a move cannot be saved without being
      // used up.
      await trx.updateTable('sim_tickets').set({ moved_back: 1 }).where('ticket_id', '=', key).execute();
      if (system.pace === 'timed') await runSoon(trx, this.clientId, queue, now.getTime());
      return n;
    });
    return moved;
  }

  /**
   * Holds only tickets that have left the queue. A key missing from the result is either still
   * open or unknown, and confirmTicket relies on that absence for its fallback.
   */
  async progress(keys: string[], now: Date): Promise<Map<string, TicketProgress>> {
    const result = new Map<string, TicketProgress>();
    if (keys.length === 0) return result;
    if ((await this.system()).pace === 'timed') await this.runDue(keys, now);
    const finished = await this.db
      .selectFrom('sim_tickets')
      .select(['ticket_id', 'state'])
      .where('ticket_id', 'in', keys)
      .where('client_id', '=', this.clientId)
      .where('open', '=', 0)
      .execute();
    // The test also narrows the type: only served, lost and cancelled are reported as progress
    // here.
    for (const f of finished)
      if (f.state !== 'waiting' && f.state !== 'called') result.set(f.ticket_id, f.state);
    return result;
  }
}
