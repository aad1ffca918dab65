import { APPOINTMENT_CONFIRMED, TICKET_CANCELLED, TICKET_LOST, TICKET_SERVED } from '@turnos/wire';
import type { AppointmentRecord } from '../../models/citas.models';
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

/** The day of `AppointmentDate` with the T and time of `AppointmentTime`: 16 characters. */
export function agendaAppointmentTime(record: AppointmentRecord): string {
  const date = typeof record.AppointmentDate === 'string' ? record.AppointmentDate : '';
  const time = typeof record.AppointmentTime === 'string' ? record.AppointmentTime : '';
  return date.slice(0, 10) + time.slice(10, 16);
}
