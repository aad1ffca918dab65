/*
 * Exercises the booking screen: the calendar, the time picker, the question before reserving, the
 * ways back and two users after the same slot. The day's free slots come from the server's reply,
 * and the expected picker values are derived from that same reply. The path has a fixed order: a
 * picked day loads the hours, a chosen time enables the reserve button, and the question must be
 * accepted before anything is sent. Days and times come from the lane helpers, with different
 * numbers where tests could otherwise meet on a slot.
 */
import { expect, test } from '@playwright/test';
import { alertBox, recordRequests, signedInUser } from '../support/account';
import { pressBack } from '../support/app';
import {
  BANK,
  HOUR_WHEEL,
  MINUTE_WHEEL,
  book,
  bookingQuestion,
  bookingScreen,
  calendar,
  dayButton,
  laneDay,
  laneTime,
  openBooking,
  openTimePicker,
  panamaToday,
  pickDay,
  pickTime,
  reserve,
  workingDayAfter,
} from '../support/booking';
import { AT_TEST_POSITION, branchRow } from '../support/catalogue';
import { confirmPicker, expectWheelsAt, wheel } from '../support/pickers';
import { PHONE_SIZES } from '../support/screenshots';

test.use(AT_TEST_POSITION);

/** The smaller phone held sideways: the calendar alone fills its height. */
const SIDEWAYS_PHONE = { width: PHONE_SIZES[1].height, height: PHONE_SIZES[1].width };

/** The next Sunday after `from`: the bank is closed then. */
function nextSunday(from: string): string {
  const d = new Date(`${from}T12:00:00Z`);
  // The step comes before the test, so the result is later than the start even when that is a
  // Sunday: a Saturday moves on one day, a Sunday seven.
  do d.setUTCDate(d.getUTCDate() + 1);
  while (d.getUTCDay() !== 0);
  return d.toISOString().slice(0, 10);
}

test('"Aceptar" on the untouched time picker chooses the first hour and minute it shows', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'untouched-picker');
  await openBooking(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Set up before the day is picked, as the pick sends the request and the reply could otherwise
  // come unseen.
  const hoursReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/appointments/hours');
  await pickDay(page, workingDayAfter(panamaToday(), 2));
  const reply = (await (await hoursReply).json()) as {
    CitaGetPossibleAppointmentHoursResult: { Slots: { AppointmentSlot: { SlotStartTime: string }[] } };
  };
  const starts = reply.CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot.map(
    (s) => s.SlotStartTime,
  );
  // The smallest hour and the smallest minute are taken separately, as the two wheels do. Starts
  // at 08:40 and 09:10 give "08" and "10", so 08:10 is expected. Sorting as text is enough because
  // both parts have two digits.
  const first = (from: number) => starts.map((s) => s.slice(from, from + 2)).sort()[0];
  const screen = bookingScreen(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const picker = await openTimePicker(page);
  // The wheels are compared before anything is turned, so the accepted time below can only come
  // from their starting position.
  await expectWheelsAt(picker, { [HOUR_WHEEL]: first(9), [MINUTE_WHEEL]: first(12) });
  await confirmPicker(picker);
  await expect(screen.locator('.time-value')).toHaveText(`${first(9)}:${first(12)}`);
  await expect(screen.locator('ion-button.reserve')).not.toHaveAttribute('disabled');
});

test('book a free day and hour: the calendar, the time picker, success, the mark, then "already have"', async ({
  page,
  request,
}, info) => {
  const { token, documentID } = await signedInUser(page, request, 'booking');
  const dates = recordRequests(page, 'appointments/dates');
  const listed = recordRequests(page, 'appointments');
  await openBooking(page);
  const screen = bookingScreen(page);
  await expect(screen.locator('.page-title')).toHaveText(BANK.service);
  await expect(screen.locator('.page-subtitle')).toHaveText('Seleccione una fecha');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The request names the branch and the client; the stored last date ends the calendar.
  const asked = new URL(dates[0].url);
  // Entries are compared in order. The ID is 1 here, whereas the booking's body carries the user's
  // own document number.
  expect([...asked.searchParams.entries()]).toEqual([
    ['QueueTypeID', '101'],
    ['SiteID', '11'],
    ['ID', '1'],
    ['IDType', '1'],
    ['SubjectID', '1'],
    ['webserviceURL', BANK.webserviceURL],
  ]);
  // Capacitor's preferences live in local storage on the web, under this prefix. The value is
  // midnight in Panama, written as 05:00 UTC.
  const last = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ultimafecha'));
  expect(last).toMatch(/^\d{4}-\d{2}-\d{2}T05:00:00\.000Z$/);

  // Weeks from Sunday with the catalogue's names; today first, Sundays disabled.
  const today = panamaToday();
  await expect(calendar(page).locator('th')).toHaveText([
    'DOM.',
    'LUN.',
    'MAR.',
    'MIE.',
    'JUE.',
    'VIE.',
    'SAB.',
  ]);
  await expect(dayButton(page, today)).toBeEnabled();
  const sunday = nextSunday(today);
  // Near the end of a month the next Sunday can fall outside the month on show, and then there is
  // no button to check. The same goes for yesterday on the first of a month.
  if (await dayButton(page, sunday).isVisible()) await expect(dayButton(page, sunday)).toBeDisabled();
  const yesterday = new Date(`${today}T12:00:00Z`);
  yesterday.setUTCDate(yesterday.getUTCDate() - 1);
  const before = dayButton(page, yesterday.toISOString().slice(0, 10));
  if (await before.isVisible()) await expect(before).toBeDisabled();
  // A new user has no appointments, so a mark found later must come from the booking made here.
  await expect(calendar(page).locator('button.day.marked')).toHaveCount(0);

  // The picker offers the hours and minutes of the day's free slots; reserve waits for a time.
  const day = laneDay(info, 2);
  const time = laneTime(info, 0);
  const hoursReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/appointments/hours');
  // A phone turned sideways: the time and the button, below the calendar, come up once the hours are in.
  await page.setViewportSize(SIDEWAYS_PHONE);
  await pickDay(page, day);
  // A ratio of 1 asks for the whole element inside the screen, not just an edge of it.
  await expect(screen.locator('.time-row')).toBeInViewport({ ratio: 1 });
  await expect(screen.locator('ion-button.reserve')).toBeInViewport({ ratio: 1 });
  // Bringing the time row into view must not take the focus from the picked day, or a keyboard
  // user would lose their place.
  await expect(dayButton(page, day)).toBeFocused();
  await page.setViewportSize(PHONE_SIZES[0]);
  const reply = (await (await hoursReply).json()) as {
    CitaGetPossibleAppointmentHoursResult: { Slots: { AppointmentSlot: { SlotStartTime: string }[] } };
  };
  const starts = reply.CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot.map(
    (s) => s.SlotStartTime,
  );
  // The picker lists its values in ascending order, whatever the reply's order.
  const distinct = (values: string[]) => [...new Set(values)].sort();
  const reserveButton = screen.locator('ion-button.reserve');
  await expect(reserveButton).toHaveAttribute('disabled');
  const picker = await openTimePicker(page);
  // A list of texts must match in number and order, so a doubled, missing or unsorted option
  // fails.
  await expect(wheel(picker, HOUR_WHEEL).locator('ion-picker-column-option')).toHaveText(
    distinct(starts.map((s) => s.slice(9, 11))),
  );
  await expect(wheel(picker, MINUTE_WHEEL).locator('ion-picker-column-option')).toHaveText(
    distinct(starts.map((s) => s.slice(12, 14))),
  );
  await expect(picker.locator('ion-button.picker-cancel')).toHaveText('Cancelar');
  await expect(picker.locator('ion-button.picker-confirm')).toHaveText('Aceptar');
  await picker.locator('ion-button.picker-cancel').click();
  await expect(page.locator('ion-modal.time-modal')).toBeHidden();
  await pickTime(page, time.hour, time.minute);
  await expect(reserveButton).not.toHaveAttribute('disabled');
  // Another day empties the chosen time.
  await pickDay(page, laneDay(info, 3));
  await expect(screen.locator('.time-value')).toHaveText('--:--');
  await expect(reserveButton).toHaveAttribute('disabled');

  // "Cancelar" in the question sends nothing.
  await pickDay(page, day);
  await pickTime(page, time.hour, time.minute);
  // Started before the question is opened, so that a booking sent in spite of "Cancelar" would be
  // caught. The same recorder later holds the real one.
  const bookings = recordRequests(page, 'appointments');
  await reserveButton.click();
  await expect(alertBox(page).locator('.alert-message')).toHaveText('¿Desea crear cita?');
  await alertBox(page).locator('button.alert-button', { hasText: 'Cancelar' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  expect(bookings.filter((r) => r.method === 'POST')).toEqual([]);
  await expect(screen.locator('.time-value')).toHaveText(time.text);

  await book(page, day, time);
  // After success the chosen day is used up: the time row goes, and a day has to be picked again
  // before another booking.
  await expect(screen.locator('.time-row')).toHaveCount(0);
  const post = bookings.find((r) => r.method === 'POST')!;
  expect(post.authorization).toBe(token);
  // Only the named fields are compared; others may be present. The two times are written
  // differently: the date is Panama's midnight in UTC, while the hour is the branch's own clock
  // reading with a Z behind it, so 09:30 at the branch goes out as 09:30Z.
  expect(post.body).toMatchObject({
    AppointmentDuration: 1,
    IDType: 1,
    SubjectID: 1,
    clientID: 1,
    QueueTypeID: 101,
    SiteID: 11,
    FirstName: 'Prueba',
    ID: documentID,
    AppointmentDate: `${day}T05:00:00.000Z`,
    AppointmentTime: `${day}T${time.text}:00.000Z`,
    webserviceURL: BANK.webserviceURL,
    serviceName: BANK.service,
  });
  const gets = listed.filter((r) => r.method === 'GET');
  // The list is asked for more than once, and each request must name the user and carry the token,
  // not just the first.
  expect(gets.length).toBeGreaterThanOrEqual(2);
  for (const r of gets) {
    expect(new URL(r.url).searchParams.get('cedula')).toBe(documentID);
    expect(r.authorization).toBe(token);
  }

  // "Crear Otra" on the marked day, then the same service again: "already have".
  await pickDay(page, day);
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Citas');
  await expect(sheet.locator('button.action-sheet-button')).toHaveText([
    'Explorar',
    'Crear Otra',
    'Cancelar',
  ]);
  await sheet.locator('button', { hasText: 'Crear Otra' }).click();
  // The hour differs from the first booking, so the slot is another one, and the refusal is about
  // already holding an appointment for the service.
  await pickTime(page, laneTime(info, 6).hour, time.minute);
  await expect(await reserve(page)).toHaveText('Ya tiene un CITA tomado para este servicio!');
  await alertBox(page).locator('button.alert-button').click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Back to the branch list and in again: the day comes marked from the server's list.
  await bookingScreen(page).locator('app-toolbar .back').click();
  // Entering again builds the calendar afresh, so a mark kept only in the earlier screen would not
  // show.
  await branchRow(page, BANK.branch).click();
  await expect(calendar(page)).toBeVisible();
  await pickDay(page, day);
  await expect(dayButton(page, day)).toHaveClass(/marked/);
});

test('back from the booking screen: hardware back to the branch list, home to the clients list', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'booking-back', 'en');
  await openBooking(page);
  await expect(bookingScreen(page).locator('.page-subtitle')).toHaveText('Select a date');
  await pressBack(page);
  await expect(page.locator('page-sucursales .page-title')).toHaveText(BANK.service);
  await branchRow(page, BANK.branch).click();
  await expect(calendar(page)).toBeVisible();
  await bookingScreen(page).locator('app-toolbar .home').click();
  await expect(page.locator('page-clientes')).toBeVisible();
});

test('two users race for one slot: one is booked, the other told the time is no longer free', async ({
  browser,
  request,
}, info) => {
  const day = laneDay(info, 4);
  const time = laneTime(info, 1);
  const users = await Promise.all(
    ['race-a', 'race-b'].map(async (tag) => {
      // Each user needs a separate context, because pages of one context share storage and with it
      // the signed-in session.
      const context = await browser.newContext({
        ...AT_TEST_POSITION,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await signedInUser(page, request, tag, 'en');
      await openBooking(page);
      await pickDay(page, day);
      await pickTime(page, time.hour, time.minute);
      // Both users stop at the open question. Promise.all lets neither go on until the other is
      // there too, so the two acceptances start together.
      await bookingScreen(page).locator('ion-button.reserve').click();
      await expect(alertBox(page).locator('.alert-message')).toHaveText(
        'Do you want to create an appointment?',
      );
      return { context, page };
    }),
  );
  // Both accept at once.
  await Promise.all(users.map(({ page }) => alertBox(page).locator('button.alert-button').first().click()));
  const outcomes = await Promise.all(
    users.map(async ({ page }) => {
      // The question has a sub-title of its own: the outcome's is read once it has gone.
      await expect(bookingQuestion(page)).toHaveCount(0);
      const text = page.locator('ion-alert .alert-sub-title');
      await expect(text).toBeVisible();
      return text.textContent();
    }),
  );
  // Either user may win, so the texts are sorted before comparing: "Successful" comes before
  // "That" whoever was faster.
  expect(outcomes.sort()).toEqual([
    'Successful appointment',
    'That time is not available, please choose another',
  ]);
  for (const { page } of users) await expect(page.locator('ion-loading')).toHaveCount(0);
  // The loser keeps the day and time and can choose another.
  const loser = users.find((_, i) => outcomes[i] !== 'Successful appointment') ?? users[1];
  await expect(bookingScreen(loser.page).locator('.time-value')).toHaveText(time.text);
  // These contexts were opened by hand, so the test closes them itself.
  for (const { context } of users) await context.close();
});
