import type { AppointmentsTable } from '../db/schema';
import { instantOf } from '../lib/days';
import type { Language as MailLanguage } from '../mail/language';
import type { Settings } from '../settings';
import type { CalendarEvent } from './ics';

/** The slot length of appointments booked before the queue system told it, or of systems that do not. */
export const DEFAULT_SLOT_MINUTES = 30;
/** Appointments booked before the branch's zone was recorded: the demo organisations' own. */
const DEFAULT_TIME_ZONE = 'America/Panama';

/** What an appointment's mails and calendar file say, in the branch's own terms. */
export interface AppointmentFacts {
  branch: string;
  /** The branch's address line (its `ADName`); empty when unknown. */
  address: string;
  service: string;
  /** YYYY-MM-DD and HH:MM on the branch's clock. */
  day: string;
  time: string;
  timeZone: string;
  start: Date;
  end: Date;
}

/** The time zone of an appointment's branch. */
export const appointmentZone = (a: Pick<AppointmentsTable, 'time_zone'>) => a.time_zone ?? DEFAULT_TIME_ZONE;

export function appointmentFacts(a: AppointmentsTable): AppointmentFacts {
  const timeZone = appointmentZone(a);
  const start = instantOf(a.day, a.time, timeZone);
  const minutes = a.slot_minutes && a.slot_minutes > 0 ? a.slot_minutes : DEFAULT_SLOT_MINUTES;
  return {
    branch: a.site_name,
    address: a.site_address ?? '',
    service: a.description,
    day: a.day,
    time: a.time,
    timeZone,
    start,
    end: new Date(start.getTime() + minutes * 60_000),
  };
}

const SUMMARY: Record<MailLanguage, string> = { esp: 'Cita', en: 'Appointment' };
const REMINDER: Record<MailLanguage, string> = {
  esp: 'Su cita es en una hora',
  en: 'Your appointment is in one hour',
};

/** The event of an appointment's calendar file, worded in the given languages. */
export function appointmentEvent(
  settings: Pick<Settings, 'publicUrl' | 'publicHost'>,
  a: AppointmentsTable,
  languages: readonly MailLanguage[],
  stamp: Date,
): CalendarEvent {
  const f = appointmentFacts(a);
  const both = (words: Record<MailLanguage, string>) => languages.map((l) => words[l]).join(' / ');
  return {
    // The first record's id never changes, so neither does the event's, however often it moves.
    uid: `${a.calendar_uid ?? a.id}@${new URL(settings.publicUrl || `http://${settings.publicHost}`).hostname}`,
    sequence: a.calendar_sequence ?? 0,
    start: f.start,
    end: f.end,
    stamp,
    summary: `${both(SUMMARY)}: ${f.service} · ${f.branch}`,
    location: [f.branch, f.address].filter(Boolean).join(', '),
    description: `${f.service}\n${f.branch}${f.address ? `\n${f.address}` : ''}`,
    reminder: both(REMINDER),
  };
}
