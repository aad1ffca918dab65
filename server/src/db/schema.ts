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
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  clients: ClientsTable;
  appointments: AppointmentsTable;
  user_service_locks: UserServiceLocksTable;
  tickets: TicketsTable;
  seed_info: { id: Generated<number>; done_at: string };
}
