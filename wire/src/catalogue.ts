import type { Identifier } from './json';

export interface ClientRecord {
  clientID: Identifier;
  name: string;
  logoURL: string;
  logoAltURL: string;
  logoSmallURL: string;
  webserviceURL: string;
  /** ["tickets", "appointments"], ["appointments"] or ["tickets"]; other texts are kept. */
  serviceType: string[];
  [field: string]: unknown;
}

/** A service, as GET queues and GET queues/listQueuesturn list it. */
export interface QueueRecord {
  id: Identifier;
  name: string;
  [field: string]: unknown;
}

/** A branch as the appointment-mode list (GET sites) gives it. */
export interface SiteRecord {
  id: Identifier;
  name: string;
  ADName: string;
  /** Absent when the request named no userLocation: the branch is then listed by name alone. */
  tripDistance_text?: string;
  tripTime_text?: string;
  [field: string]: unknown;
}

/** A branch as the ticket-mode list (GET sites/listSitesturn) gives it, with the live queue figures. */
export interface TicketSiteRecord extends SiteRecord {
  location: string;
  waitingTime: number;
  numPerson: number;
  /** Absent, with the trip fields, when the request named no userLocation. */
  successRate?: number;
  bonusTime?: number;
}

/** The ticket-mode list's text when the client's queue system gave no answer. */
export const QUEUE_SYSTEM_SILENT = 'ERROR_Vortan';
/** The ticket-mode list's text when no road leads from the user's position to any branch. */
export const NO_ROUTE_FOUND = 'ZERO_RESULTS';
/** The texts that the ticket-mode list sends instead of a list; the app treats them alike. */
export const NO_BRANCH_LIST: readonly string[] = [QUEUE_SYSTEM_SILENT, NO_ROUTE_FOUND];

/** The ticket-mode branch list: a list, or a text instead of one (any text, not only the two above). */
export type TicketSitesReply = TicketSiteRecord[] | string;
