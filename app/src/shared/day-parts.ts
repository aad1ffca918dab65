import { htmlLanguage } from './message-catalogue';
import type { DayKey } from './month-grid';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** `template` with each `{{name}}` replaced by its value; a name without one stays as written. */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}

export interface DayParts {
  readonly weekday: string;
  readonly day: string;
  readonly month: string;
  readonly year: string;
}

/**
 * A calendar day's words: its weekday and month named in the catalogue's language `code`,
 * its day of the month and year as numbers. The day is a calendar day, not an instant: it is
 * read in UTC, so the phone's zone never shifts it. Null for a text that is not a day.
 */
export function dayParts(day: DayKey, code: string): DayParts | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, date);
  // A day such as 30 February rolls over; it is no day at all.
  if (instant.getUTCMonth() !== month - 1) return null;
  const name = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(htmlLanguage(code), { ...options, timeZone: 'UTC' }).format(instant);
  return {
    weekday: name({ weekday: 'long' }),
    day: String(date),
    month: name({ month: 'long' }),
    year: m[1]!,
  };
}
