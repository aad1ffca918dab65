import type { ScheduledAppointmentParams } from '../scheduled-appointment/scheduled-appointment.params';

/** Opened from one booked appointment, with the same record its screen was opened with. */
export type RescheduleParams = ScheduledAppointmentParams;
