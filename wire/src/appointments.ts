import type { Identifier } from './json';

/** A day of the booking server travels as the date followed by this text (midnight at UTC−5). */
export const DAY_SUFFIX = 'T05:00:00.000Z';

/** Body of POST appointments; the same fields are the parameters of the availability queries. */
export interface BookingRequest {
  AppointmentDuration?: number;
  IDType?: number;
  SubjectID?: number;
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

/** Body of POST appointments/confirmations. */
export interface AppointmentConfirmation {
  cedula?: string;
  clientID: Identifier;
  webserviceURL: string;
  QueueTypeID: Identifier;
  SiteID: Identifier;
  _id: string;
}

/** An appointment as the booking reply and GET appointments give it: the booking's fields come back. */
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

/** An appointment's `status` once booked. */
export const APPOINTMENT_BOOKED = 'create';
/** An appointment's `status` once confirmed. */
export const APPOINTMENT_CONFIRMED = 'confirm';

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

/** A booking that was not made: `status` absent, the reason in `Code`. */
export interface BookingReply {
  status?: string;
  CitaSetClientAppointmentResult?: { Status?: { Code?: number; Description?: string } };
  [field: string]: unknown;
}

/** The `Code` of a refused booking: the time is no longer a free slot. */
export const BOOKING_NOT_FREE = -3;
/** The `Code` of a refused booking: the service's daily maximum is reached. */
export const BOOKING_DAY_FULL = -2;
/** The `Code` of a refused booking: an internal error prevented it. */
export const BOOKING_FAILED = -1;
/** The `Code` of a refused booking: the user already holds an appointment for the service. */
export const BOOKING_ALREADY_HELD = 0;

/** `ok` 1 when confirmed (see DONE); otherwise the reason in `Estado`. */
export interface ConfirmationReply {
  ok?: number;
  CitaSetConfirmarResult?: { Estado?: number };
  [field: string]: unknown;
}

/** The `Estado` of a refused confirmation: only on the appointment's own day. */
export const CONFIRMATION_NOT_TODAY = 7;
/** The `Estado` of a refused confirmation: no such appointment of the user. */
export const CONFIRMATION_NOT_FOUND = 4;

export interface CancellationReply {
  CitaCancelClientAppointmentResult?: { Status?: { Code?: number; Description?: string } };
  [field: string]: unknown;
}

/** The cancellation's `Code` when the appointment was cancelled; any other means it was not. */
export const CANCELLATION_DONE = 1;
/** The cancellation's `Code` when the user holds no such appointment. */
export const CANCELLATION_NOT_FOUND = 0;
