import type { Identifier } from '../../models/json';
import type { ServiceParams } from '../../shared/client-context';

/** Right after a ticket was taken at a branch of the branch list. */
export type MapsFromTicketTaking = ServiceParams & {
  /** The reply's `TicketTurno`. */
  currentQueueNumber: string;
  siteID: Identifier;
  _id: string;
  /** The branch's `location` split at the comma, both kept as text. */
  Dlat: string;
  Dlng: string;
  lugar: string;
  espera: number;
  /** Both absent when the branch was listed without the user's position. */
  bonusTime: number | undefined;
  distancetime: string | undefined;
  /** Absent: going back leads to the branch list. */
  PageSolict?: undefined;
};

/** A live ticket tapped in the agenda; a field the server left out of the ticket stays undefined. */
export type MapsFromAgenda = {
  client: Identifier | undefined;
  QueueTypeID: Identifier | undefined;
  siteID: Identifier;
  currentQueueNumber: string;
  _id: string;
  webserviceURL: string | undefined;
  Dlat: string;
  Dlng: string;
  lugar: string | undefined;
  espera: number | undefined;
  bonusTime: number | undefined;
  distancetime: string | undefined;
  logoURL: string | undefined;
  /** Going back, and the cancel outcomes, lead to the agenda. */
  PageSolict: 'AgendaPage';
};

export type MapsParams = MapsFromTicketTaking | MapsFromAgenda;
