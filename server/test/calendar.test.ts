/*
 * Checks the slot calendar of a branch: which times a day offers, which days still have room, and
 * why a booking is refused. The functions take the rules, the time zone and the current moment as
 * arguments, so no app or fake clock is needed. Listing and booking are tested on the same
 * boundaries, because a slot that is offered must also be bookable.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingRefusal,
  calendarSlots,
  freeDaysOf,
  freeSlotsOf,
  type CalendarRules,
} from '../src/queue-systems/calendar';

const PANAMA = 'America/Panama';
/** Panama is UTC−5 all year. */
const at = (day: string, time: string) => new Date(`${day}T${time}:00.000-05:00`);

// Wednesday 14 January 2026, before the day's first slot; the 17th is a Saturday, the 18th and
// 25th Sundays.
const WEDNESDAY = at('2026-01-14', '07:00');
/**
 * Starts the closed-weekday cases, where today itself falls on the closed day.
 */
const SUNDAY = at('2026-01-18', '07:00');

/**
 * Both ends of the range are slots, so 08:00 to 09:00 in steps of 30 gives three. Three days ahead
 * are counted after today: from the 14th the last is the 17th. Weekday 0 is Sunday. The daily
 * maximum of 2 is below the three slots, so a day can be full while a time is still unbooked.
 */
const RULES: CalendarRules = {
  from: '08:00',
  to: '09:00',
  stepMinutes: 30,
  daysAhead: 3,
  closedWeekdays: [0],
  todayAlwaysOpen: true,
  dailyMax: 2,
};
const ALL = ['08:00', '08:30', '09:00'];

describe('a day at its daily maximum', () => {
  it.each([
    [[], ALL],
    [['08:00'], ['08:30', '09:00']],
    [['08:00', '08:30'], []],
    [['08:00', '08:30', '09:00'], []],
  ])('with %j booked lists %j', (booked, free) => {
    // One booking removes just its own time; the second reaches the maximum and empties the list,
    // although 09:00 is still unbooked.
    expect(freeSlotsOf(RULES, '2026-01-15', PANAMA, WEDNESDAY, booked)).toEqual(free);
  });

  it('is left out of the free days, while the day before it is kept', () => {
    const taken = [
      { day: '2026-01-15', time: '08:00' },
      { day: '2026-01-16', time: '08:00' },
      { day: '2026-01-16', time: '09:00' },
    ];
    // The 15th has one booking of two and stays. The 16th has two and goes, though 08:30 is
    // unbooked.
    expect(freeDaysOf(RULES, PANAMA, WEDNESDAY, taken)).toEqual(['2026-01-14', '2026-01-15', '2026-01-17']);
  });

  it.each([
    ['one booked, slot free', 1, false, '08:30', null],
    ['the maximum booked, slot free', 2, false, '08:30', 'day-full'],
    ['over the maximum', 3, false, '08:30', 'day-full'],
    ['slot taken', 1, true, '08:30', 'not-free'],
    ['a time between slots', 0, false, '08:15', 'not-free'],
    ['a time after the last slot', 0, false, '09:30', 'not-free'],
  ] as const)('refuses a booking with %s: %s', (_name, bookedThatDay, slotTaken, time, refusal) => {
    const b = { day: '2026-01-15', time, timeZone: PANAMA, now: WEDNESDAY, bookedThatDay, slotTaken };
    // A full day is reported as such even when the wanted slot is free, while a taken slot below
    // the maximum, or a time that is no slot at all, gives 'not-free'.
    expect(bookingRefusal(RULES, b)).toBe(refusal);
  });
});

describe('the days ahead', () => {
  it.each([
    ['yesterday', '2026-01-13', []],
    ['today', '2026-01-14', ALL],
    ['the last day ahead', '2026-01-17', ALL],
    ['the day after the last', '2026-01-18', []],
    ['a week on', '2026-01-21', []],
  ])('%s (%s) offers %j', (_name, day, slots) => {
    expect(calendarSlots(RULES, day, PANAMA, WEDNESDAY)).toEqual(slots);
  });

  it('keeps the last day ahead among the free days', () => {
    expect(freeDaysOf(RULES, PANAMA, WEDNESDAY, [])).toEqual([
      '2026-01-14',
      '2026-01-15',
      '2026-01-16',
      '2026-01-17',
    ]);
  });

  it.each([
    ['the last day ahead', '2026-01-17', null],
    ['the day after the last', '2026-01-18', 'not-free'],
    ['yesterday', '2026-01-13', 'not-free'],
  ])('books %s: %s', (_name, day, refusal) => {
    // 08:00 is a valid slot with nothing booked, so the day alone decides the answer.
    const b = { day, time: '08:00', timeZone: PANAMA, now: WEDNESDAY, bookedThatDay: 0, slotTaken: false };
    expect(bookingRefusal(RULES, b)).toBe(refusal);
  });
});

describe('a closed weekday', () => {
  // Seven days ahead from Sunday the 18th reach Sunday the 25th, so one window holds the closed
  // weekday both as today and as a later day.
  const week = { ...RULES, daysAhead: 7 };

  it.each([
    ['offered today when today is always open', true, '2026-01-18', ALL],
    ['closed today otherwise', false, '2026-01-18', []],
    ['closed a week on, even when today is always open', true, '2026-01-25', []],
    ['no bar to the open day after it', false, '2026-01-19', ALL],
  ])('is %s', (_name, todayAlwaysOpen, day, slots) => {
    expect(calendarSlots({ ...week, todayAlwaysOpen }, day, PANAMA, SUNDAY)).toEqual(slots);
  });

  it.each([
    [
      true,
      ['2026-01-18', '2026-01-19', '2026-01-20', '2026-01-21', '2026-01-22', '2026-01-23', '2026-01-24'],
    ],
    [false, ['2026-01-19', '2026-01-20', '2026-01-21', '2026-01-22', '2026-01-23', '2026-01-24']],
  ])(
    'counts among the free days from a Sunday only when today is always open (%s)',
    (todayAlwaysOpen, days) => {
      // The 25th is within the seven days but missing from both lists: the exception for today
      // does not reach a later Sunday.
      expect(freeDaysOf({ ...week, todayAlwaysOpen }, PANAMA, SUNDAY, [])).toEqual(days);
    },
  );

  it("is today by the branch's own clock: Sunday 21:00 in Panama is Monday in UTC", () => {
    const sundayNight = new Date('2026-01-19T02:00:00.000Z');
    // The slots start at 22:00, so at 21:00 none has begun and an empty list can come only from
    // the weekday rule.
    const evenings = { ...week, from: '22:00', to: '23:00' };
    // Read in UTC, today would be the 19th and the 18th a past day with no slots.
    expect(calendarSlots(evenings, '2026-01-18', PANAMA, sundayNight)).toEqual(['22:00', '22:30', '23:00']);
    expect(calendarSlots({ ...evenings, todayAlwaysOpen: false }, '2026-01-18', PANAMA, sundayNight)).toEqual(
      [],
    );
    expect(freeDaysOf({ ...evenings, todayAlwaysOpen: false }, PANAMA, sundayNight, [])[0]).toBe(
      '2026-01-19',
    );
  });

  it('takes a booking for today on a closed weekday only when today is always open', () => {
    const b = {
      day: '2026-01-18',
      time: '09:00',
      timeZone: PANAMA,
      now: SUNDAY,
      bookedThatDay: 0,
      slotTaken: false,
    };
    expect(bookingRefusal(week, b)).toBeNull();
    expect(bookingRefusal({ ...week, todayAlwaysOpen: false }, b)).toBe('not-free');
  });
});

describe("today's slots that have begun", () => {
  // To the second: a slot is gone once its minute has come.
  const atSecond = (time: string) => new Date(`2026-01-14T${time}.000-05:00`);

  it.each([
    ['07:59:59', ALL],
    ['08:00:00', ['08:30', '09:00']],
    ['08:29:59', ['08:30', '09:00']],
    ['08:30:00', ['09:00']],
    ['09:00:00', []],
  ])('at %s leave %j', (time, slots) => {
    // The boundary is the start of the slot's minute: at 08:29:59 the 08:30 slot is still listed,
    // at 08:30:00 it is gone.
    expect(calendarSlots(RULES, '2026-01-14', PANAMA, atSecond(time))).toEqual(slots);
    // Other days keep all their slots.
    expect(calendarSlots(RULES, '2026-01-15', PANAMA, atSecond(time))).toEqual(ALL);
  });

  it.each([
    ['07:59:59', null],
    ['08:00:00', 'not-free'],
  ] as const)('refuse a booking of 08:00 at %s: %s', (time, refusal) => {
    const b = {
      day: '2026-01-14',
      time: '08:00',
      timeZone: PANAMA,
      now: atSecond(time),
      bookedThatDay: 0,
      slotTaken: false,
    };
    // Booking follows the same boundary as the listing, so a slot seen at 07:59:59 is refused one
    // second later.
    expect(bookingRefusal(RULES, b)).toBe(refusal);
  });

  it('are read on the branch clock: 08:00 in Madrid is already past while Panama has it to come', () => {
    // 13:30 UTC: 14:30 in Madrid (UTC+1 in January), 08:30 in Panama.
    const now = new Date('2026-01-14T13:30:00.000Z');
    // The same instant and rules with two zones: at 14:30 in Madrid all three slots have passed,
    // while at 08:30 in Panama the 08:30 slot has just begun and 09:00 is left.
    expect(calendarSlots(RULES, '2026-01-14', 'Europe/Madrid', now)).toEqual([]);
    expect(calendarSlots(RULES, '2026-01-14', PANAMA, now)).toEqual(['09:00']);
  });
});
