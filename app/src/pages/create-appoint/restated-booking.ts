import { dayParts, fillIn } from '../../shared/day-parts';
import type { DayKey } from '../../shared/month-grid';

/** The catalogue's wording of a booked day and hour. */
export const RESTATED_WHEN = 'booking.when';

/**
 * What is being booked, in the words of `when` and the language `code`: the day picked on the
 * calendar and the hour chosen, both as the branch's own (never moved to the phone's zone),
 * then the branch: "jueves 31 de diciembre de 2026, 10:30 · Obarrio". Empty without a day or
 * an hour; without a branch name, the day and hour alone.
 */
export function restatedBooking(
  when: string,
  code: string,
  day: DayKey,
  time: string,
  branch: string,
): string {
  const parts = dayParts(day, code);
  if (!parts || !/^\d{2}:\d{2}$/.test(time)) return '';
  const said = fillIn(when, { ...parts, time });
  return branch ? `${said} · ${branch}` : said;
}
