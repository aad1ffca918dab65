import { addDays, localDayTime, minutesOf, timeOf, weekday } from '../lib/days';

/** The appointment calendar of one simulated organisation. */
export interface CalendarRules {
  /** First and last slot start, HH:MM, branch time. */
  from: string;
  to: string;
  stepMinutes: number;
  /** Days offered after today. */
  daysAhead: number;
  /** 0 = Sunday … 6 = Saturday. */
  closedWeekdays: number[];
  /** Today is offered even when it is a closed weekday. */
  todayAlwaysOpen: boolean;
  /** Appointments per branch, service and day. */
  dailyMax: number;
}

function slotTimes(rules: CalendarRules): string[] {
  const times: string[] = [];
  for (let m = minutesOf(rules.from); m <= minutesOf(rules.to); m += rules.stepMinutes) times.push(timeOf(m));
  return times;
}

/**
 * Slot starts of a day under the calendar rules alone, bookings not counted. Today's slots
 * that have begun by the branch's clock are never among them, whatever a calendar says.
 */
export function calendarSlots(rules: CalendarRules, day: string, timeZone: string, now: Date): string[] {
  const { day: today, time: nowTime } = localDayTime(now, timeZone);
  if (day < today || day > addDays(today, rules.daysAhead)) return [];
  const closed = rules.closedWeekdays.includes(weekday(day));
  if (closed && !(day === today && rules.todayAlwaysOpen)) return [];
  const times = slotTimes(rules);
  return day === today ? times.filter((t) => t > nowTime) : times;
}

/** The days from today on that still have a free slot, given the bookings of those days. */
export function freeDaysOf(
  rules: CalendarRules,
  timeZone: string,
  now: Date,
  taken: readonly { day: string; time: string }[],
): string[] {
  const today = localDayTime(now, timeZone).day;
  const days: string[] = [];
  for (let day = today, last = addDays(today, rules.daysAhead); day <= last; day = addDays(day, 1)) {
    const booked = taken.filter((t) => t.day === day).map((t) => t.time);
    if (freeSlotsOf(rules, day, timeZone, now, booked).length > 0) days.push(day);
  }
  return days;
}

/** The slots of a day still free, given the times already booked that day. */
export function freeSlotsOf(
  rules: CalendarRules,
  day: string,
  timeZone: string,
  now: Date,
  bookedTimes: readonly string[],
): string[] {
  if (bookedTimes.length >= rules.dailyMax) return [];
  const booked = new Set(bookedTimes);
  return calendarSlots(rules, day, timeZone, now).filter((t) => !booked.has(t));
}

/** Why a slot cannot be booked, or null when it can. */
export function bookingRefusal(
  rules: CalendarRules,
  b: { day: string; time: string; timeZone: string; now: Date; bookedThatDay: number; slotTaken: boolean },
): 'day-full' | 'not-free' | null {
  if (b.bookedThatDay >= rules.dailyMax) return 'day-full';
  if (b.slotTaken || !calendarSlots(rules, b.day, b.timeZone, b.now).includes(b.time)) return 'not-free';
  return null;
}
