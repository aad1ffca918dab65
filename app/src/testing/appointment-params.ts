import type { ScheduledAppointmentParams } from '../pages/scheduled-appointment/scheduled-appointment.params';

/** One booked appointment at the bank's Obarrio branch, as the agenda opens its screen. */
export const APPOINTMENT_PARAMS = {
  SiteName: 'Obarrio',
  serviceName: 'Apertura de cuenta',
  AppointmentTime: '2024-03-05T09:30',
  client: 1,
  QueueTypeID: 101,
  SiteID: 11,
  QueueNumber: 4,
  logoURL: 'small.png',
  webserviceURL: 'sim://banco-istmo',
  _id: 'a1',
} satisfies ScheduledAppointmentParams;
