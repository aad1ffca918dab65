import { DAY_SUFFIX } from '@turnos/wire';
import type {
  AppointmentRecord,
  CalendarAppointment,
  FreeDatesReply,
  FreeHoursReply,
} from '../../models/citas.models';
import { daysInMonth } from '../../shared/month-grid';

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date part of a day text: its first ten characters. */
export function dayOf(text: string): string {
  return text.slice(0, 10);
}

/** The next Gregorian day, in the server's day form; null for a text that is not a day. */
export function nextDayText(text: string): string | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  let year = Number(m[1]);
  let month = Number(m[2]);
  let day = Number(m[3]) + 1;
  if (day > daysInMonth(year, month)) {
    day = 1;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}${DAY_SUFFIX}`;
}

/**
 * The days strictly between the first and the last free date that the reply does not list,
 * as YYYY-MM-DD, ascending. A listed day counts only by exact text.
 */
export function unavailableDays(fechas: readonly string[]): string[] {
  const first = fechas[0];
  const lastListed = fechas[fechas.length - 1];
  if (first === undefined || lastListed === undefined) return [];
  const last = dayOf(lastListed);
  // A last date that is not a day would never be reached.
  if (!DAY_TEXT.test(last)) return [];
  const listed = new Set(fechas);
  const days: string[] = [];
  let current: string | null = first;
  while (current !== null && DAY_TEXT.test(current) && dayOf(current) < last) {
    if (!listed.has(current)) days.push(dayOf(current));
    current = nextDayText(current);
  }
  return days;
}

/** The free days of a dates reply, as the server wrote them, in its order. */
export function freeDateTexts(reply: FreeDatesReply | null | undefined): string[] {
  const list = reply?.CitaGetPossibleAppointmentDatesResult?.Dates?.AppointmentDate;
  return (Array.isArray(list) ? list : [])
    .map((entry) => entry?.Date)
    .filter((d): d is string => typeof d === 'string');
}

/** The start texts of an hours reply's free slots, in its order. */
export function slotStarts(reply: FreeHoursReply | null | undefined): string[] {
  const slots = reply?.CitaGetPossibleAppointmentHoursResult?.Slots?.AppointmentSlot;
  return (Array.isArray(slots) ? slots : [])
    .map((s) => s?.SlotStartTime)
    .filter((s): s is string => typeof s === 'string');
}

/** The hour of a free slot's start text: two characters at offset 9. */
export function slotHour(slotStart: string): string {
  return slotStart.slice(9, 11);
}

/** The minute of a free slot's start text: two characters at offset 12. */
export function slotMinute(slotStart: string): string {
  return slotStart.slice(12, 14);
}

/** Keeps each value the first time it occurs; texts compare exactly. */
export function withoutRepeats(values: readonly string[]): string[] {
  return values.filter((value, i) => values.indexOf(value) === i);
}

/** The picked day as the instant it begins in the device's local time, as ISO 8601 UTC text. */
export function pickedDayText(day: string): string {
  const m = DAY_TEXT.exec(day);
  if (!m) throw new Error(`Not a day: ${day}`);
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Years 0–99 would otherwise be read as 1900–1999.
  date.setFullYear(Number(m[1]));
  return date.toISOString();
}

/** The local calendar day (YYYY-MM-DD) of an instant. */
export function localDayKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The calendar day an appointment's day text stands for: the local day of the instant it
 * names (the picked-day texts are local midnights), or its date part when it names none.
 */
export function markedDayOf(fecha: string): string {
  const instant = new Date(fecha);
  return Number.isNaN(instant.getTime()) ? dayOf(fecha) : localDayKey(instant);
}

/** The booked date and time: the date and the letter T of the day text, then HH:mm. */
export function appointmentTimeText(appointmentDate: string, time: string): string {
  return `${appointmentDate.slice(0, 11)}${time}:00.000Z`;
}

export function toCalendarAppointment(record: AppointmentRecord): CalendarAppointment {
  return {
    image: record.logoSmallURL,
    fecha: record.AppointmentDate,
    hora: record.AppointmentTime,
    sitio: record.SiteName,
    asunto: record.serviceName,
    NumeroDeCola: record.QueueNumber,
    servicio: record.QueueTypeID,
    IDsitio: record.SiteID,
    _id: record._id,
  };
}
