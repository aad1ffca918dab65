// A second queue system, kept in memory and used only by tests: the routes must work against
// any relay that keeps the contract, not only against the simulated one's tables.
import { SIMULATED_DEMO, simulatedDemo } from '../src/queue-systems/simulated/demo';
import type { QueueSystemAdapter } from '../src/queue-systems/registry';
import { localDayTime } from '../src/lib/days';
import { bookingRefusal, freeDaysOf, freeSlotsOf, type CalendarRules } from '../src/queue-systems/calendar';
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
  type TicketProgress,
  type TicketRequest,
  type TicketStanding,
} from '../src/queue-systems/queue-system';

interface Booking {
  siteId: number;
  serviceId: number;
  day: string;
  time: string;
}

interface Ticket {
  siteId: number;
  serviceId: number;
  day: string;
  confirmed: boolean;
  state: TicketProgress;
  dueAt: number | null;
  movedBack: boolean;
}

interface Organisation {
  failing: boolean;
  pace: 'instant' | 'never' | 'timed';
  minutesPerPerson: number;
  calendar: CalendarRules;
  services: { id: number; name: string; description: string; mode: Mode }[];
  sites: (SiteInfo & { basePeople: number })[];
  bookings: Map<string, Booking>;
  tickets: Map<string, Ticket>;
  counters: Map<string, number>;
}

type Call = 'book' | 'takeTicket' | 'moveBack';

/** The organisations of the demo, each behind an in-memory relay. */
export class MemoryQueueSystems {
  private readonly organisations = new Map<number, Organisation>();
  /** Calls that answer only after this many milliseconds, as a slow network would. */
  readonly delays = new Map<Call, number>();
  /** Organisations whose relay answers nothing at all, as when their network is down. */
  readonly unreachable = new Set<number>();
  /**
   * Calls that fail while every other one answers, as when the network drops just those: before
   * they reach the relay ('unsent') or after it carried them out ('unanswered').
   */
  readonly failing = new Map<
    'book' | 'bookReplacing' | 'releaseBooking' | 'moveBack',
    'unsent' | 'unanswered'
  >();
  /** The state-changing calls received, as "name key", in order. */
  readonly calls: string[] = [];
  /** What `standing` answers for a ticket, as a test scripts it; unscripted tickets are left out. */
  readonly standings = new Map<string, TicketStanding>();
  /** Calls of `progress` and `standing`, with how many keys each named. */
  readonly reads: { call: 'progress' | 'standing'; keys: number }[] = [];

  constructor() {
    for (const c of SIMULATED_DEMO) {
      const { failing, pace, minutesPerPerson, calendar, services, sites } = simulatedDemo(c);
      this.organisations.set(c.clientId, {
        failing,
        pace,
        minutesPerPerson,
        calendar,
        services,
        sites,
        bookings: new Map(),
        tickets: new Map(),
        counters: new Map(),
      });
    }
  }

  /** Registered under a name of its own, as any organisation's adapter is. */
  readonly adapter: QueueSystemAdapter = {
    connect: (organisation) => {
      const { clientId } = organisation;
      const o = this.organisations.get(clientId);
      if (!o) throw new Error(`no organisation ${clientId} in memory`);
      const relay = new MemoryQueueSystem(o, this.delays, this.calls, this.standings, this.reads);
      const cut = this.unreachable;
      const failing = this.failing as Map<string | symbol, 'unsent' | 'unanswered'>;
      // Every call of an unreachable organisation fails before it reaches the relay.
      return new Proxy(relay, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return async (...args: unknown[]) => {
            if (cut.has(clientId)) throw new QueueSystemUnavailable();
            const fails = failing.get(name);
            if (!fails) return value.apply(target, args);
            if (fails === 'unanswered') await value.apply(target, args);
            throw new QueueSystemUnavailable();
          };
        },
      });
    },
  };

  setCalendar(clientId: number, rules: CalendarRules): void {
    this.organisations.get(clientId)!.calendar = rules;
  }

  setBasePeople(clientId: number, siteId: number, people: number): void {
    this.organisations.get(clientId)!.sites.find((s) => s.id === siteId)!.basePeople = people;
  }

  setTimeZone(clientId: number, siteId: number, timeZone: string): void {
    this.organisations.get(clientId)!.sites.find((s) => s.id === siteId)!.timeZone = timeZone;
  }

  /** Ends a ticket at its organisation, as its staff would (served, lost or cancelled). */
  finish(key: string, state: Exclude<TicketProgress, 'waiting'>): void {
    for (const o of this.organisations.values()) {
      const ticket = o.tickets.get(key);
      if (ticket) ticket.state = state;
    }
  }

  /** The waiting tickets of a ticket's queue, first in line first. */
  line(key: string): string[] {
    for (const o of this.organisations.values()) {
      const ticket = o.tickets.get(key);
      if (ticket) return lineOf(o, ticket).map(([k]) => k);
    }
    return [];
  }

  /** What the relay itself holds for an organisation: its bookings and waiting tickets. */
  held(clientId: number): { bookings: string[]; waiting: string[] } {
    const o = this.organisations.get(clientId)!;
    return {
      bookings: [...o.bookings.keys()],
      waiting: [...o.tickets].filter(([, t]) => t.state === 'waiting').map(([k]) => k),
    };
  }
}

/** The waiting tickets of the ticket's queue (branch, service, day), in line order. */
function lineOf(o: Organisation, of: Ticket): [string, Ticket][] {
  return [...o.tickets].filter(
    ([, t]) =>
      t.state === 'waiting' && t.siteId === of.siteId && t.serviceId === of.serviceId && t.day === of.day,
  );
}

class MemoryQueueSystem implements QueueSystem {
  constructor(
    private readonly o: Organisation,
    private readonly delays: Map<Call, number>,
    private readonly calls: string[],
    private readonly standings: Map<string, TicketStanding>,
    private readonly reads: { call: 'progress' | 'standing'; keys: number }[],
  ) {}

  private async answerLate(call: Call) {
    const ms = this.delays.get(call);
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  private offers(siteId: number, serviceId: number, mode: Mode) {
    const service = this.o.services.find((s) => s.id === serviceId && s.mode === mode);
    const site = this.o.sites.find((s) => s.id === siteId);
    return service && site ? { service, site } : undefined;
  }

  private next(siteId: number, day: string, kind: string): number {
    const key = `${siteId}|${day}|${kind}`;
    const n = (this.o.counters.get(key) ?? 0) + 1;
    this.o.counters.set(key, n);
    return n;
  }

  private waiting(siteId: number, serviceId: number, day: string): number {
    let n = 0;
    for (const t of this.o.tickets.values())
      if (t.state === 'waiting' && t.siteId === siteId && t.serviceId === serviceId && t.day === day) n++;
    return n;
  }

  private bookingsOf(siteId: number, serviceId: number, leaving?: string) {
    return [...this.o.bookings]
      .filter(([key, b]) => key !== leaving && b.siteId === siteId && b.serviceId === serviceId)
      .map(([, b]) => b);
  }

  async services(mode: Mode): Promise<ServiceInfo[]> {
    return this.o.services
      .filter((s) => s.mode === mode)
      .map(({ id, name, description }) => ({ id, name, description }));
  }

  async service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined> {
    return (await this.services(mode)).find((s) => s.id === serviceId);
  }

  async sites(serviceId: number, mode: Mode): Promise<SiteInfo[]> {
    if (!this.o.services.some((s) => s.id === serviceId && s.mode === mode)) return [];
    return this.o.sites.map(({ id, name, ADName, location, timeZone }) => ({
      id,
      name,
      ADName,
      location,
      timeZone,
    }));
  }

  async site(siteId: number): Promise<SiteInfo | undefined> {
    return (await this.sites(this.o.services[0].id, this.o.services[0].mode)).find((s) => s.id === siteId);
  }

  async queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>> {
    if (this.o.failing) throw new QueueSystemUnavailable();
    const result = new Map<number, QueueFigures>();
    for (const s of this.o.sites.filter((x) => siteIds.includes(x.id))) {
      const numPerson = s.basePeople + this.waiting(s.id, serviceId, localDayTime(now, s.timeZone).day);
      result.set(s.id, { numPerson, waitingTime: numPerson * this.o.minutesPerPerson });
    }
    return result;
  }

  async freeDays(siteId: number, serviceId: number, now: Date, replacing?: string): Promise<string[]> {
    const offer = this.offers(siteId, serviceId, 'appointments');
    if (!offer) return [];
    return freeDaysOf(
      this.o.calendar,
      offer.site.timeZone,
      now,
      this.bookingsOf(siteId, serviceId, replacing),
    );
  }

  freeDaysReplacing(siteId: number, serviceId: number, now: Date, replacing: string): Promise<string[]> {
    return this.freeDays(siteId, serviceId, now, replacing);
  }

  async freeSlots(
    siteId: number,
    serviceId: number,
    day: string,
    now: Date,
    replacing?: string,
  ): Promise<string[]> {
    const offer = this.offers(siteId, serviceId, 'appointments');
    if (!offer) return [];
    const times = this.bookingsOf(siteId, serviceId, replacing)
      .filter((b) => b.day === day)
      .map((b) => b.time);
    return freeSlotsOf(this.o.calendar, day, offer.site.timeZone, now, times);
  }

  freeSlotsReplacing(
    siteId: number,
    serviceId: number,
    day: string,
    now: Date,
    replacing: string,
  ): Promise<string[]> {
    return this.freeSlots(siteId, serviceId, day, now, replacing);
  }

  bookReplacing(b: BookingRequest, replacing: string): Promise<BookingOutcome> {
    return this.book(b, replacing);
  }

  async book(b: BookingRequest, replacing?: string): Promise<BookingOutcome> {
    this.calls.push(`book ${b.key}`);
    await this.answerLate('book');
    const offer = this.offers(b.siteId, b.serviceId, 'appointments');
    if (!offer) return { kind: 'not-free' };
    const sameDay = this.bookingsOf(b.siteId, b.serviceId).filter((x) => x.day === b.day);
    const old = replacing === undefined ? undefined : this.o.bookings.get(replacing);
    const replaced = old !== undefined && sameDay.includes(old);
    const refusal = bookingRefusal(this.o.calendar, {
      day: b.day,
      time: b.time,
      timeZone: offer.site.timeZone,
      now: b.now,
      bookedThatDay: sameDay.length - (replaced ? 1 : 0),
      slotTaken: sameDay.some((x) => x.time === b.time),
    });
    if (refusal) return { kind: refusal };
    this.o.bookings.set(b.key, { siteId: b.siteId, serviceId: b.serviceId, day: b.day, time: b.time });
    return {
      kind: 'booked',
      queueNumber: this.next(b.siteId, b.day, 'appointment'),
      description: offer.service.description,
      slotMinutes: this.o.calendar.stepMinutes,
    };
  }

  async releaseBooking(key: string): Promise<void> {
    this.calls.push(`releaseBooking ${key}`);
    this.o.bookings.delete(key);
  }

  async takeTicket(t: TicketRequest): Promise<TakenTicket> {
    this.calls.push(`takeTicket ${t.key}`);
    await this.answerLate('takeTicket');
    if (this.o.failing) throw new QueueSystemUnavailable();
    const offer = this.offers(t.siteId, t.serviceId, 'tickets');
    if (!offer) throw new NotOffered();
    const day = localDayTime(t.now, offer.site.timeZone).day;
    const ahead = offer.site.basePeople + this.waiting(t.siteId, t.serviceId, day);
    const dueAt = this.o.pace === 'timed' ? t.now.getTime() + ahead * this.o.minutesPerPerson * 60_000 : null;
    // Unlike the simulated system, each service is numbered apart, as many organisations do.
    const number = this.next(t.siteId, day, `ticket ${t.serviceId}`);
    this.o.tickets.set(t.key, {
      siteId: t.siteId,
      serviceId: t.serviceId,
      day,
      confirmed: false,
      state: 'waiting',
      dueAt,
      movedBack: false,
    });
    return { number, turno: String(number).padStart(3, '0'), day };
  }

  async cancelTicket(key: string): Promise<void> {
    this.calls.push(`cancelTicket ${key}`);
    const ticket = this.o.tickets.get(key);
    if (ticket?.state === 'waiting') ticket.state = 'cancelled';
  }

  /** Once per ticket, as the contract asks: a second call is refused. */
  async moveBack(key: string, places: number): Promise<number> {
    this.calls.push(`moveBack ${key}`);
    await this.answerLate('moveBack');
    const ticket = this.o.tickets.get(key);
    if (ticket?.state !== 'waiting') throw new MoveRefused('not-waiting');
    if (ticket.movedBack) throw new MoveRefused('moved-once');
    const line = lineOf(this.o, ticket).map(([k]) => k);
    const from = line.indexOf(key);
    const moved = Math.min(places, line.length - 1 - from);
    if (moved === 0) return 0;
    ticket.movedBack = true;
    // The tickets are kept in line order: it goes in again right after the one it lets by.
    const others = [...this.o.tickets].filter(([k]) => k !== key);
    const after = others.findIndex(([k]) => k === line[from + moved]);
    others.splice(after + 1, 0, [key, ticket]);
    this.o.tickets.clear();
    for (const [k, t] of others) this.o.tickets.set(k, t);
    return moved;
  }

  async confirmTicket(key: string, now: Date): Promise<TicketProgress> {
    this.calls.push(`confirmTicket ${key}`);
    const ticket = this.o.tickets.get(key);
    if (ticket?.state === 'waiting') {
      ticket.confirmed = true;
      if (this.o.pace === 'instant') ticket.state = 'served';
      return ticket.state;
    }
    return (await this.progress([key], now)).get(key) ?? 'lost';
  }

  async standing(keys: string[]): Promise<Map<string, TicketStanding>> {
    this.reads.push({ call: 'standing', keys: keys.length });
    const result = new Map<string, TicketStanding>();
    for (const key of keys) {
      const scripted = this.standings.get(key);
      if (scripted && this.o.tickets.has(key)) result.set(key, scripted);
    }
    return result;
  }

  async progress(keys: string[], now: Date): Promise<Map<string, TicketProgress>> {
    this.reads.push({ call: 'progress', keys: keys.length });
    if (this.o.pace === 'timed')
      for (const t of this.o.tickets.values())
        if (t.state === 'waiting' && t.dueAt !== null && t.dueAt <= now.getTime())
          t.state = t.confirmed ? 'served' : 'lost';
    const result = new Map<string, TicketProgress>();
    for (const key of keys) {
      const state = this.o.tickets.get(key)?.state;
      if (state && state !== 'waiting') result.set(key, state);
    }
    return result;
  }
}
