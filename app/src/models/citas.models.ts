import type { Identifier } from './json';

export interface ClientRecord {
  clientID: Identifier;
  name: string;
  logoURL: string;
  logoAltURL: string;
  logoSmallURL: string;
  webserviceURL: string;
  serviceType: string[];
  [field: string]: unknown;
}

export interface QueueRecord {
  id: Identifier;
  name: string;
  [field: string]: unknown;
}

/** A branch as the appointment-mode list gives it. */
export interface SiteRecord {
  id: Identifier;
  name: string;
  ADName: string;
  tripDistance_text: string;
  tripTime_text: string;
  [field: string]: unknown;
}

export interface AppointmentRecord {
  _id: string;
  AppointmentDate: string;
  AppointmentTime: string;
  QueueTypeID: Identifier;
  QueueTypeDescription?: string;
  serviceName?: string;
  SiteID: Identifier;
  SiteName?: string;
  QueueNumber?: Identifier;
  clientID?: Identifier;
  logoSmallURL?: string;
  webserviceURL?: string;
  status?: string;
  [field: string]: unknown;
}

/** One of the user's appointments as the booking screen keeps it for its calendar. */
export interface CalendarAppointment {
  image?: string;
  fecha: string;
  hora: string;
  sitio?: string;
  asunto?: string;
  NumeroDeCola?: Identifier;
  servicio: Identifier;
  IDsitio: Identifier;
  _id: string;
}

/** Booking request, also the parameter holder of the availability requests. */
export class createCita {
  AppointmentDuration = 1;
  IDType = 1;
  SubjectID = 1;
  clientID?: Identifier;
  QueueTypeID?: Identifier;
  SiteID?: Identifier;
  FirstName?: string;
  LastName?: string;
  Phone?: string;
  ID?: string | number;
  Email?: string;
  AppointmentDate?: string;
  AppointmentTime?: string;
  webserviceURL?: string;
  logoURL?: string;
  logoSmallURL?: string;
  serviceName?: string;
}

/** What confirmation needs of the caller's appointment. */
export interface ConfirmableAppointment {
  servicio: Identifier;
  IDsitio: Identifier;
}

/** What cancellation needs of the caller's appointment. */
export interface CancellableAppointment {
  QueueTypeID: Identifier;
  SiteID: Identifier;
  ID?: string | number | null;
  _id: string;
  AppointmentDate: string;
  QueueNumber?: Identifier;
}

export interface FreeDatesReply {
  CitaGetPossibleAppointmentDatesResult?: {
    Dates?: { AppointmentDate?: { Date: string }[] } | null;
  };
  [field: string]: unknown;
}

export interface FreeHoursReply {
  CitaGetPossibleAppointmentHoursResult?: {
    Slots?: { AppointmentSlot?: { SlotStartTime: string }[] } | null;
  };
  [field: string]: unknown;
}

export interface BookingReply {
  status?: string;
  CitaSetClientAppointmentResult?: { Status?: { Code?: number } };
  [field: string]: unknown;
}

export interface ConfirmationReply {
  ok?: number;
  CitaSetConfirmarResult?: { Estado?: number };
  [field: string]: unknown;
}

export interface CancellationReply {
  CitaCancelClientAppointmentResult?: { Status?: { Code?: number } };
  [field: string]: unknown;
}
