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
  base_people: number;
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
  state: 'waiting' | 'served' | 'lost' | 'cancelled';
  /** When the queue reaches the ticket, on the timed pace. */
  due_at: string | null;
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
}

/** The server's database seen as the simulated system's own tables, which are all it touches there. */
export function simulatedTables(db: Kysely<DB>): Kysely<SimDB> {
  return db as unknown as Kysely<SimDB>;
}
