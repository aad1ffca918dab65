import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { SimDB, SimQueueLengthsTable, SimTicketsTable } from './schema';
import { prepared } from '../../db/prepared';
import { isUniqueViolation, type Dialect } from '../../db/database';
import type { Memo } from '../../lib/memo';
import { BoundedMap } from '../../lib/bounded-map';
import { addDays, localDayTime } from '../../lib/days';
import { bookingRefusal, freeDaysOf, freeSlotsOf, type CalendarRules } from '../calendar';
import {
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
} from '../queue-system';

type LengthRow = Pick<SimQueueLengthsTable, 'site_id' | 'day' | 'waiting'>;

/** Counts this process's committed queue changes, so that kept queue lengths know when they are old. */
export interface QueueMoves {
  version: number;
}

/**
 * Open tickets are found through partial indexes on open = 1. SQLite can only prove such an
 * index usable from a literal: with a bound value it recompiles the statement on every run.
 */
const OPEN = sql.lit(1);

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

const insertTicket = prepared(
  (
    db: Kysely<SimDB>,
    ticketId: string,
    clientId: number,
    siteId: number,
    serviceId: number,
    day: string,
    number: number,
    dueAt: string | null,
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
      due_at: dueAt,
    }),
);

/** A queue system that keeps its state in tables of its own; used by every demo organisation. */
export class SimulatedQueueSystem implements QueueSystem {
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
      version: number;
      at: number;
      rows: Promise<LengthRow[]>;
    }
  >(256);

  /** The figures worked out from each kept read of the lengths. */
  private readonly figuresFrom = new WeakMap<
    Promise<LengthRow[]>,
    { sites: object; system: object; result: Map<number, QueueFigures> }
  >();
  private readonly lengthQueries = new BoundedMap<string, CompiledQuery<LengthRow>>(256);

  private async system(ex?: Kysely<SimDB>) {
    const load = async () => {
      const row = await (ex ?? this.db)
        .selectFrom('sim_systems')
        .selectAll()
        .where('client_id', '=', this.clientId)
        .executeTakeFirst();
      // Parsed once per load, not once per request.
      return row && { ...row, rules: JSON.parse(row.calendar) as Readonly<CalendarRules> };
    };
    // Inside a transaction the row is read fresh, on the transaction's own connection.
    const system = await (ex ? load() : this.memo.get(`sim-system:${this.clientId}`, load));
    if (!system) throw new QueueSystemUnavailable();
    return system;
  }

  async services(mode: Mode): Promise<ServiceInfo[]> {
    return this.db
      .selectFrom('sim_services')
      .select(['id', 'name', 'description'])
      .where('client_id', '=', this.clientId)
      .where('mode', '=', mode)
      .orderBy('id')
      .execute();
  }

  async service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined> {
    return this.db
      .selectFrom('sim_services')
      .select(['id', 'name', 'description'])
      .where('client_id', '=', this.clientId)
      .where('id', '=', serviceId)
      .where('mode', '=', mode)
      .executeTakeFirst();
  }

  private siteColumns = [
    's.id',
    's.name',
    's.ad_name as ADName',
    's.location',
    's.time_zone as timeZone',
  ] as const;

  async sites(serviceId: number, mode: Mode): Promise<SiteInfo[]> {
    return this.memo.get(`sim-sites:${this.clientId}:${serviceId}:${mode}`, () =>
      this.loadSites(serviceId, mode),
    );
  }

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

  async queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>> {
    const system = await this.system();
    if (system.failing) throw new QueueSystemUnavailable();
    const result = new Map<number, QueueFigures>();
    if (siteIds.length === 0) return result;
    const sites = await this.memo.get(`sim-site-people:${this.clientId}:${siteIds.join(',')}`, () =>
      this.db
        .selectFrom('sim_sites')
        .select(['id', 'base_people', 'time_zone'])
        .where('client_id', '=', this.clientId)
        .where('id', 'in', siteIds)
        .execute(),
    );
    const today = new Map(sites.map((s) => [s.id, localDayTime(now, s.time_zone).day]));
    const days = [...new Set(today.values())];
    // Building and compiling the query cost more than running it; its values repeat all day.
    const key = `${serviceId}|${days.join(',')}|${siteIds.join(',')}`;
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
    const read = this.lengths(key, query, now);
    // The same figures while the same lengths are kept, so that replies made from them can be kept too.
    const made = this.figuresFrom.get(read);
    if (made && made.sites === sites && made.system === system) return made.result;
    const lengths = await read;
    for (const s of sites) {
      const open = lengths.find((l) => l.site_id === s.id && l.day === today.get(s.id))?.waiting ?? 0;
      const numPerson = s.base_people + open;
      result.set(s.id, { numPerson, waitingTime: numPerson * system.minutes_per_person });
    }
    this.figuresFrom.set(read, { sites, system, result });
    return result;
  }

  /**
   * Branch lists are asked for far more often than tickets change, and every position asks
   * the same; lengths are read again after a change here, or once they are keepMs old.
   */
  private lengths(key: string, query: CompiledQuery<LengthRow>, now: Date) {
    const { moves, keepMs } = this.live;
    const read = () => this.db.executeQuery(query).then((r) => r.rows);
    if (keepMs <= 0) return read();
    const at = now.getTime();
    const kept = this.keptLengths.get(key);
    if (kept && kept.version === moves.version && at >= kept.at && at - kept.at < keepMs) return kept.rows;
    // The count before the read: a change committed during it makes this entry old at once.
    const entry = { version: moves.version, at, rows: read() };
    this.keptLengths.set(key, entry);
    entry.rows.catch(() => {
      if (this.keptLengths.peek(key) === entry) this.keptLengths.delete(key);
    });
    return entry.rows;
  }

  async freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]> {
    const [system, offer] = await Promise.all([
      this.system(),
      this.offers(this.db, siteId, serviceId, 'appointments'),
    ]);
    if (!offer) return [];
    const today = localDayTime(now, offer.time_zone).day;
    const taken = await this.db
      .selectFrom('sim_bookings')
      .select(['day', 'time'])
      .where('client_id', '=', this.clientId)
      .where('site_id', '=', siteId)
      .where('service_id', '=', serviceId)
      .where('day', '>=', today)
      .where('day', '<=', addDays(today, system.rules.daysAhead))
      .execute();
    return freeDaysOf(system.rules, offer.time_zone, now, taken);
  }

  async freeSlots(siteId: number, serviceId: number, day: string, now: Date): Promise<string[]> {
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
      .execute();
    return freeSlotsOf(
      system.rules,
      day,
      offer.time_zone,
      now,
      taken.map((t) => t.time),
    );
  }

  private async nextNumber(trx: Kysely<SimDB>, siteId: number, day: string, kind: 'appointment' | 'ticket') {
    const [row] = (await bumpCounter(trx, this.clientId, siteId, day, kind)).rows;
    return row.last;
  }

  async book(b: BookingRequest): Promise<BookingOutcome> {
    try {
      return await this.db.transaction().execute((trx) => this.bookIn(trx, b));
    } catch (err) {
      // Lost a race for the slot to another booking.
      if (isUniqueViolation(err)) return { kind: 'not-free' };
      throw err;
    }
  }

  private async bookIn(trx: Kysely<SimDB>, b: BookingRequest): Promise<BookingOutcome> {
    const system = await this.system(trx);
    const offer = await this.offers(trx, b.siteId, b.serviceId, 'appointments');
    if (!offer) return { kind: 'not-free' };
    const key = { client_id: this.clientId, site_id: b.siteId, service_id: b.serviceId, day: b.day };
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
    const taken = await trx
      .selectFrom('sim_bookings')
      .select('time')
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .where('time', '=', b.time)
      .executeTakeFirst();
    const refusal = bookingRefusal(system.rules, {
      day: b.day,
      time: b.time,
      timeZone: offer.time_zone,
      now: b.now,
      bookedThatDay: load.booked,
      slotTaken: taken !== undefined,
    });
    if (refusal) return { kind: refusal };
    const queueNumber = await this.nextNumber(trx, b.siteId, b.day, 'appointment');
    await trx
      .insertInto('sim_bookings')
      .values({ ...key, time: b.time, queue_number: queueNumber, appointment_id: b.key })
      .execute();
    await trx
      .updateTable('sim_day_load')
      .set((eb) => ({ booked: eb('booked', '+', 1) }))
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .execute();
    return { kind: 'booked', queueNumber, description: offer.description };
  }

  async releaseBooking(key: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const booking = await trx
        .deleteFrom('sim_bookings')
        .where('client_id', '=', this.clientId)
        .where('appointment_id', '=', key)
        .returning(['site_id', 'service_id', 'day'])
        .executeTakeFirst();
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

  async takeTicket(t: TicketRequest): Promise<TakenTicket> {
    const taken = await this.db.transaction().execute(async (trx) => {
      // The system's state and the offer in one read, fresh on the transaction's connection.
      const [row] = (await ticketOffer(trx, this.clientId, t.siteId, t.serviceId)).rows;
      if (!row || row.failing) throw new QueueSystemUnavailable();
      if (row.time_zone === null || row.base_people === null || row.service === null) throw new NotOffered();
      const day = localDayTime(t.now, row.time_zone).day;
      let dueAt: string | null = null;
      if (row.pace === 'timed') {
        const length = await trx
          .selectFrom('sim_queue_lengths')
          .select('waiting')
          .where('client_id', '=', this.clientId)
          .where('service_id', '=', t.serviceId)
          .where('day', '=', day)
          .where('site_id', '=', t.siteId)
          .executeTakeFirst();
        const waitingTime = (row.base_people + (length?.waiting ?? 0)) * row.minutes_per_person;
        dueAt = new Date(t.now.getTime() + waitingTime * 60_000).toISOString();
      }
      const number = await this.nextNumber(trx, t.siteId, day, 'ticket');
      await insertTicket(trx, t.key, this.clientId, t.siteId, t.serviceId, day, number, dueAt);
      return { number, turno: String(number).padStart(3, '0'), day };
    });
    this.live.moves.version++;
    return taken;
  }

  async cancelTicket(key: string): Promise<void> {
    const done = await this.db
      .updateTable('sim_tickets')
      .set({ open: 0, state: 'cancelled' })
      .where('ticket_id', '=', key)
      .where('client_id', '=', this.clientId)
      .where('open', '=', OPEN)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) this.live.moves.version++;
  }

  async confirmTicket(key: string, now: Date): Promise<TicketProgress> {
    const instant = (await this.system()).pace === 'instant';
    const done = await this.db
      .updateTable('sim_tickets')
      .set(instant ? { confirmed: 1, state: 'served', open: 0 } : { confirmed: 1 })
      .where('ticket_id', '=', key)
      .where('client_id', '=', this.clientId)
      .where('open', '=', OPEN)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) {
      if (instant) this.live.moves.version++;
      return instant ? 'served' : 'waiting';
    }
    // Already out of the queue: say how it ended.
    return (await this.progress([key], now)).get(key) ?? 'lost';
  }

  async progress(keys: string[], now: Date): Promise<Map<string, TicketProgress>> {
    const result = new Map<string, TicketProgress>();
    if (keys.length === 0) return result;
    if ((await this.system()).pace === 'timed') await this.advance(now);
    const finished = await this.db
      .selectFrom('sim_tickets')
      .select(['ticket_id', 'state'])
      .where('ticket_id', 'in', keys)
      .where('client_id', '=', this.clientId)
      .where('open', '=', 0)
      .execute();
    for (const f of finished) if (f.state !== 'waiting') result.set(f.ticket_id, f.state);
    return result;
  }

  /** Moves the tickets that the queue has reached to served or lost, in one statement. */
  private async advance(now: Date): Promise<void> {
    const moved = await this.db
      .updateTable('sim_tickets')
      .set({
        state: sql<SimTicketsTable['state']>`CASE WHEN confirmed = 1 THEN 'served' ELSE 'lost' END`,
        open: 0,
      })
      .where('client_id', '=', this.clientId)
      .where('open', '=', OPEN)
      .where('due_at', 'is not', null)
      .where('due_at', '<=', now.toISOString())
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) > 0) this.live.moves.version++;
  }
}
