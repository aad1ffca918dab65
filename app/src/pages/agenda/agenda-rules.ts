import type { AppointmentRecord } from '../../models/citas.models';
import type { TicketRecord } from '../../models/turno.models';

/** Ticket states compare as numbers: the text "12" counts as 12. */
export function ticketShown(ticket: TicketRecord): boolean {
  return Number(ticket.statusID) !== 3;
}

/** Served or lost: shown with the check mark and not opened. */
export function ticketDone(ticket: TicketRecord): boolean {
  const status = Number(ticket.statusID);
  return status === 12 || status === 2;
}

export function appointmentDone(record: AppointmentRecord): boolean {
  return record.status === 'confirm';
}

/** The day of `AppointmentDate` with the T and time of `AppointmentTime`: 16 characters. */
export function agendaAppointmentTime(record: AppointmentRecord): string {
  const date = typeof record.AppointmentDate === 'string' ? record.AppointmentDate : '';
  const time = typeof record.AppointmentTime === 'string' ? record.AppointmentTime : '';
  return date.slice(0, 10) + time.slice(10, 16);
}
