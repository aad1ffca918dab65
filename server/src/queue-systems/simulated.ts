import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { DB, SimQueueLengthsTable } from '../db/schema';
import { prepared } from '../db/prepared';
import type { Dialect } from '../db/database';
import type { Memo } from '../lib/memo';
import { addDays, localDayTime, minutesOf, timeOf, weekday } from '../lib/days';
import {
  NotOffered,
  QueueSystemUnavailable,
  type BookingOutcome,
  type Mode,
  type QueueFigures,
  type QueueMoves,
  type QueueSystem,
  type ServiceInfo,
  type SiteInfo,
  type TakenTicket,
} from './queue-system';

type LengthRow = Pick<SimQueueLengthsTable, 'site_id' | 'day' | 'waiting'>;

/** The appointment calendar of one simulated organisation. */
export interface CalendarRules {
  /** First and last slot start, HH:MM, branch time. */
  from: string;
  to: string;
  stepMinutes: number;
  /** Days offered after today. */
  daysAhead: number;
  /** 0 = Sunday … 6 = Saturday. */
  closedWeekdays: number[];
  /** Today is offered even when it is a closed weekday. */
  todayAlwaysOpen: boolean;
  /** Today's slots that have already begun are not offered. */
  hideElapsed: boolean;
  /** Appointments per branch, service and day. */
  dailyMax: number;
}

export const TICKET_OPEN = 8;
export const TICKET_SERVED = 2;
export const TICKET_CANCELLED = 3;
export const TICKET_LOST = 12;

/**
 * Open tickets are found through partial indexes on open = 1. SQLite can only prove such an
 * index usable from a literal: with a bound value it recompiles the statement on every run.
 */
export const OPEN = sql.lit(1);

const ticketOffer = prepared((db: Kysely<DB>, clientId: number, siteId: number, serviceId: number) =>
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
  (db: Kysely<DB>, clientId: number, siteId: number, day: string, kind: 'appointment' | 'ticket') =>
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

/** A queue system that lives in this server's own tables; used by every demo organisation. */
export class SimulatedQueueSystem implements QueueSystem {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly clientId: number,
    private readonly memo: Memo,
    private readonly live: { moves: QueueMoves; keepMs: number },
  ) {}

  /** Queue lengths as last read, with the change count and time they were read at. */
  private readonly keptLengths = new Map<
    string,
    {
      version: number;
      at: number;
      rows: Promise<LengthRow[]>;
    }
  >();

  private readonly lengthQueries = new Map<string, CompiledQuery<LengthRow>>();

  private async system(ex?: Kysely<DB>) {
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

  private async offers(ex: Kysely<DB>, siteId: number, serviceId: number, mode: Mode) {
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
      if (this.lengthQueries.size >= 256) this.lengthQueries.delete(this.lengthQueries.keys().next().value!);
      this.lengthQueries.set(key, query);
    }
    const lengths = await this.lengths(key, query, now);
    for (const s of sites) {
      const open = lengths.find((l) => l.site_id === s.id && l.day === today.get(s.id))?.waiting ?? 0;
      const numPerson = s.base_people + open;
      result.set(s.id, { numPerson, waitingTime: numPerson * system.minutes_per_person });
    }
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
    if (this.keptLengths.size >= 256) this.keptLengths.delete(this.keptLengths.keys().next().value!);
    this.keptLengths.set(key, entry);
    entry.rows.catch(() => {
      if (this.keptLengths.get(key) === entry) this.keptLengths.delete(key);
    });
    return entry.rows;
  }

  private slotTimes(rules: CalendarRules): string[] {
    const times: string[] = [];
    for (let m = minutesOf(rules.from); m <= minutesOf(rules.to); m += rules.stepMinutes)
      times.push(timeOf(m));
    return times;
  }

  /** Slot starts of a day under the calendar rules alone, bookings not counted. */
  private calendarSlots(rules: CalendarRules, day: string, timeZone: string, now: Date): string[] {
    const { day: today, time: nowTime } = localDayTime(now, timeZone);
    if (day < today || day > addDays(today, rules.daysAhead)) return [];
    const closed = rules.closedWeekdays.includes(weekday(day));
    if (closed && !(day === today && rules.todayAlwaysOpen)) return [];
    const times = this.slotTimes(rules);
    return day === today && rules.hideElapsed ? times.filter((t) => t > nowTime) : times;
  }

  async freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]> {
    const [system, offer] = await Promise.all([
      this.system(),
      this.offers(this.db, siteId, serviceId, 'appointments'),
    ]);
    if (!offer) return [];
    const today = localDayTime(now, offer.time_zone).day;
    const last = addDays(today, system.rules.daysAhead);
    const taken = await this.db
      .selectFrom('sim_bookings')
      .select(['day', 'time'])
      .where('client_id', '=', this.clientId)
      .where('site_id', '=', siteId)
      .where('service_id', '=', serviceId)
      .where('day', '>=', today)
      .where('day', '<=', last)
      .execute();
    const days: string[] = [];
    for (let day = today; day <= last; day = addDays(day, 1)) {
      const booked = taken.filter((t) => t.day === day);
      if (booked.length >= system.rules.dailyMax) continue;
      const bookedTimes = new Set(booked.map((b) => b.time));
      const free = this.calendarSlots(system.rules, day, offer.time_zone, now).some(
        (t) => !bookedTimes.has(t),
      );
      if (free) days.push(day);
    }
    return days;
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
    if (taken.length >= system.rules.dailyMax) return [];
    const bookedTimes = new Set(taken.map((t) => t.time));
    return this.calendarSlots(system.rules, day, offer.time_zone, now).filter((t) => !bookedTimes.has(t));
  }

  private async nextNumber(trx: Kysely<DB>, siteId: number, day: string, kind: 'appointment' | 'ticket') {
    const [row] = (await bumpCounter(trx, this.clientId, siteId, day, kind)).rows;
    return row.last;
  }

  async book(
    trx: Kysely<DB>,
    b: { siteId: number; serviceId: number; day: string; time: string; appointmentId: string; now: Date },
  ): Promise<BookingOutcome> {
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
    if (load.booked >= system.rules.dailyMax) return { kind: 'day-full' };
    if (!this.calendarSlots(system.rules, b.day, offer.time_zone, b.now).includes(b.time))
      return { kind: 'not-free' };
    const taken = await trx
      .selectFrom('sim_bookings')
      .select('time')
      .where('client_id', '=', key.client_id)
      .where('site_id', '=', key.site_id)
      .where('service_id', '=', key.service_id)
      .where('day', '=', key.day)
      .where('time', '=', b.time)
      .executeTakeFirst();
    if (taken) return { kind: 'not-free' };
    const queueNumber = await this.nextNumber(trx, b.siteId, b.day, 'appointment');
    await trx
      .insertInto('sim_bookings')
      .values({ ...key, time: b.time, queue_number: queueNumber, appointment_id: b.appointmentId })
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

  async releaseBooking(trx: Kysely<DB>, appointmentId: string): Promise<void> {
    const booking = await trx
      .deleteFrom('sim_bookings')
      .where('appointment_id', '=', appointmentId)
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
  }

  async takeTicket(
    trx: Kysely<DB>,
    t: { siteId: number; serviceId: number; now: Date },
  ): Promise<TakenTicket> {
    // The system's state and the offer in one read, fresh on the transaction's connection.
    const [row] = (await ticketOffer(trx, this.clientId, t.siteId, t.serviceId)).rows;
    if (!row || row.failing) throw new QueueSystemUnavailable();
    if (row.time_zone === null || row.base_people === null || row.service === null)
      throw new NotOffered();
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
    return { number, turno: String(number).padStart(3, '0'), day, dueAt };
  }

  async confirmTicket(trx: Kysely<DB>, ticketId: string): Promise<void> {
    const instant = (await this.system(trx)).pace === 'instant';
    await trx
      .updateTable('tickets')
      .set(instant ? { confirmed: 1, status: TICKET_SERVED, open: 0 } : { confirmed: 1 })
      .where('id', '=', ticketId)
      .execute();
  }

  async advance(ex: Kysely<DB>, now: Date): Promise<number> {
    if ((await this.system(ex)).pace !== 'timed') return 0;
    const moved = await ex
      .updateTable('tickets')
      .set((eb) => ({
        status: eb
          .case()
          .when('confirmed', '=', 1)
          .then(eb.lit(TICKET_SERVED))
          .else(eb.lit(TICKET_LOST))
          .end(),
        open: 0,
      }))
      .where('client_id', '=', this.clientId)
      .where('open', '=', OPEN)
      .where('due_at', 'is not', null)
      .where('due_at', '<=', now.toISOString())
      .executeTakeFirst();
    return Number(moved.numUpdatedRows);
  }
}
