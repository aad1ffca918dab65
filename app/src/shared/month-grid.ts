/** Days are YYYY-MM-DD texts: they compare in calendar order as texts. */
export type DayKey = string;

export interface DaySetting {
  date: DayKey;
  marked?: boolean;
  disabled?: boolean;
}

export interface MonthRef {
  year: number;
  /** 1 to 12 */
  month: number;
}

export type DayState = 'marked' | 'disabled';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dayKey(year: number, month: number, day: number): DayKey {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

export function monthOf(key: DayKey): MonthRef {
  return { year: Number(key.slice(0, 4)), month: Number(key.slice(5, 7)) };
}

export function addMonths(ref: MonthRef, count: number): MonthRef {
  const index = ref.year * 12 + (ref.month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export function compareMonths(a: MonthRef, b: MonthRef): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

/** The months from the one of `from` to the one of `to`, both included. */
export function monthsBetween(from: DayKey, to: DayKey): MonthRef[] {
  const months: MonthRef[] = [];
  const last = monthOf(to);
  for (let m = monthOf(from); compareMonths(m, last) <= 0; m = addMonths(m, 1)) months.push(m);
  return months;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The weeks of a month, each seven cells from Sunday to Saturday; the cells before the
 * first and after the last day of the month are null.
 */
export function monthGrid(ref: MonthRef): (DayKey | null)[][] {
  const first = new Date(Date.UTC(2000, ref.month - 1, 1));
  first.setUTCFullYear(ref.year);
  const cells: (DayKey | null)[] = Array.from({ length: first.getUTCDay() }, () => null);
  for (let d = 1; d <= daysInMonth(ref.year, ref.month); d++) cells.push(dayKey(ref.year, ref.month, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (DayKey | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** One state per day: the first setting given for a day holds. */
export function dayStates(settings: readonly DaySetting[]): Map<DayKey, DayState> {
  const states = new Map<DayKey, DayState>();
  for (const s of settings) {
    if (states.has(s.date)) continue;
    if (s.marked) states.set(s.date, 'marked');
    else if (s.disabled) states.set(s.date, 'disabled');
  }
  return states;
}

/**
 * A day can be picked inside the range unless a setting disables it. A marked day (one of the
 * user's own appointments) can be picked wherever it falls, also before or after the range,
 * so that its appointments can always be opened.
 */
export function isSelectable(key: DayKey, from: DayKey, to: DayKey, states: Map<DayKey, DayState>): boolean {
  const state = states.get(key);
  if (state === 'marked') return true;
  return key >= from && key <= to && state !== 'disabled';
}
