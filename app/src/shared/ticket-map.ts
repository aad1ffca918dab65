import type { TicketRecord } from '../models/turno.models';
import type { MapsFromAgenda } from '../pages/maps/maps.params';
import { splitLocation } from './location-pieces';

/** The route map of one ticket record, opened as the agenda opens it (going back leads there). */
export function mapsParamsOf(ticket: TicketRecord): MapsFromAgenda {
  const { Dlat, Dlng } = splitLocation(ticket.location);
  return {
    client: ticket.clientID,
    QueueTypeID: ticket.serviceID,
    siteID: ticket.siteID,
    currentQueueNumber: ticket.TicketTurno,
    _id: ticket._id,
    webserviceURL: ticket.webserviceURL,
    Dlat,
    Dlng,
    lugar: ticket.SiteName,
    espera: ticket.waitingTime,
    bonusTime: ticket.bonusTime,
    distancetime: ticket.tripTime_text,
    logoURL: ticket.logoURL,
    PageSolict: 'AgendaPage',
  };
}
