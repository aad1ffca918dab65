import type { ColumnType, Generated } from 'kysely';

export type PasswordSetBy = 'registration' | 'reset' | 'change';

/** Timestamps are ISO 8601 UTC texts, which sort as they compare on both databases. */
export interface UsersTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  /** 'registration', 'reset' (the mailed link) or 'change'; null when unknown or none. */
  password_set_by: PasswordSetBy | null;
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
  /** 'pending' while the queue system is asked; 'void' once a booking under way is given up. */
  status: 'create' | 'confirm' | 'cancelled' | 'pending' | 'void';
  queue_number: number;
  site_name: string;
  description: string;
  /** The booking body as the app sent it, JSON text. */
  record: string;
  created_at: string;
  /** The branch's time zone and address, and the slot's length, as known at booking (null before). */
  time_zone?: string | null;
  site_address?: string | null;
  slot_minutes?: number | null;
  /** The version of the appointment's calendar file, raised on each change. */
  calendar_sequence?: number;
  /** The id its calendar event is named by: the first record of a moved appointment; null: its own. */
  calendar_uid?: string | null;
}

/** The relay call under way or still to be settled for a record (services/intents.ts). */
export interface IntentColumns {
  intent: string | null;
  intent_settles: string | null;
  intent_due: string | null;
  intent_tries: Generated<number>;
}

/** Held while one booking of a user and service is under way; a crashed one lapses. */
export interface UserServiceLocksTable {
  user_id: string;
  client_id: number;
  service_id: number;
  /** ISO time; the claim is free once this has passed ('' = never claimed). */
  claimed_until: string;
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
  /** No longer written: the queue system keeps arrivals; old rows keep theirs for the upgrade. */
  confirmed: number;
  /** No longer written: the queue system keeps its own timing. */
  due_at: string | null;
  record: string;
  created_at: string;
  /** The places the last move-back asked for; read only while its intent is open. */
  move_back_places?: number | null;
}

/** Work that one process of several sharing the database does at a time. */
export interface LeasesTable {
  name: string;
  holder: string;
  /** Milliseconds since 1970. */
  until: number;
}

/**
 * A version of each user's list of tickets and of appointments, raised by triggers on every
 * write of their rows; no row: none written since the table came. It starts at random, so that
 * a row dropped and made again does not repeat a version a process may still hold.
 */
export interface ListVersionsTable {
  user_id: string;
  list: 'tickets' | 'appointments';
  /** A string on PostgreSQL (bigint). */
  version: number | string;
}

/** What a user chose for alerts about their tickets; no row: the defaults. */
export interface NotificationSettingsTable {
  user_id: string;
  enabled: number;
  /** People ahead at which the "your turn is near" alert goes. */
  threshold: number;
  /** The app's language when the choice was saved: server-sent texts use it. */
  language: string;
  updated_at: string;
  /** Appointment reminders by mail and by push: 1 or 0, null while never chosen. */
  mail_reminders: number | null;
  push_reminders: number | null;
}

/** One device's push subscription: a browser's (Web Push) or a phone's (its push service id). */
export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  kind: string;
  /** The Web Push address, or "native:" and the phone's id; unique, so a device is kept once. */
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** PostgreSQL reads a bigint back as text. */
type Millis = ColumnType<number | string, number, number>;

export interface LimitCountsTable {
  key: string;
  count: number;
  window_end: Millis;
  blocked_until: ColumnType<number | string, number | undefined, number>;
}

/** One rating of a served ticket or a confirmed appointment, by its holder; one per record. */
export interface RatingsTable {
  kind: 'ticket' | 'appointment';
  record_id: string;
  user_id: string;
  client_id: number;
  site_id: number;
  stars: number;
  /** Seen only by its author; never sent to the organisation's queue system. */
  comment: string | null;
  created_at: string;
}

/** The running total of a branch's ratings, kept with each new one. */
export interface BranchRatingsTable {
  client_id: number;
  site_id: number;
  count: number;
  stars_total: number;
}

/** What the poller last saw of a ticket: its further fields, and when it finished. */
export interface LiveTicketsTable {
  ticket_id: string;
  user_id: string;
  /** LiveTicketFields as JSON. */
  fields: string;
  /** The transitions already recorded, comma-separated. */
  transitions: string;
  ended_at: string | null;
  updated_at: string;
}

/** A ticket's transition (near, called, recalled, lost), recorded once, and its alert's delivery. */
export interface TicketTransitionsTable {
  ticket_id: string;
  transition: string;
  user_id: string;
  people_ahead: number | null;
  recorded_at: string;
  /** pending, then sent, shown (the app was open), off (alerts off), nobody (no device), failed. */
  delivery: string;
  attempts: number;
  next_at: string;
  /** Subscription ids still to be sent to after a passing fault (JSON), null: all of them. */
  remaining: string | null;
}

/** A reminder of an appointment (24 h or 1 h before), recorded once and claimed by one process. */
export interface AppointmentRemindersTable {
  appointment_id: string;
  kind: string;
  user_id: string;
  due_at: string;
  /** pending, then sent, failed or withdrawn (the appointment was cancelled). */
  state: string;
  next_at: string;
  /** A process holds the reminder until then; '' when free. A crashed holder's claim lapses. */
  claimed_until: string;
  attempts: number;
  /** 1 once the mail went, so that a retry for push does not mail again. */
  mailed: number;
  sent_at: string | null;
}

/** A user with a ticket stream open in a server process (`instance`), as of seen_at. */
export interface LivePresenceTable {
  user_id: string;
  instance: string;
  seen_at: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  clients: ClientsTable;
  appointments: AppointmentsTable & IntentColumns;
  user_service_locks: UserServiceLocksTable;
  tickets: TicketsTable & IntentColumns;
  notification_settings: NotificationSettingsTable;
  push_subscriptions: PushSubscriptionsTable;
  limit_counts: LimitCountsTable;
  ratings: RatingsTable;
  branch_ratings: BranchRatingsTable;
  live_tickets: LiveTicketsTable;
  ticket_transitions: TicketTransitionsTable;
  live_presence: LivePresenceTable;
  appointment_reminders: AppointmentRemindersTable;
  leases: LeasesTable;
  list_versions: ListVersionsTable;
  seed_info: { id: Generated<number>; done_at: string };
}
