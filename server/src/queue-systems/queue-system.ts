import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** The organisation's queue system gave no answer. */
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

export type BookingOutcome =
  { kind: 'booked'; queueNumber: number; description: string } | { kind: 'day-full' } | { kind: 'not-free' };

/** Counts this process's committed ticket changes, so that kept queue lengths know when they are old. */
export interface QueueMoves {
  version: number;
}

export interface TakenTicket {
  number: number;
  turno: string;
  day: string;
  dueAt: string | null;
}

/**
 * The relay to one organisation's own queue system. Methods that change state take the
 * caller's transaction so that the server's record and the queue system's commit together.
 */
export interface QueueSystem {
  services(mode: Mode): Promise<ServiceInfo[]>;
  service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined>;
  /** Branches offering the service in that mode. */
  sites(serviceId: number, mode: Mode): Promise<SiteInfo[]>;
  site(siteId: number): Promise<SiteInfo | undefined>;
  /** Live queue figures per branch id; throws QueueSystemUnavailable. */
  queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>>;
  freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]>;
  freeSlots(siteId: number, serviceId: number, day: string, now: Date): Promise<string[]>;
  book(
    trx: Kysely<DB>,
    b: { siteId: number; serviceId: number; day: string; time: string; appointmentId: string; now: Date },
  ): Promise<BookingOutcome>;
  releaseBooking(trx: Kysely<DB>, appointmentId: string): Promise<void>;
  /** Throws QueueSystemUnavailable. */
  takeTicket(trx: Kysely<DB>, t: { siteId: number; serviceId: number; now: Date }): Promise<TakenTicket>;
  /** The holder declared arrival; the queue may serve the ticket at once. */
  confirmTicket(trx: Kysely<DB>, ticketId: string): Promise<void>;
  /**
   * Moves tickets that the queue has reached to served (2) or lost (12), in one statement;
   * gives how many moved.
   */
  advance(ex: Kysely<DB>, now: Date): Promise<number>;
}
