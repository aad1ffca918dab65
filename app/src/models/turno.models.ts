import type { Identifier } from './json';
import type { SiteRecord } from './citas.models';

/** A branch as the ticket-mode list gives it, with the live queue figures. */
export interface TicketSiteRecord extends SiteRecord {
  location: string;
  waitingTime: number;
  numPerson: number;
  successRate: number;
  bonusTime: number;
}

/** Ticket request. The three fixed names are spelled with lower-case first letters on purpose. */
export class createTurn {
  kioskID = 0;
  iDType = 1;
  subjectID = 0;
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

/** The operation record of the route map's confirm and cancel calls. */
export class operarTurn {
  clientTypeID = 2;
  id_api?: Identifier;
  QueueTypeID?: Identifier;
  siteID?: Identifier;
  currentQueueNumber?: string;
}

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

/**
 * The ticket-mode branch list: a list, or a text instead of one ("ERROR_Vortan",
 * "ZERO_RESULTS", or any other text the queue system sends).
 */
export type TicketSitesReply = TicketSiteRecord[] | string;

export interface TicketOperationReply {
  ok?: number;
  message?: string;
  [field: string]: unknown;
}
