import type { AppointmentRecord, BookingReply, BookingRequest, Identifier } from '@turnos/wire';

export type {
  AppointmentRecord,
  BookingReply,
  CancellationReply,
  ClientRecord,
  ConfirmationReply,
  FreeDatesReply,
  FreeHoursReply,
  QueueRecord,
  SiteRecord,
} from '@turnos/wire';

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

/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type --
   each request model is the wire's body (an interface, its fields optional until filled) merged
   with a class, so that screens create it with `new` and its defaults. */
/** Booking request, also the parameter holder of the availability requests: the wire's fields, these defaults. */
export interface createCita extends BookingRequest {}
export class createCita {
  AppointmentDuration = 1;
  IDType = 1;
  SubjectID = 1;
}

/* eslint-enable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */

/** Body of POST appointments/moves: the appointment to move and its new day and hour. */
export interface AppointmentMove {
  _id: string;
  /** The day in its first ten characters. */
  AppointmentDate: string;
  /** "YYYY-MM-DDTHH:MM:00": the hour at offsets 11–16, as a booking has it. */
  AppointmentTime: string;
  webserviceURL: string;
}

/** A move's reply: the moved appointment as the agenda lists it, or a refusal with its `Code`. */
export type MoveReply = AppointmentRecord | BookingReply;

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
