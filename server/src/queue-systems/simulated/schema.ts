// The simulated queue system's own tables. They share the server's database file only because
// the demo needs no other process; nothing of the server outside this folder reads or writes
// them (its migrations.ts creates them, demo.ts fills them for the demo organisations).
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';

export interface SimSystemsTable {
  client_id: number;
  failing: number;
  /** "instant": a confirmed ticket is served at once; "never": tickets never move; "timed": served when due. */
  pace: 'instant' | 'never' | 'timed';
  minutes_per_person: number;
  /** JSON text of a CalendarRules record. */
  calendar: string;
  /** How long a called holder has before being called again, and again before the turn is lost. */
  grace_seconds: number;
  /** Seeds the branches' service times, so a day can be replayed. */
  seed: number;
}

export interface SimServicesTable {
  client_id: number;
  id: number;
  name: string;
  description: string;
  mode: 'appointments' | 'tickets';
}

export interface SimSitesTable {
  client_id: number;
  id: number;
  name: string;
  ad_name: string;
  /** "lat,lng" in decimal degrees. */
  location: string;
  time_zone: string;
  /** Walk-in customers (with no ticket of ours) usually in line. */
  base_people: number;
  /** Counters serving each queue, on the timed pace. */
  counters: number;
}

export interface SimSiteServicesTable {
  client_id: number;
  site_id: number;
  service_id: number;
}

export interface SimCountersTable {
  client_id: number;
  site_id: number;
  day: string;
  kind: 'appointment' | 'ticket';
  last: number;
}

export interface SimDayLoadTable {
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  booked: number;
}

export interface SimBookingsTable {
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  time: string;
  queue_number: number;
  appointment_id: string;
}

/** Open tickets per branch, service and day, kept by triggers on sim_tickets. */
export interface SimQueueLengthsTable {
  client_id: number;
  service_id: number;
  day: string;
  site_id: number;
  waiting: number;
}

/** The tickets in the simulated queues, under the key the server gave each. */
export interface SimTicketsTable {
  ticket_id: string;
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  number: number;
  /** 1 while the ticket waits in its queue. */
  open: number;
  confirmed: number;
  state: 'waiting' | 'called' | 'served' | 'lost' | 'cancelled';
  /** When the queue reached the ticket, on the timed pace of old (no longer set). */
  due_at: string | null;
  /** Line order within its queue. */
  position: number;
  /** Walk-ins directly ahead of it. */
  walk_ins_ahead: number;
  taken_at: string | null;
  confirmed_at: string | null;
  called_at: string | null;
  /** 1 once called a second time. */
  recalled: number;
  /** 1 once its holder moved it back. */
  moved_back: number;
}

/** One queue (a branch, a service, a day) as its counters stand, on the timed pace. */
export interface SimQueuesTable {
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  /** JSON text of the counters, [[since, until], ...] in milliseconds. */
  counters: string;
  /** JSON text of the counter times observed, in milliseconds, most recent last. */
  observed: string;
  draws: number;
  /** Ticket holders called so far who were at the counter, and who were not. */
  holders_present: number;
  holders_absent: number;
  /** When the queue next changes by itself; null: not until someone joins. */
  next_at: string | null;
}

export interface SimDB {
  sim_systems: SimSystemsTable;
  sim_services: SimServicesTable;
  sim_sites: SimSitesTable;
  sim_site_services: SimSiteServicesTable;
  sim_counters: SimCountersTable;
  sim_day_load: SimDayLoadTable;
  sim_bookings: SimBookingsTable;
  sim_tickets: SimTicketsTable;
  sim_queue_lengths: SimQueueLengthsTable;
  sim_queues: SimQueuesTable;
}

/** The server's database seen as the simulated system's own tables, which are all it touches there. */
export function simulatedTables(db: Kysely<DB>): Kysely<SimDB> {
  return db as unknown as Kysely<SimDB>;
}
