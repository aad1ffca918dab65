import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { MoveBackReply, TicketConfirmation } from '@turnos/wire';
import type { Identifier } from '../models/json';
import {
  TicketOperationReply,
  TicketRecord,
  TicketSitesReply,
  createTurn,
  operarTurn,
} from '../models/turno.models';
import { API, BookingHttp } from './api';
import { UserLocation, locationText } from './location';

/** The user's state in the queue as the operations send it. */
export const CLIENT_STATUS = { confirmArrival: 1, cancel: 5 } as const;

/** Queue ticket endpoints of the booking server. */
@Injectable({ providedIn: 'root' })
export class TurnoProvider {
  private readonly url = API.url;
  private readonly http = inject(BookingHttp);

  getSucursalesturn(
    id_cliente: Identifier,
    userlocation: UserLocation,
    idservice: Identifier,
    webserviceURL: string,
  ): Observable<TicketSitesReply> {
    return this.http.request('GET', this.url, 'sites/listSitesturn', {
      query: [
        ['clientID', id_cliente],
        ['userLocation', locationText(userlocation)],
        ['queueTypeID', idservice],
        ['webserviceURL', webserviceURL],
      ],
    });
  }

  /** Writes the eight branch and client fields into the caller's object, then takes the ticket. */
  createTurno(
    data: createTurn,
    webserviceURL: string,
    logoURL: string,
    location: string,
    serviceName: string,
    /** Both absent for a branch listed without the user's position. */
    bonusTime: number | undefined,
    tripTime_text: string | undefined,
    waitingTime: number,
    logoSmallURL: string,
  ): Observable<TicketRecord> {
    data.webserviceURL = webserviceURL;
    data.logoURL = logoURL;
    data.location = location;
    data.serviceName = serviceName;
    data.bonusTime = bonusTime;
    data.tripTime_text = tripTime_text;
    data.waitingTime = waitingTime;
    data.logoSmallURL = logoSmallURL;
    return this.http.request('POST', this.url, 'tickets', { body: data, token: 'stored' });
  }

  listarTurno(): Observable<TicketRecord[]> {
    return this.http.request('GET', this.url, 'tickets', async () => ({
      query: [['cedula', await this.http.storedDocument()]],
      token: 'stored',
    }));
  }

  cancelTurno(data: operarTurn, webserviceURL: string, _id: string): Observable<TicketOperationReply> {
    return this.http.request('DELETE', this.url, 'tickets', async () => ({
      query: [
        ['id_api', data.id_api],
        ['queueTypeID', data.QueueTypeID],
        ['siteID', data.siteID],
        ['cedula', await this.http.storedDocument()],
        ['clientStatusID', CLIENT_STATUS.cancel],
        ['clientTypeID', data.clientTypeID],
        ['currentQueueNumber', data.currentQueueNumber],
        ['webserviceURL', webserviceURL],
        ['_id', _id],
      ],
      token: 'stored',
    }));
  }

  confirmTurno(
    data: operarTurn,
    webserviceURL: string,
    _id: string,
    bonusTime: number | string,
  ): Observable<TicketOperationReply> {
    return this.http.request('POST', this.url, 'tickets/confirmations', async () => ({
      body: {
        id_api: data.id_api,
        queueTypeID: data.QueueTypeID,
        siteID: data.siteID,
        cedula: (await this.http.storedDocument()) ?? undefined,
        clientStatusID: CLIENT_STATUS.confirmArrival,
        clientTypeID: data.clientTypeID,
        currentQueueNumber: data.currentQueueNumber,
        webserviceURL,
        bonusTime,
        _id,
      } satisfies TicketConfirmation,
      token: 'stored',
    }));
  }

  /** "Running late": the holder's own ticket moves back by 1 to 5 places, once. */
  moveBack(_id: string, places: number): Observable<MoveBackReply> {
    return this.http.request('POST', this.url, 'tickets/move-back', {
      body: { _id, places },
      token: 'stored',
    });
  }
}
