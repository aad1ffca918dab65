import type { CalendarAppointment } from '../../models/citas.models';
import type { CreateAppointParams } from '../create-appoint/create-appoint.params';

/** Opened by the booking screen for a picked day: its context and the user's appointments of that day. */
export type CitasShowCalendarParams = CreateAppointParams & { CitasDelDia: CalendarAppointment[] };
