import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 UTC texts, which sort as they compare on both databases. */
export interface UsersTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  confirmed: number;
  document_id: string | null;
  facebook_id: string | null;
  /** The user record's own fields as JSON text, unknown ones included. */
  profile: string;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked: number;
}

export interface MailTokensTable {
  token_hash: string;
  user_id: string;
  kind: 'confirm' | 'reset';
  expires_at: string;
  used: number;
}

export interface ClientsTable {
  id: number;
  name: string;
  logo: string;
  logo_alt: string;
  logo_small: string;
  webservice_url: string;
  /** JSON array text, e.g. ["tickets","appointments"]. */
  service_type: string;
  adapter: string;
  position: number;
}

export interface AppointmentsTable {
  id: string;
  user_id: string;
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  time: string;
  status: 'create' | 'confirm' | 'cancelled';
  queue_number: number;
  site_name: string;
  description: string;
  /** The booking body as the app sent it, JSON text. */
  record: string;
  created_at: string;
}

export interface UserServiceLocksTable {
  user_id: string;
  client_id: number;
  service_id: number;
}

export interface TicketsTable {
  id: string;
  user_id: string;
  client_id: number;
  site_id: number;
  service_id: number;
  day: string;
  number: number;
  turno: string;
  site_name: string;
  status: number;
  open: number;
  confirmed: number;
  /** When the simulated queue reaches this ticket. */
  due_at: string | null;
  record: string;
  created_at: string;
}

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

/** Open tickets per branch, service and day, kept by triggers on tickets. */
export interface SimQueueLengthsTable {
  client_id: number;
  service_id: number;
  day: string;
  site_id: number;
  waiting: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  clients: ClientsTable;
  appointments: AppointmentsTable;
  user_service_locks: UserServiceLocksTable;
  tickets: TicketsTable;
  sim_systems: SimSystemsTable;
  sim_services: SimServicesTable;
  sim_sites: SimSitesTable;
  sim_site_services: SimSiteServicesTable;
  sim_counters: SimCountersTable;
  sim_day_load: SimDayLoadTable;
  sim_bookings: SimBookingsTable;
  sim_queue_lengths: SimQueueLengthsTable;
  seed_info: { id: Generated<number>; done_at: string };
}
