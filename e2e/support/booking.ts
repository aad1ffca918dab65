import { Locator, Page, TestInfo, expect } from '@playwright/test';
import { alertBox } from './account';
import { branchRow, openClient, openService, servicesScreen } from './catalogue';
import { confirmPicker, expectWheelsAt, openPicker, pickOnWheel, wheel } from './pickers';

/** The seed's Banco del Istmo: every day but Sunday, slots every 15 minutes all day, today's from the next one on. */
export const BANK = {
  name: 'Banco del Istmo',
  service: 'Apertura de cuenta',
  otherService: 'Préstamos personales',
  branch: 'Obarrio',
  webserviceURL: 'sim://banco-istmo',
} as const;

const MINUTES = ['00', '15', '30', '45'] as const;

/**
 * A time of day no other journey of this run books at the bank's branch: each journey has
 * its own lane (an hour), and each repetition its own minute, then the hour twelve later.
 * Eight repetitions fill a lane; laneDay then moves the journey a week on.
 */
export function laneTime(info: TestInfo, lane: number): { hour: string; minute: string; text: string } {
  return timeInLane(info.repeatEachIndex % 8, lane);
}

/** Hours no lane takes: the lanes run from 0 to 8, and twelve hours later. */
const SPARE_LANES = [9, 10, 11] as const;

/** laneTime for a journey that must book today, which no week can move on: past eight repetitions it takes a spare lane. */
export function todayLaneTime(info: TestInfo, lane: number): { hour: string; minute: string; text: string } {
  const block = Math.floor(info.repeatEachIndex / 8);
  return timeInLane(
    info.repeatEachIndex % 8,
    block === 0 ? lane : SPARE_LANES[(block - 1) % SPARE_LANES.length],
  );
}

function timeInLane(r: number, lane: number): { hour: string; minute: string; text: string } {
  const hour = String((lane + 12 * Math.floor(r / 4)) % 24).padStart(2, '0');
  const minute = MINUTES[r % 4];
  return { hour, minute, text: `${hour}:${minute}` };
}

/** Today in Panama, as YYYY-MM-DD. */
export function panamaToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Panama' }).format(new Date());
}

/** Days after `from` (YYYY-MM-DD), skipping Sundays, which the bank never offers. */
export function workingDayAfter(from: string, count: number): string {
  const d = new Date(`${from}T12:00:00Z`);
  let left = count;
  while (left > 0) {
    d.setUTCDate(d.getUTCDate() + 1);
    if (d.getUTCDay() !== 0) left -= 1;
  }
  return d.toISOString().slice(0, 10);
}

/**
 * The working day `count` days after today that a journey books on in this repetition. Each
 * eight repetitions move six working days (a calendar week) on, where laneTime starts over.
 * The journeys' offsets run from 1 to 6, so no two journeys share a day, and 24 repetitions
 * stay inside the bank's 21 days: 18 working days are at most 21 calendar days.
 */
export function laneDay(info: TestInfo, count: number): string {
  return workingDayAfter(panamaToday(), count + 6 * Math.floor(info.repeatEachIndex / 8));
}

export function bookingScreen(page: Page): Locator {
  return page.locator('page-create-appoint');
}

export function calendar(page: Page): Locator {
  return bookingScreen(page).locator('app-month-calendar');
}

export function dayButton(page: Page, day: string): Locator {
  return calendar(page).locator(`button.day[data-day="${day}"]`);
}

/** From the clients list through the bank's appointment services to the branch, then the booking screen. */
export async function openBooking(page: Page, service: string = BANK.service): Promise<void> {
  await openClient(page, BANK.name);
  await servicesScreen(page).locator('.mode-appointment').click();
  await openService(page, service);
  await branchRow(page, BANK.branch).click();
  await expect(calendar(page)).toBeVisible();
}

/** Picks a day on the booking calendar, moving to its month first. */
export function pickDay(page: Page, day: string): Promise<void> {
  return pickDayOn(calendar(page), day);
}

/** Picks a day on a month calendar, moving to its month first. */
export async function pickDayOn(monthCalendar: Locator, day: string): Promise<void> {
  const button = monthCalendar.locator(`button.day[data-day="${day}"]`);
  const month = monthCalendar.locator('.month-toggle');
  for (let i = 0; i < 3 && !(await button.isVisible()); i++) {
    const shown = (await month.textContent()) ?? '';
    await monthCalendar.locator('.month-next').click();
    // The next month is on screen before the day is looked for again.
    await expect(month).not.toHaveText(shown);
  }
  await button.click();
}

/** Opens the time picker; gives its ion-datetime once the sheet stands still. */
export function openTimePicker(page: Page): Promise<Locator> {
  return openPicker(page, bookingScreen(page).locator('.time-row'), 'time-modal');
}

export const HOUR_WHEEL = 'Select an hour';
export const MINUTE_WHEEL = 'Select a minute';

/** Chooses a time in the time picker and accepts it. */
export async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  const picker = await openTimePicker(page);
  await pickOnWheel(wheel(picker, HOUR_WHEEL), hour);
  await pickOnWheel(wheel(picker, MINUTE_WHEEL), minute);
  await expectWheelsAt(picker, { [HOUR_WHEEL]: hour, [MINUTE_WHEEL]: minute });
  await confirmPicker(picker);
  await expect(bookingScreen(page).locator('.time-value')).toHaveText(`${hour}:${minute}`);
}

/** The booking question's own text, in either language. */
export const BOOKING_QUESTION = /^(¿Desea crear cita\?|Do you want to create an appointment\?)$/;

/** The booking question on display. */
export function bookingQuestion(page: Page): Locator {
  return alertBox(page).filter({ has: page.locator('.alert-message', { hasText: BOOKING_QUESTION }) });
}

/**
 * Accepts the booking question on display; gives the outcome alert's sub-title. The question
 * has a sub-title of its own (what is being booked), so the outcome is read once it has gone.
 */
export async function acceptBookingQuestion(page: Page): Promise<Locator> {
  const question = bookingQuestion(page);
  await expect(question).toHaveCount(1);
  await question.locator('button.alert-button').first().click();
  await expect(question).toHaveCount(0);
  const outcome = page.locator('ion-alert .alert-sub-title');
  await expect(outcome).toBeVisible();
  return outcome;
}

/** Taps the reserve button and accepts the question; gives the outcome alert's text. */
export async function reserve(page: Page): Promise<Locator> {
  await bookingScreen(page).locator('ion-button.reserve').click();
  return acceptBookingQuestion(page);
}

/** Books the given day and time through the screens, accepting the success alert. */
export async function book(page: Page, day: string, time: { hour: string; minute: string }): Promise<void> {
  await pickDay(page, day);
  await pickTime(page, time.hour, time.minute);
  const outcome = await reserve(page);
  await expect(outcome).toHaveText(/^(Successful appointment|Cita agendada con éxito)$/);
  await alertBox(page).locator('button.alert-button').first().click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(dayButton(page, day)).toHaveClass(/marked/);
}

const DAY_WORDS = {
  esp: {
    weekdays: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
    months: [
      'enero',
      'febrero',
      'marzo',
      'abril',
      'mayo',
      'junio',
      'julio',
      'agosto',
      'septiembre',
      'octubre',
      'noviembre',
      'diciembre',
    ],
    say: (w: string, d: number, m: string, y: number) => `${w} ${d} de ${m} de ${y}`,
  },
  en: {
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    months: [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ],
    say: (w: string, d: number, m: string, y: number) => `${w} ${d} ${m} ${y}`,
  },
} as const;

/** A day (YYYY-MM-DD) and an hour as the app says them back in `language`. */
export function dayAndHour(language: 'esp' | 'en', day: string, time: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const words = DAY_WORDS[language];
  const weekday = words.weekdays[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]!;
  return `${words.say(weekday, d, words.months[m - 1]!, y)}, ${time}`;
}
