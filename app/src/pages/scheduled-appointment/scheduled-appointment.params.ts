import type { Identifier } from '../../models/json';

/**
 * Opened by a tap on an appointment in the agenda, from the appointment's record; a field the
 * server left out of the record stays undefined.
 */
export type ScheduledAppointmentParams = {
  SiteName: string | undefined;
  serviceName: string | undefined;
  /** "YYYY-MM-DDTHH:MM". */
  AppointmentTime: string;
  QueueTypeID: Identifier;
  _id: string;
  SiteID: Identifier;
  logoURL: string | undefined;
  webserviceURL: string | undefined;
  client: Identifier | undefined;
  QueueNumber: Identifier | undefined;
  /** The record's `status`; a move stored before it came along lacks it. */
  status?: string | undefined;
};
