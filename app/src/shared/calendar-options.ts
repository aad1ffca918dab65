import type { MessageCatalogue } from './message-catalogue';
import type { DayKey, DaySetting } from './month-grid';

/** What the month calendar is given: its range, its names and its day settings. */
export interface CalendarOptions {
  from: DayKey;
  to: DayKey;
  monthNames: string[];
  weekdayNames: string[];
  days: DaySetting[];
}

const MONTH_KEYS = Array.from({ length: 12 }, (_, i) => `Calendar.month${i + 1}`);
// Weeks begin on Sunday, which the catalogue numbers 7.
const WEEKDAY_KEYS = [7, 1, 2, 3, 4, 5, 6].map((n) => `Calendar.weekdays${n}`);

/** The calendar's options with its month and weekday names in the language in force. */
export async function calendarOptions(
  catalogue: Pick<MessageCatalogue, 'texts'>,
  from: DayKey,
  to: DayKey,
  days: DaySetting[],
): Promise<CalendarOptions> {
  const t = await catalogue.texts([...MONTH_KEYS, ...WEEKDAY_KEYS]);
  return {
    from,
    to,
    // The catalogue answers every key asked for; a missing text is the key itself.
    monthNames: MONTH_KEYS.map((k) => t[k] ?? k),
    weekdayNames: WEEKDAY_KEYS.map((k) => t[k] ?? k),
    days,
  };
}
