/*
 * Follows appointments and a ticket through the screens that list them: the agenda with its two
 * tabs, the scheduled appointment and the list of one day. Each test signs in a user of its own,
 * so a count of one row can only mean what that test has just created. Request recorders start
 * before the step they watch and are read afterwards for method, query and token. Alerts and
 * action sheets lie over the page, so they must be answered and gone before the next step.
 */
import { Page, expect, test } from '@playwright/test';
import { alertBox, recordRequests, signedInUser } from '../support/account';
import { pressBack } from '../support/app';
import {
  BANK,
  book,
  bookingScreen,
  calendar,
  dayButton,
  laneDay,
  laneTime,
  openBooking,
  panamaToday,
  pickDay,
  pickTime,
  reserve,
  todayLaneTime,
} from '../support/booking';
import { withServerClock } from '../support/clock';
import { agendaScreen, appointmentsTab, openAgenda, scheduledScreen } from '../support/agenda';
import { AT_TEST_POSITION, branchRow, openClient, openService } from '../support/catalogue';

test.use(AT_TEST_POSITION);

/**
 * The scheduled appointment shows this text as its service, while the agenda row shows
 * BANK.service for the same booking.
 */
const DESCRIPTION = 'Apertura de cuentas de ahorro y corrientes';

const agenda = agendaScreen;
const scheduled = scheduledScreen;

/**
 * For alerts with a single button: Playwright refuses a click whose locator matches several. The
 * wait for zero alerts keeps the closing overlay from catching the next click, and keeps a later
 * alert from being mixed up with this one.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText(text);
  await alertBox(page).locator('button.alert-button').click();
  await expect(alertBox(page)).toHaveCount(0);
}

test('the agenda lists the appointment with its date and time; open it, go back, cancel it', async ({
  page,
  request,
}, info) => {
  const { token, documentID } = await signedInUser(page, request, 'agenda-cancel');
  const day = laneDay(info, 5);
  const time = laneTime(info, 3);
  await openBooking(page);
  await book(page, day, time);

  // Both recorders start before the agenda opens, as it loads the two lists on entry, whichever
  // tab is shown.
  const listed = recordRequests(page, 'appointments');
  const tickets = recordRequests(page, 'tickets');
  await openAgenda(page);
  // The tickets tab first; the user holds none.
  await expect(agenda(page).locator('.tab-turns')).toHaveAttribute('aria-pressed', 'true');
  await expect(agenda(page).locator('.tab-appointments')).toHaveClass(/tab-off/);
  await expect(agenda(page).locator('.list-turns .empty')).toHaveText('No hay turnos creados');
  for (const r of [...listed, ...tickets]) {
    expect(r.method).toBe('GET');
    expect(new URL(r.url).searchParams.get('cedula')).toBe(documentID);
    expect(r.authorization).toBe(token);
  }
  // With exactly one request of each kind, the loop above cannot have passed on empty lists, and
  // the agenda has not loaded anything twice.
  expect(listed).toHaveLength(1);
  expect(tickets).toHaveLength(1);

  const rows = await appointmentsTab(page);
  await expect(agenda(page).locator('.list-appointments .heads')).toContainText('Fecha');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.service-name')).toHaveText(BANK.service);
  await expect(rows.locator('.site-name')).toHaveText(BANK.branch);
  await expect(rows.locator('.date')).toHaveText(day);
  await expect(rows.locator('.time')).toHaveText(time.text);
  await expect(rows.locator('.check')).toHaveCount(0);

  // The scheduled appointment: the description, the local date-time text, the branch.
  await rows.click();
  const screen = scheduled(page);
  await expect(screen.locator('.page-title')).toHaveText('Cita programada');
  await expect(screen.locator('.service')).toHaveText(DESCRIPTION);
  await expect(screen.locator('.site')).toHaveText(BANK.branch);
  // The weekday is worked out in UTC so that the zone of the machine running the test cannot shift
  // it. Months count from zero in Date.UTC, hence m - 1, and toUTCString starts with the weekday:
  // "Wed, 04 Mar ..." gives "Wed".
  const [y, m, d] = day.split('-').map(Number);
  const expected = new Date(Date.UTC(y, m - 1, d)).toUTCString().slice(0, 3);
  // The month name is matched only as three letters, but weekday, day, year and time are exact.
  // GMT-0500 is Panama's offset, so the text must be in the branch's local time.
  await expect(screen.locator('.when')).toHaveText(
    new RegExp(`^${expected} \\w{3} ${day.slice(8, 10)} ${y} ${time.text}:00 GMT-0500 \\(.+\\)$`),
  );
  // Not today: the confirm button is greyed and does nothing.
  await expect(screen.locator('.round.confirm')).toHaveClass(/greyed/);
  // A greyed button is still there to tap (aria-disabled makes Playwright wait otherwise).
  await screen.locator('.round.confirm').click({ force: true });
  await expect(alertBox(page)).toHaveCount(0);

  // Back arrow and hardware back both lead to the agenda.
  await screen.locator('app-toolbar .back').click();
  await (await appointmentsTab(page)).click();
  await expect(screen).toBeVisible();
  await pressBack(page);
  await expect(agenda(page).locator('.page-title')).toBeVisible();
  await (await appointmentsTab(page)).click();
  // Home leads to the clients list.
  await screen.locator('app-toolbar .home').click();
  await expect(page.locator('page-clientes')).toBeVisible();
  await openAgenda(page);
  await (await appointmentsTab(page)).click();

  // A fresh recorder, so that the list requests made so far stay out of it. The agenda loads its
  // list again after the cancellation, which is why the DELETE is searched for by method below.
  const cancels = recordRequests(page, 'appointments');
  await screen.locator('.round.cancel').click();
  await expect(alertBox(page).locator('.alert-message')).toHaveText('¿Está seguro de cancelar esta cita?');
  await expect(alertBox(page).locator('.alert-title')).toHaveCount(0);
  // Chosen by its label, since the question also offers a way out and a click needs one single
  // match.
  await alertBox(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
  // The outcome stays over the agenda, which opens at once.
  await expect(agenda(page).locator('.page-title')).toBeVisible();
  await closeAlert(page, 'Cita eliminada con éxito');
  const del = cancels.find((r) => r.method === 'DELETE')!;
  expect(del.authorization).toBe(token);
  // Comparing arrays checks the order of the names too, and an added or dropped parameter fails as
  // well.
  expect([...new URL(del.url).searchParams.keys()]).toEqual([
    'QueueTypeID',
    'SiteID',
    'ID',
    '_id',
    'IDType',
    'AppointmentDate',
    'QueueNumber',
    'webserviceURL',
  ]);
  // The plain day is sent from this screen; the day list sends the same parameter as a full
  // instant.
  expect(new URL(del.url).searchParams.get('AppointmentDate')).toBe(day);
  expect(new URL(del.url).searchParams.get('ID')).toBe(documentID);
  await appointmentsTab(page);
  await expect(agenda(page).locator('.list-appointments .empty')).toHaveText('No hay citas creadas');
});

test('book for today, confirm it from the agenda: the check mark, and the row no longer opens', async ({
  page,
  request,
}, info) => {
  const { token, documentID } = await signedInUser(page, request, 'agenda-confirm', 'en');
  const today = panamaToday();
  // The clocks stand a minute before this repetition's own slot of today: every slot up to it
  // has passed, so the first one offered is that slot, whatever the hour the journey runs at.
  const slot = todayLaneTime(info, 4);
  // The slot is read as Panama time, five hours behind UTC, and one minute is taken off: a slot at
  // 10:20 is 15:20 UTC, so the clock is set to 15:19.
  const instant = new Date(new Date(`${today}T${slot.text}:00.000-05:00`).getTime() - 60_000).toISOString();
  // Only the booking needs the shifted clock. The confirmation below depends on the day alone, so
  // it runs after the block on the real time.
  await withServerClock(page, instant, async () => {
    await openBooking(page);
    // Waited for from before the day is picked, because picking it is what sends the request.
    const hoursReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/appointments/hours');
    await pickDay(page, today);
    const reply = (await (await hoursReply).json()) as {
      CitaGetPossibleAppointmentHoursResult: { Slots: { AppointmentSlot: { SlotStartTime: string }[] } };
    };
    const first = reply.CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot[0].SlotStartTime;
    // Confirms that the shifted clock reached the server: with another time, the first slot on
    // offer would differ. The reply writes the day without dashes, so they are removed for the
    // comparison.
    expect(first).toBe(`${today.replaceAll('-', '')}T${slot.text}:00`);
    // The start has the form YYYYMMDDT10:20:00: places 9 and 10 hold the hour "10", places 12 and
    // 13 the minute "20".
    await pickTime(page, first.slice(9, 11), first.slice(12, 14));
    await expect(await reserve(page)).toHaveText('Successful appointment');
    await alertBox(page).locator('button.alert-button').first().click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(dayButton(page, today)).toHaveClass(/marked/);
  });
  await openAgenda(page);
  await (await appointmentsTab(page)).click();
  const screen = scheduled(page);
  await expect(screen.locator('.page-title')).toHaveText('Scheduled appointment');
  await expect(screen.locator('.round.confirm')).not.toHaveClass(/greyed/);

  const confirmations = recordRequests(page, 'appointments/confirmations');
  await screen.locator('.round.confirm').click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Confirm appointment');
  await expect(alertBox(page).locator('.alert-message')).toHaveText(
    'Are you sure to confirm this appointment?',
  );
  await alertBox(page).locator('button.alert-button', { hasText: 'Accept' }).click();
  await expect(agenda(page).locator('.page-title')).toHaveText('My Diary');
  await closeAlert(page, 'Appointment confirmed with success');
  expect(confirmations).toHaveLength(1);
  expect(confirmations[0].authorization).toBe(token);
  // An exact match: a further field in the body would fail. The _id is given by the server, so
  // only its type can be known here.
  expect(confirmations[0].body).toEqual({
    cedula: documentID,
    clientID: 123456,
    webserviceURL: BANK.webserviceURL,
    QueueTypeID: 101,
    SiteID: 11,
    _id: expect.any(String),
  });

  const rows = await appointmentsTab(page);
  await expect(rows.locator('.check')).toHaveCount(1);
  await expect(rows).toHaveAttribute('aria-disabled', 'true');
  // The row is marked aria-disabled, and a plain click would wait for it to become enabled; force
  // taps it anyway, to show that nothing opens.
  await rows.click({ force: true });
  await expect(screen).toHaveCount(0);
  await expect(agenda(page)).toBeVisible();

  // The agenda's home button and its hardware back lead to the clients list.
  await agenda(page).locator('.home-fab').click();
  await expect(page.locator('page-clientes')).toBeVisible();
  await openAgenda(page);
  await pressBack(page);
  await expect(page.locator('page-clientes')).toBeVisible();
});

test('from a marked day, "Explorar" lists the day\'s appointments; confirm is refused, cancel empties the list', async ({
  page,
  request,
}, info) => {
  const { token } = await signedInUser(page, request, 'day-list');
  const day = laneDay(info, 6);
  const time = laneTime(info, 5);
  await openBooking(page);
  await book(page, day, time);

  // Runs from the booking screen and ends on the day list. It works only while the day is marked,
  // since a marked day brings up the action sheet and a free one the time row. The last wait
  // matters because the row opens an action sheet too, found by the same locator.
  const openDay = async () => {
    await pickDay(page, day);
    await page.locator('ion-action-sheet button', { hasText: 'Explorar' }).click();
    await expect(page.locator('page-citas-show-calendar .row')).toHaveCount(1);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  };
  await openDay();
  const screen = page.locator('page-citas-show-calendar');
  await expect(screen.locator('.page-title')).toHaveText('Cita programada');
  await expect(screen.locator('.day')).toHaveText(day);
  const row = screen.locator('.row');
  await expect(row.locator('.service-name')).toHaveText(BANK.service);
  await expect(row.locator('.site-name')).toHaveText(BANK.branch);
  await expect(row.locator('.row-time')).toHaveText(time.text);

  // Hardware back and the arrow return to the booking screen of the same service.
  await pressBack(page);
  await expect(bookingScreen(page).locator('.page-title')).toHaveText(BANK.service);
  await expect(calendar(page)).toBeVisible();
  await openDay();
  await screen.locator('app-toolbar .back').click();
  await expect(calendar(page)).toBeVisible();
  await openDay();

  // Not its day: the server refuses, and the user stays.
  await row.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Citas del Día');
  // The labels must match in number and order, with "Cancelar" last to leave the sheet and
  // "Eliminar" to cancel the appointment.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Confirmar', 'Eliminar', 'Cancelar']);
  await sheet.locator('button', { hasText: 'Confirmar' }).click();
  await expect(alertBox(page).locator('.alert-message')).toHaveText('¿Está seguro de confirmar esta cita?');
  await expect(alertBox(page).locator('.alert-title')).toHaveCount(0);
  await alertBox(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await closeAlert(page, 'Sólo puede confirmar la cita en su fecha de atención!!');
  // The refusal changes nothing: the row stays, and the cancellation below needs it.
  await expect(row).toHaveCount(1);

  const cancels = recordRequests(page, 'appointments');
  await row.click();
  await sheet.locator('button', { hasText: 'Eliminar' }).click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Cancelar cita');
  await alertBox(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await closeAlert(page, 'Cita eliminada con éxito');
  await expect(row).toHaveCount(0);
  await expect(screen.locator('.empty')).toHaveText('No existen mas citas para esta fecha!!');
  await expect(screen.locator('.day')).toHaveText(day);
  const del = cancels.find((r) => r.method === 'DELETE')!;
  expect(del.authorization).toBe(token);
  // Midnight in Panama written in UTC, five hours later on the same date.
  expect(new URL(del.url).searchParams.get('AppointmentDate')).toBe(`${day}T05:00:00.000Z`);
  expect(new URL(del.url).searchParams.get('webserviceURL')).toBe(BANK.webserviceURL);

  // Accept returns to the booking screen, where the day is no longer marked.
  await screen.locator('ion-button.accept').click();
  await expect(calendar(page)).toBeVisible();
  await pickDay(page, day);
  await expect(dayButton(page, day)).not.toHaveClass(/marked/);
  // The time row shows that the day is treated as free again; were it still marked, the action
  // sheet would have come up instead.
  await expect(bookingScreen(page).locator('.time-row')).toBeVisible();
});

test('a live ticket is listed in the tickets tab and opens its route map', async ({
  page,
  context,
  request,
}) => {
  await signedInUser(page, request, 'agenda-ticket', 'en');
  await openClient(page, BANK.name);
  await openService(page, 'Caja');
  await branchRow(page, BANK.branch).click();
  await alertBox(page).locator('button.alert-button').first().click();
  await closeAlert(page, 'Successful turn');
  await expect(page.locator('page-maps')).toBeVisible();
  // Started again in a new tab, the app opens at the clients list; the ticket lives on the server.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.locator('page-clientes')).toBeVisible();
  await openAgenda(again);
  const rows = agenda(again).locator('.ticket-row');
  await expect(rows).toHaveCount(1);
  // The number itself depends on the queue, so only its form is checked: "# " followed by
  // characters without a space.
  await expect(rows.locator('.ticket-number')).toHaveText(/^# \S+$/);
  await expect(rows.locator('.service-name')).toHaveText('Caja');
  await expect(rows.locator('.site-name')).toHaveText(BANK.branch);
  await expect(rows.locator('.check')).toHaveCount(0);
  await rows.click();
  await expect(again.locator('page-maps')).toBeVisible();
  await expect(agenda(again)).toHaveCount(0);
});
