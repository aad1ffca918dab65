import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { AppointmentConfirmation } from '@turnos/wire';
import type { Identifier } from '../models/json';
import {
  AppointmentMove,
  AppointmentRecord,
  BookingReply,
  CancellableAppointment,
  CancellationReply,
  ClientRecord,
  ConfirmableAppointment,
  ConfirmationReply,
  FreeDatesReply,
  FreeHoursReply,
  MoveReply,
  QueueRecord,
  SiteRecord,
  createCita,
} from '../models/citas.models';
import { API, BookingHttp } from './api';
import { UserLocation, locationText } from './location';

/** The client identifier that the confirmation always carries, whatever the caller holds. */
export const CONFIRMATION_CLIENT_ID = 123456;

/** Catalogue and appointment endpoints of the booking server. */
@Injectable({ providedIn: 'root' })
export class CitasProvider {
  private readonly url = API.url;
  private readonly http = inject(BookingHttp);

  getClients(): Observable<ClientRecord[]> {
    return this.http.request('GET', this.url, 'clients');
  }

  getServicesClient(id_cliente: Identifier, webserviceURL: string): Observable<QueueRecord[]> {
    return this.http.request('GET', this.url, 'queues', {
      query: [
        ['clientID', id_cliente],
        ['webserviceURL', webserviceURL],
      ],
    });
  }

  getServicesClientturn(id_cliente: Identifier, webserviceURL: string): Observable<QueueRecord[]> {
    return this.http.request('GET', this.url, 'queues/listQueuesturn', {
      query: [
        ['clientID', id_cliente],
        ['webserviceURL', webserviceURL],
      ],
    });
  }

  getSucursalesClient(
    id_cliente: Identifier,
    userlocation: UserLocation,
    idservice: Identifier,
    webserviceURL: string,
  ): Observable<SiteRecord[]> {
    return this.http.request('GET', this.url, 'sites', {
      query: [
        ['clientID', id_cliente],
        ['userLocation', locationText(userlocation)],
        ['queueTypeID', idservice],
        ['webserviceURL', webserviceURL],
      ],
    });
  }

  /**
   * `replacing` names the user's appointment being moved: the server then counts its slot as
   * free, which only the holder's token proves. Without it the request is the booking's own.
   */
  getFechasDisponibles(
    data: createCita,
    webserviceURL: string,
    replacing?: string,
  ): Observable<FreeDatesReply> {
    return this.http.request('GET', this.url, 'appointments/dates', {
      query: [
        ['QueueTypeID', data.QueueTypeID],
        ['SiteID', data.SiteID],
        ['ID', data.clientID],
        ['IDType', data.IDType],
        ['SubjectID', data.SubjectID],
        ['webserviceURL', webserviceURL],
        ['replacing', replacing],
      ],
      ...(replacing === undefined ? {} : { token: 'stored' as const }),
    });
  }

  /** `replacing` as for the free days. */
  getHorasDisponibles(
    data: createCita,
    webserviceURL: string,
    replacing?: string,
  ): Observable<FreeHoursReply> {
    return this.http.request('GET', this.url, 'appointments/hours', {
      query: [
        ['QueueTypeID', data.QueueTypeID],
        ['SiteID', data.SiteID],
        ['ID', data.clientID],
        ['IDType', data.IDType],
        ['AppointmentDate', data.AppointmentDate],
        ['SubjectID', data.SubjectID],
        ['webserviceURL', webserviceURL],
        ['replacing', replacing],
      ],
      ...(replacing === undefined ? {} : { token: 'stored' as const }),
    });
  }

  /** Moves the user's appointment to another free day and hour, with the stored token. */
  moveCita(move: AppointmentMove): Observable<MoveReply> {
    return this.http.request('POST', this.url, 'appointments/moves', { body: move, token: 'stored' });
  }

  /** Writes the four client fields into the caller's object, then books with it. */
  createCita(
    data: createCita,
    webserviceURL: string,
    logoURL: string,
    serviceName: string,
    logoSmallURL: string,
  ): Observable<BookingReply> {
    data.webserviceURL = webserviceURL;
    data.logoURL = logoURL;
    data.logoSmallURL = logoSmallURL;
    data.serviceName = serviceName;
    return this.http.request('POST', this.url, 'appointments', { body: data, token: 'stored' });
  }

  ConfirmarCita(
    data: ConfirmableAppointment,
    webserviceURL: string,
    _id: string,
  ): Observable<ConfirmationReply> {
    return this.http.request('POST', this.url, 'appointments/confirmations', async () => ({
      body: {
        cedula: (await this.http.storedDocument()) ?? undefined,
        clientID: CONFIRMATION_CLIENT_ID,
        webserviceURL,
        QueueTypeID: data.servicio,
        SiteID: data.IDsitio,
        _id,
      } satisfies AppointmentConfirmation,
      token: 'stored',
    }));
  }

  /** The argument is not used: the user is the one whose document number is stored. */
  getCitas(_id?: unknown): Observable<AppointmentRecord[]> {
    return this.http.request('GET', this.url, 'appointments', async () => ({
      query: [['cedula', await this.http.storedDocument()]],
      token: 'stored',
    }));
  }

  deleteCita(data: CancellableAppointment, webserviceURL: string): Observable<CancellationReply> {
    return this.http.request('DELETE', this.url, 'appointments', {
      query: [
        ['QueueTypeID', data.QueueTypeID],
        ['SiteID', data.SiteID],
        ['ID', data.ID],
        ['_id', data._id],
        ['IDType', 1],
        ['AppointmentDate', data.AppointmentDate],
        ['QueueNumber', data.QueueNumber],
        ['webserviceURL', webserviceURL],
      ],
      token: 'stored',
    });
  }

  /** The holder's calendar file of an appointment (iCalendar text), asked for with the stored token. */
  calendarFile(_id: string): Observable<string> {
    return this.http.requestFile('GET', this.url, 'appointments/calendar-file', {
      query: [['_id', _id]],
      token: 'stored',
    });
  }
}
