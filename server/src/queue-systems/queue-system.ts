/** The organisation's queue system gave no answer, or none in time. */
export class QueueSystemUnavailable extends Error {
  constructor() {
    super('queue system unavailable');
  }
}

/** The branch does not offer the service asked for. */
export class NotOffered extends Error {
  constructor() {
    super('the branch does not offer this service');
  }
}

export type Mode = 'appointments' | 'tickets';

export interface ServiceInfo {
  id: number;
  name: string;
  description: string;
}

export interface SiteInfo {
  id: number;
  name: string;
  ADName: string;
  /** "lat,lng" */
  location: string;
  timeZone: string;
}

export interface QueueFigures {
  waitingTime: number;
  numPerson: number;
}

export interface BookingRequest {
  key: string;
  siteId: number;
  serviceId: number;
  day: string;
  /** HH:MM, branch time. */
  time: string;
  now: Date;
}

export interface TicketRequest {
  key: string;
  siteId: number;
  serviceId: number;
  now: Date;
}

export type BookingOutcome =
  /** `slotMinutes`: how long the booked slot lasts, where the system says. */
  | { kind: 'booked'; queueNumber: number; description: string; slotMinutes?: number }
  | { kind: 'day-full' }
  | { kind: 'not-free' };

export interface TakenTicket {
  number: number;
  /** The number as the organisation prints it. */
  turno: string;
  /** The branch's day the ticket counts for, YYYY-MM-DD. */
  day: string;
}

/** Where a ticket stands in the organisation's queue; 'cancelled' also when its staff cancelled it. */
export type TicketProgress = 'waiting' | 'served' | 'lost' | 'cancelled';

/** Where a ticket stands, as a system that follows it closely tells: 'called' while its holder is being called. */
export type QueueState = 'waiting' | 'called' | 'served' | 'lost' | 'cancelled';

/** The holder may not move this ticket back: it was moved once already, or it no longer waits. */
export class MoveRefused extends Error {
  constructor(readonly reason: 'moved-once' | 'not-waiting') {
    super(reason === 'moved-once' ? 'the ticket was moved back once already' : 'the ticket is not waiting');
  }
}

/**
 * Figures of an open ticket that only some systems keep. Every field is optional: a system
 * gives those it has, and the server passes on only what it was given, never an invented one.
 */
export interface TicketStanding {
  /** Where the ticket stands. */
  state?: QueueState;
  /** True once a called ticket has been called a second time. */
  recalled?: boolean;
  /** People ahead of the ticket in its queue. */
  peopleAhead?: number;
  /** The earliest and latest time the ticket is expected to be called. */
  callWindow?: { earliest: Date; latest: Date };
  /** When the system's figures were true. */
  asOf?: Date;
  /** How many places the holder may still move the ticket back. */
  movesBackLeft?: number;
}

/**
 * Calls that only some queue systems offer. A relay implements those it can and leaves the
 * others out; the server asks `if (system.standing)` before each use and answers without the
 * call where it is missing. A further capability is one more optional member here (and one
 * line in the deadline wrapper), so relays written before it still compile unchanged.
 */
export interface OptionalCalls {
  /** Where each of these open tickets stands; keys it does not hold are left out. */
  standing(keys: string[], now: Date): Promise<Map<string, TicketStanding>>;
  /**
   * Moves a waiting ticket back by up to `places`; answers how many places it moved (0: nobody
   * behind; fewer than asked: it is now last). Throws MoveRefused when the holder may not.
   * Once per ticket: a call for a key already moved back must be refused ('moved-once'), never
   * carried out again. The server repeats a call whose answer it did not get, and only that
   * rule keeps a repeat from moving the ticket twice.
   */
  moveBack(key: string, places: number, now: Date): Promise<number>;
  /**
   * `book` for the holder of the booking `replacing` (the same branch and service), which is
   * released once this one is made: that booking does not count toward its day's maximum. Its
   * own slot stays taken until it is released.
   */
  bookReplacing(b: BookingRequest, replacing: string): Promise<BookingOutcome>;
  /** `freeDays` as if the booking `replacing` were given back: its day no longer counts it. */
  freeDaysReplacing(siteId: number, serviceId: number, now: Date, replacing: string): Promise<string[]>;
  /** `freeSlots` as if the booking `replacing` were given back: its slot is listed too. */
  freeSlotsReplacing(
    siteId: number,
    serviceId: number,
    day: string,
    now: Date,
    replacing: string,
  ): Promise<string[]>;
}

/**
 * The relay to one organisation's own queue system, written as a relay over the network needs
 * it: plain values in and out, nothing shared with the server's database. The server names each
 * booking and ticket with its own record id (`key`); the calls that name an existing key are
 * safe to repeat, so the server can undo a step at the relay when its own record failed.
 * Every system has the calls below; those of OptionalCalls only some do.
 */
export interface QueueSystem extends Partial<OptionalCalls> {
  services(mode: Mode): Promise<ServiceInfo[]>;
  service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined>;
  /** Branches offering the service in that mode. */
  sites(serviceId: number, mode: Mode): Promise<SiteInfo[]>;
  site(siteId: number): Promise<SiteInfo | undefined>;
  /** Live queue figures per branch id; throws QueueSystemUnavailable. */
  queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>>;
  freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]>;
  freeSlots(siteId: number, serviceId: number, day: string, now: Date): Promise<string[]>;
  /** Books the slot under the key, or says why not. */
  book(b: BookingRequest): Promise<BookingOutcome>;
  /** Gives the booking's slot back; a key it does not hold is no error. */
  releaseBooking(key: string): Promise<void>;
  /** Puts a ticket in the queue under the key; throws QueueSystemUnavailable or NotOffered. */
  takeTicket(t: TicketRequest): Promise<TakenTicket>;
  /** Takes the ticket out of the queue; a key it does not hold, or one already finished, is no error. */
  cancelTicket(key: string): Promise<void>;
  /** The holder declared arrival; answers where the ticket stands now (the queue may serve it at once). */
  confirmTicket(key: string, now: Date): Promise<TicketProgress>;
  /** Where each of these tickets stands now; keys it does not hold are left out. */
  progress(keys: string[], now: Date): Promise<Map<string, TicketProgress>>;
}
