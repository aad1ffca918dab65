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

/** Where a ticket stands in its queue, as the ticket records' `queueState` gives it. */
export type LiveQueueState = 'waiting' | 'called' | 'served' | 'lost' | 'cancelled';

/**
 * Further fields of a ticket record (GET tickets, the live stream), present only where the
 * organisation's queue system gave them: never invented, absent rather than null when unknown.
 * `statusID` stays as it was (called and recalled tickets are still 8).
 */
export interface LiveTicketFields {
  queueState?: LiveQueueState;
  /** Present and true once a called ticket has been called a second time. */
  recalled?: true;
  /** People ahead in its queue. */
  peopleAhead?: number;
  /** The call window: earliest and latest expected call, ISO instants. */
  callFrom?: string;
  callTo?: string;
  /** When those figures were true, an ISO instant. */
  figuresAt?: string;
  /** Places the holder may still move the ticket back (0 once used); absent where the queue cannot. */
  movesBackLeft?: number;
  /** The branch's IANA time zone, in which the app shows every time. */
  timeZone?: string;
}

/** Body of POST tickets/move-back: "I'm running late". */
export interface MoveBackRequest {
  _id: string;
  /** 1 to 5. */
  places: number;
}

/** Reply of POST tickets/move-back. */
export interface MoveBackReply {
  /** Places actually moved. */
  moved: number;
  /** Fewer people were behind than asked: the ticket is now last. */
  toEnd: boolean;
  ticket: TicketRecord & LiveTicketFields;
}
