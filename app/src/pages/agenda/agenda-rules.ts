import { APPOINTMENT_CONFIRMED, TICKET_CANCELLED, TICKET_LOST, TICKET_SERVED } from '@turnos/wire';
import type { AppointmentRecord } from '../../models/citas.models';
import type { Rating, RatingKind } from '../../models/rating';
import type { TicketRecord } from '../../models/turno.models';

/** Ticket states compare as numbers: the text "12" counts as 12. */
export function ticketShown(ticket: TicketRecord): boolean {
  return Number(ticket.statusID) !== TICKET_CANCELLED;
}

/** Served or lost: shown with the check mark and not opened. */
export function ticketDone(ticket: TicketRecord): boolean {
  const status = Number(ticket.statusID);
  return status === TICKET_LOST || status === TICKET_SERVED;
}

export function appointmentDone(record: AppointmentRecord): boolean {
  return record.status === APPOINTMENT_CONFIRMED;
}

/** Only a served ticket can be rated: a lost one was never a visit. */
export function ticketRateable(ticket: TicketRecord): boolean {
  return Number(ticket.statusID) === TICKET_SERVED;
}

/** One key per rated record: tickets and appointments have ids of their own, kept apart. */
export function ratingKey(kind: RatingKind, id: unknown): string {
  return `${kind}:${String(id)}`;
}

/** The stars of each of the user's ratings, by record, from the one list the agenda fetches. */
export function ratedStars(ratings: unknown): ReadonlyMap<string, number> {
  const stars = new Map<string, number>();
  if (!Array.isArray(ratings)) return stars;
  for (const r of ratings as Partial<Rating>[]) {
    if (r && (r.kind === 'ticket' || r.kind === 'appointment') && typeof r._id === 'string') {
      stars.set(ratingKey(r.kind, r._id), Number(r.stars));
    }
  }
  return stars;
}

/** The day of `AppointmentDate` with the T and time of `AppointmentTime`: 16 characters. */
export function agendaAppointmentTime(record: AppointmentRecord): string {
  const date = typeof record.AppointmentDate === 'string' ? record.AppointmentDate : '';
  const time = typeof record.AppointmentTime === 'string' ? record.AppointmentTime : '';
  return date.slice(0, 10) + time.slice(10, 16);
}
