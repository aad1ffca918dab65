import { BOOKING_DAY_FULL, BOOKING_FAILED, BOOKING_NOT_FREE } from '@turnos/wire';
import type { AppointmentMove, FreeHoursReply, MoveReply } from '../../models/citas.models';
import { ApiFailure } from '../../providers/api';
import { byCode } from '../../shared/alerts';
import type { DayKey } from '../../shared/month-grid';
import {
  appointmentTimeText,
  pickedDayText,
  slotHour,
  slotMinute,
  slotStarts,
  withoutRepeats,
} from '../create-appoint/availability';

/** One hour offered on the picked day; the appointment's own hour is shown but cannot be chosen. */
export interface HourChoice {
  time: string;
  current: boolean;
}

/** The free hours of an hours reply as HH:MM, each once, in the order of the day. */
export function freeTimes(reply: FreeHoursReply | null | undefined): string[] {
  const times = slotStarts(reply)
    .map((s) => `${slotHour(s)}:${slotMinute(s)}`)
    .filter((t) => /^\d{2}:\d{2}$/.test(t));
  return withoutRepeats(times).sort();
}

/**
 * The hours to offer on `day`: the free ones, and on the appointment's own day its hour too,
 * marked as the current one whether or not the server listed it.
 */
export function hourChoices(
  times: readonly string[],
  day: DayKey,
  currentDay: DayKey,
  currentTime: string,
): HourChoice[] {
  const own = day === currentDay && /^\d{2}:\d{2}$/.test(currentTime) ? currentTime : null;
  const all = own && !times.includes(own) ? [...times, own].sort() : [...times];
  return all.map((time) => ({ time, current: time === own }));
}

/** The hour to bring into view as the hours show: the appointment's own, else the first free one. */
export function hourInView(hours: readonly HourChoice[]): string | null {
  return (hours.find((h) => h.current) ?? hours[0])?.time ?? null;
}

/**
 * The move with the new day and hour written as a booking writes them, so that the record kept
 * reads as any booked one (the booking screen finds its day's appointments by that exact text).
 */
export function moveRequest(_id: string, day: DayKey, time: string, webserviceURL: string): AppointmentMove {
  const AppointmentDate = pickedDayText(day);
  return { _id, AppointmentDate, AppointmentTime: appointmentTimeText(AppointmentDate, time), webserviceURL };
}

/**
 * What follows a move's answer: the agenda after a success or when the appointment is no longer
 * there to move; otherwise the screen stays with its lists asked for again.
 */
export interface MoveOutcome {
  text: string;
  next: 'agenda' | 'stay';
}

export const MOVED: MoveOutcome = { text: 'reschedule.done', next: 'agenda' };
const FAILED: MoveOutcome = { text: 'reschedule.failed', next: 'stay' };
const REFUSALS: Record<number, MoveOutcome> = {
  [BOOKING_NOT_FREE]: { text: 'reschedule.taken', next: 'stay' },
  [BOOKING_DAY_FULL]: { text: 'reschedule.day_full', next: 'stay' },
  [BOOKING_FAILED]: FAILED,
};

/** A reply counts as the moved appointment only when it names one and refuses nothing. */
export function moveReplyOutcome(reply: MoveReply | null | undefined): MoveOutcome {
  if (reply && typeof reply === 'object') {
    const refusal = reply['CitaSetClientAppointmentResult'] as { Status?: { Code?: unknown } } | undefined;
    if (refusal !== undefined) return byCode(REFUSALS, refusal?.Status?.Code, FAILED);
    if (typeof reply['_id'] === 'string' && reply['_id'] !== '') return MOVED;
  }
  return FAILED;
}

export function moveFailureOutcome(failure: unknown): MoveOutcome {
  const status = failure instanceof ApiFailure ? failure.status : -1;
  if (status === 0) return { text: 'reschedule.offline', next: 'stay' };
  // No live appointment of the user's by that id: confirmed, cancelled or past meanwhile.
  if (status === 404) return { text: 'reschedule.gone', next: 'agenda' };
  if (status === 429) return { text: 'limits.bookings_per_hour', next: 'stay' };
  return FAILED;
}
