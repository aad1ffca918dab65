import type { Identifier } from './json';

/** A ticket's `statusID`: taken and waiting (the creation reply's "taken"). */
export const TICKET_OPEN = 8;
/** A ticket's `statusID`: served at the counter. */
export const TICKET_SERVED = 2;
/** A ticket's `statusID`: cancelled; the agenda leaves it out. */
export const TICKET_CANCELLED = 3;
/** A ticket's `statusID`: called and missed. */
export const TICKET_LOST = 12;

/** Body of POST tickets. The three fixed names are spelled with lower-case first letters on purpose. */
export interface TicketRequest {
  kioskID?: number;
  iDType?: number;
  subjectID?: number;
  queueTypeID?: Identifier;
  id_api?: Identifier;
  nombre?: string;
  apellido?: string;
  telefono?: string;
  cedula?: string | number;
  correo?: string;
  siteID?: Identifier;
  webserviceURL?: string;
  logoURL?: string;
  location?: string;
  serviceName?: string;
  bonusTime?: number;
  tripTime_text?: string;
  waitingTime?: number;
  logoSmallURL?: string;
}

/** Body of POST tickets/confirmations; DELETE tickets sends the same names in its query. */
export interface TicketConfirmation {
  id_api?: Identifier;
  queueTypeID?: Identifier;
  siteID?: Identifier;
  cedula?: string;
  clientStatusID: number;
  clientTypeID?: number;
  currentQueueNumber?: string;
  webserviceURL: string;
  bonusTime: number | string;
  _id: string;
}

/** A ticket as the creation reply and GET tickets give it: the request's fields come back. */
export interface TicketRecord {
  _id: string;
  TicketTurno: string;
  statusID: number;
  siteID: Identifier;
  SiteName?: string;
  serviceID?: Identifier;
  serviceName?: string;
  clientID?: Identifier;
  location?: string;
  bonusTime?: number;
  tripTime_text?: string;
  waitingTime?: number;
  logoURL?: string;
  logoSmallURL?: string;
  webserviceURL?: string;
  [field: string]: unknown;
}

/** Reply of the cancellation (`ok` 1: done, see DONE) and of the arrival (a `message`: confirmed). */
export interface TicketOperationReply {
  ok?: number;
  message?: string;
  [field: string]: unknown;
}

/** Where a ticket stands in its organisation's queue. */
export type QueueState = 'waiting' | 'called' | 'served' | 'lost' | 'cancelled';
export type LiveQueueState = QueueState;

/**
 * Further fields of a ticket record, present only where the queue system gave them (absent,
 * never null, when unknown). Times are ISO instants; the app shows them in `timeZone`.
 */
export interface LiveTicketFields {
  queueState?: QueueState;
  /** True once a called ticket has been called a second time. */
  recalled?: boolean;
  peopleAhead?: number;
  /** The call window: earliest and latest expected call. */
  callFrom?: string;
  callTo?: string;
  /** When those figures were true. */
  figuresAt?: string;
  /** Places the holder may still move back (0 once used). */
  movesBackLeft?: number;
  /** The branch's IANA time zone. */
  timeZone?: string;
}

/**
 * The signed-in user's ticket stream (Server-Sent Events, read with fetch() and Authorization):
 * `snapshot` `{ tickets }` first, then `ticket` <record> and `alert` <TicketAlert> events.
 */
export const TICKET_STREAM_PATH = 'tickets/stream';

/** What a turn alert is about. */
export type TicketTransition = 'near' | 'called' | 'recalled' | 'lost';

/** Data of the ticket stream's `alert` event: the in-app banner's cue. */
export interface TicketAlert {
  ticketId: string;
  transition: TicketTransition;
  peopleAhead?: number;
}

/** Body of POST tickets/move-back: the holder's own ticket, 1 to 5 places. */
export interface MoveBackRequest {
  _id: string;
  places: number;
}

/** Reply of POST tickets/move-back; `toEnd` when fewer people were behind than asked for. */
export interface MoveBackReply {
  moved: number;
  toEnd: boolean;
  ticket: TicketRecord & LiveTicketFields;
}

/** The turn-alert choices of GET/PUT notifications/settings. */
export interface AlertSettings {
  enabled: boolean;
  threshold: number;
  language: 'esp' | 'en' | null;
  /** Appointment reminders, present once chosen: absent, mail is on and push follows `enabled`. */
  mailReminders?: boolean;
  pushReminders?: boolean;
}
