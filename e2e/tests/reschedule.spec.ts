/*
 * Moves booked appointments to another hour through the app and checks the result on the screen,
 * in the recorded requests and in the server's own list. Each journey starts with bookedAndOpen,
 * which books the old lane's hour and keeps the original record, then openMove shows the hours and
 * acceptMove answers the question and hands back the outcome. The three outcomes covered are a
 * successful move, an hour lost to another user, and a request that never leaves the phone. After
 * the two failures the original record must be unchanged.
 */
import { mkdirSync } from 'node:fs';
import { APIRequestContext, Locator, Page, TestInfo, expect, test } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { alertBox, freshSession, recordRequests, signedInUser } from '../support/account';
import {
  agendaScreen,
  appointmentsTab,
  openAgenda,
  openBookedAppointment,
  scheduledScreen,
} from '../support/agenda';
import {
  BANK,
  book,
  dayAndHour,
  laneDay,
  laneTime,
  openBooking,
  pickDayOn,
  workingDayAfter,
} from '../support/booking';
import { AT_TEST_POSITION } from '../support/catalogue';
import { API_URL } from '../support/environment';
import { PHONE_SIZES } from '../support/screenshots';

test.use(AT_TEST_POSITION);

const WORDS = {
  esp: {
    button: 'Cambiar fecha u hora',
    current: 'Actual',
    question: '¿Desea cambiar su cita a este día y hora?',
    accept: 'Aceptar',
    done: 'Cita cambiada con éxito',
    taken: 'Esa hora acaba de ser tomada. Elija otra.',
  },
  en: {
    button: 'Change day or hour',
    current: 'Current',
    question: 'Do you want to move your appointment to this day and hour?',
    accept: 'Accept',
    done: 'Appointment moved',
    taken: 'That hour was just taken. Please choose another.',
  },
} as const;
type Language = keyof typeof WORDS;

/** The design's teal marks on the calendar, a known contrast exception (see the README). */
const MARKED_DAYS = 'app-month-calendar .day.marked';
/** The hours of lanes 9 and 10 belong to these journeys alone on the days they book. */
const OLD_LANE = 9;
const NEW_LANE = 10;

const SHOTS = '/work/shots/move-app';
/**
 * Index 1 is the phone on which scrolling to an hour is tested; index 0 is the size the journeys
 * go back to afterwards.
 */
const SMALL_PHONE = PHONE_SIZES[1];

function rescheduleScreen(page: Page): Locator {
  return page.locator('page-reschedule');
}

/**
 * The hour is found by its data-time value, for example "09:30", so the match holds in both
 * languages and also when the button carries the extra "current" label.
 */
function hourButton(page: Page, time: string): Locator {
  return rescheduleScreen(page).locator(`button.hour[data-time="${time}"]`);
}

/** Screenshots at both phone sizes, kept once per run for looking at. */
async function shots(page: Page, info: TestInfo, name: string): Promise<void> {
  // With repeated runs only the first one, index 0, writes files. The others return before the
  // viewport is touched.
  if (info.repeatEachIndex !== 0) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: `${SHOTS}/${name}-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
  }
  // The loop ends on the last size, so the first one is put back; otherwise the steps after a
  // screenshot would run at a different size from those before it.
  await page.setViewportSize(PHONE_SIZES[0]);
}

/** From the appointment's own screen to the move screen, on the appointment's day with its hours. */
async function openMove(page: Page, day: string): Promise<void> {
  await scheduledScreen(page).locator('ion-button.reschedule').click();
  const calendar = rescheduleScreen(page).locator('app-month-calendar');
  await expect(calendar).toBeVisible();
  await pickDayOn(calendar, day);
  await expect(rescheduleScreen(page).locator('.hours')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The question about the move on display. */
function moveQuestion(page: Page, language: Language): Locator {
  return alertBox(page).filter({
    has: page.locator('.alert-message', { hasText: WORDS[language].question }),
  });
}

/**
 * Accepts the move and returns the subtitle of the alert that follows. The question has a subtitle
 * of its own, so it must be gone before the outcome is looked up, or its text could be read as the
 * result. The outcome alert is left open; closing it is up to the caller.
 */
async function acceptMove(page: Page, language: Language): Promise<Locator> {
  const question = moveQuestion(page, language);
  await question.locator('button.alert-button', { hasText: WORDS[language].accept }).click();
  await expect(question).toHaveCount(0);
  const outcome = alertBox(page).locator('.alert-sub-title');
  await expect(outcome).toBeVisible();
  return outcome;
}

/**
 * Asks the server directly with the user's token, not through the page, so the answer is
 * independent of what the app displays and is not touched by routes set on the page.
 */
async function listed(request: APIRequestContext, token: string, documentID: string) {
  const reply = await request.get(`${API_URL}appointments?cedula=${encodeURIComponent(documentID)}`, {
    headers: { Authorization: token },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as { _id: string; AppointmentDate: string; AppointmentTime: string }[];
}

/**
 * A fresh user who booked the bank's branch on the journey's day, at the hour of the old lane,
 * with the appointment open on its own screen; the new lane's hour is the one to move to.
 */
async function bookedAndOpen(
  page: Page,
  request: APIRequestContext,
  info: TestInfo,
  tag: string,
  language: Language,
  dayOffset: number,
) {
  const session = await signedInUser(page, request, tag, language);
  const day = laneDay(info, dayOffset);
  const before = laneTime(info, OLD_LANE);
  const after = laneTime(info, NEW_LANE);
  // Recording starts before the booking screen opens. The list can hold other calls to the same
  // address, which is why the booking is picked out by its POST method.
  const bookings = recordRequests(page, 'appointments');
  await openBooking(page);
  await book(page, day, before);
  const booked = bookings.find((r) => r.method === 'POST')!.body as Record<string, string>;
  // The user is new, so the first entry is the booking just made. Its _id and full content are the
  // reference for the checks after the move.
  const [original] = await listed(request, session.token, session.documentID);
  await openBookedAppointment(page);
  return { ...session, day, before, after, booked, original: original! };
}

// The day offsets differ between all journeys of this file: 6 and 4 here, 5 and 3 for the refused
// move, 2 for the unsent one. They share the same two lanes, so a new journey needs an offset of
// its own to keep from competing for an hour.
for (const [language, dayOffset] of [
  ['esp', 6],
  ['en', 4],
] as const) {
  test(`an appointment moves to another hour of its day; the agenda shows only the new one (${language})`, async ({
    page,
    request,
  }, info) => {
    const words = WORDS[language];
    const { token, documentID, day, before, after, original } = await bookedAndOpen(
      page,
      request,
      info,
      `move-${language}`,
      language,
      dayOffset,
    );
    const button = scheduledScreen(page).locator('ion-button.reschedule');
    await expect(button).toHaveText(words.button);
    await shots(page, info, `button-${language}`);

    // Both recorders start before the move screen opens, so entry 0 of each list is the request
    // made on opening it or on picking the day.
    const dates = recordRequests(page, 'appointments/dates');
    const hours = recordRequests(page, 'appointments/hours');
    // On the smaller phone the hours begin below the calendar: the screen brings the current one up.
    await page.setViewportSize(SMALL_PHONE);
    await openMove(page, day);
    // A ratio of 1 asks for the whole button to be inside the viewport; one cut off at the lower
    // edge fails.
    await expect(hourButton(page, before.text)).toBeInViewport({ ratio: 1 });
    // The tapped day keeps the focus.
    await expect(rescheduleScreen(page).locator(`button.day[data-day="${day}"]`)).toBeFocused();
    await page.setViewportSize(PHONE_SIZES[0]);
    const screen = rescheduleScreen(page);
    await expect(screen.locator('.page-title')).toHaveText(words.button);
    await expect(screen.locator('.current-when')).toHaveText(
      `${dayAndHour(language, day, before.text)} · ${BANK.branch}`,
    );
    await expect(screen.locator(`button.day[data-day="${day}"]`)).toHaveClass(/marked/);
    // The appointment's own hour is shown as the current one and cannot be chosen again.
    const current = hourButton(page, before.text);
    await expect(current).toHaveClass(/current/);
    await expect(current).toBeDisabled();
    await expect(current).toContainText(words.current);
    await expect(hourButton(page, after.text)).toBeEnabled();
    // Both lists are asked for the appointment's branch and service, replacing it, as its holder.
    for (const r of [dates[0]!, hours[0]!]) {
      const query = new URL(r.url).searchParams;
      expect(query.get('replacing')).toBe(original._id);
      expect(query.get('SiteID')).toBe('11');
      expect(query.get('QueueTypeID')).toBe('101');
      expect(r.authorization).toBe(token);
    }
    await expectAccessible(page, { contrast: [MARKED_DAYS] });
    await shots(page, info, `reschedule-${language}`);
    // The hours can lie below the calendar, so the current one is scrolled to before the second
    // set of screenshots.
    await current.scrollIntoViewIfNeeded();
    await shots(page, info, `reschedule-hours-${language}`);

    const moves = recordRequests(page, 'appointments/moves');
    await hourButton(page, after.text).click();
    const question = moveQuestion(page, language);
    await expect(question.locator('.alert-sub-title')).toHaveText(
      `${dayAndHour(language, day, before.text)} → ${dayAndHour(language, day, after.text)} · ${BANK.branch}`,
    );
    await shots(page, info, `question-${language}`);
    const outcome = await acceptMove(page, language);
    await expect(outcome).toHaveText(words.done);
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      `${dayAndHour(language, day, after.text)} · ${BANK.branch}`,
    );
    // The agenda's row and the end of loading are awaited while the result alert is still open, so
    // the screenshot shows the finished list behind it.
    await expect(agendaScreen(page).locator('.appointment-row')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shots(page, info, `result-${language}`);
    // Exactly one request may be sent. For the day 2024-05-06 and the hour 10:30 the body holds
    // 2024-05-06T05:00:00.000Z and 2024-05-06T10:30:00.000Z: the first is a real instant, while
    // the second carries the local clock digits with a Z and must not be converted between time
    // zones.
    expect(moves).toEqual([
      {
        method: 'POST',
        url: `${API_URL}appointments/moves`,
        body: {
          _id: original._id,
          // As the booking writes them: the local midnight of the day, then the hour.
          AppointmentDate: `${day}T05:00:00.000Z`,
          AppointmentTime: `${day}T${after.text}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
        },
        authorization: token,
      },
    ]);
    await alertBox(page).locator('button.alert-button').click();
    await expect(alertBox(page)).toHaveCount(0);

    const rows = agendaScreen(page).locator('.appointment-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.date')).toHaveText(day);
    await expect(rows.locator('.time')).toHaveText(after.text);
    const now = await listed(request, token, documentID);
    expect(now).toHaveLength(1);
    // A move yields a record with a new _id, so an _id kept from before it no longer names the
    // appointment.
    expect(now[0]!._id).not.toBe(original._id);
    // Characters 11 to 15 of the ISO text are the clock digits: "2024-05-06T10:30:00.000Z" gives
    // "10:30". No Date object is used, as it could shift the hour to the runner's zone.
    expect(now[0]!.AppointmentTime.slice(11, 16)).toBe(after.text);
  });
}

for (const [language, dayOffset] of [
  ['esp', 5],
  ['en', 3],
] as const) {
  test(`an hour taken meanwhile by someone else is refused, the list renewed and nothing changed (${language})`, async ({
    page,
    request,
  }, info) => {
    const words = WORDS[language];
    const {
      token,
      documentID,
      day,
      before,
      after: wanted,
      booked,
      original,
    } = await bookedAndOpen(page, request, info, `move-refused-${language}`, language, dayOffset);
    // The hours must be loaded before the other user books. If the order were reversed, the wanted
    // hour could be missing from the list and there would be no button left to click.
    await openMove(page, day);
    await expect(hourButton(page, wanted.text)).toBeEnabled();

    // Another user books the very hour through the server while this screen shows it free.
    const other = await freshSession(request, `move-taker-${language}`, 'secreto123');
    // The first user's booking body is reused with the other user's ID and Email, which must come
    // after the spread to win. The first 11 characters of the date, such as "2024-05-06T", are
    // joined with the wanted hour to give "2024-05-06T10:30:00.000Z".
    const taken = await request.post(`${API_URL}appointments`, {
      data: {
        ...booked,
        ID: other.documentID,
        Email: other.email,
        AppointmentTime: `${booked['AppointmentDate']!.slice(0, 11)}${wanted.text}:00.000Z`,
      },
      headers: { Authorization: other.token },
    });
    expect(taken.ok()).toBe(true);
    // The status in the reply is checked besides the HTTP code, so a booking that did not go
    // through stops the test here and not later, at a puzzling successful move.
    expect(((await taken.json()) as { status?: string }).status).toBe('create');

    await hourButton(page, wanted.text).click();
    const outcome = await acceptMove(page, language);
    await expect(outcome).toHaveText(words.taken);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shots(page, info, `refused-${language}`);
    await alertBox(page).locator('button.alert-button').click();
    await expect(alertBox(page)).toHaveCount(0);

    // Still here, the hours asked for again: the taken one is gone, the current one still marked.
    await expect(rescheduleScreen(page)).toBeVisible();
    await expect(hourButton(page, wanted.text)).toHaveCount(0);
    await expect(hourButton(page, before.text)).toHaveClass(/current/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await rescheduleScreen(page).locator('app-toolbar .home').click();
    await expect(page.locator('page-clientes')).toBeVisible();
    await openAgenda(page);
    const rows = await appointmentsTab(page);
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.time')).toHaveText(before.text);
    // The complete record is compared, _id included, so this fails on a replaced appointment as
    // well as on a changed or an additional one.
    expect(await listed(request, token, documentID)).toEqual([original]);
  });
}

test('a move that never reaches the server says so, takes its overlay down and leaves the appointment as it was', async ({
  page,
  request,
}, info) => {
  const { token, documentID, day, before, after, original } = await bookedAndOpen(
    page,
    request,
    info,
    'move-unsent',
    'esp',
    2,
  );
  // Another day first, on the smaller phone: its first free hour comes up, none of its hours current.
  await page.setViewportSize(SMALL_PHONE);
  await openMove(page, workingDayAfter(day, 1));
  const hours = rescheduleScreen(page).locator('button.hour');
  await expect(hours.first()).toBeInViewport({ ratio: 1 });
  await expect(rescheduleScreen(page).locator('button.hour.current')).toHaveCount(0);
  // Going back to the appointment's own day must bring its current hour into view again, although
  // the screen had already scrolled for the other day.
  await pickDayOn(rescheduleScreen(page).locator('app-month-calendar'), day);
  await expect(hourButton(page, before.text)).toBeInViewport({ ratio: 1 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.setViewportSize(PHONE_SIZES[0]);

  // Set only once the dates and hours have loaded, so that the move alone fails. The abort happens
  // in the browser, hence the server sees nothing.
  await page.route('**/appointments/moves', (route) => route.abort('internetdisconnected'));
  await hourButton(page, after.text).click();
  const outcome = await acceptMove(page, 'esp');
  await expect(outcome).toHaveText('Sin conexión. Revise su conexión e intente de nuevo.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alertBox(page).locator('button.alert-button').click();
  await expect(alertBox(page)).toHaveCount(0);
  // The screen stays, the new hour still free to try once more.
  await expect(hourButton(page, after.text)).toBeEnabled();
  await expect(hourButton(page, before.text)).toHaveClass(/current/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await listed(request, token, documentID)).toEqual([original]);

  // With the route removed, the same button on the same screen reaches the server, which shows
  // that the failed try left nothing locked.
  await page.unroute('**/appointments/moves');
  await hourButton(page, after.text).click();
  await expect(await acceptMove(page, 'esp')).toHaveText(WORDS.esp.done);
  await expect(agendaScreen(page).locator('.appointment-row .time')).toHaveText(after.text);
});
