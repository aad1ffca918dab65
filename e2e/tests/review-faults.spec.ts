/*
 * Checks small details of the map, the agenda and the booking calendar, each with the browser or
 * the server's replies prepared beforehand. Position requests are observed by wrapping the
 * browser's own function, while agenda rows and an additional appointment are put into replies on
 * their way to the page. These hooks must be in place before signedInUser, since the app starts
 * loading there. The calendar journey also has an order between two replies: the list of bookable
 * dates decides which day the added appointment gets.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertBox, openMenuEntry, signedInUser } from '../support/account';
import { BANK, dayButton, openBooking, panamaToday } from '../support/booking';
import { AT_TEST_POSITION, loadingOverlay } from '../support/catalogue';
import { API_URL } from '../support/environment';
import { mapScreen, openTicketBranches, takeTicket } from '../support/tickets';

test.use(AT_TEST_POSITION);

/** Records the options of every position request the page makes. */
async function watchPositionRequests(page: Page) {
  await page.addInitScript(() => {
    const seen: (PositionOptions | undefined)[] = [];
    (window as unknown as { positionOptions: typeof seen }).positionOptions = seen;
    // The native function needs navigator.geolocation as its receiver and throws when called
    // detached, hence the bind.
    const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      seen.push(options);
      // The request is passed on with the same callbacks and options, so the app still gets its
      // position.
      original(ok, fail, options);
    };
  });
  return () =>
    page.evaluate(() =>
      (window as unknown as { positionOptions: (PositionOptions | undefined)[] }).positionOptions.map(
        (o) => o?.enableHighAccuracy === true,
      ),
    );
}

test('the branch list asks for the position at the defaults, the map at high accuracy; the map puts no blank before the bonus', async ({
  page,
  request,
}) => {
  const highAccuracy = await watchPositionRequests(page);
  await signedInUser(page, request, 'faults-map', 'en');
  await openTicketBranches(page, BANK.name, 'Caja');
  expect(await highAccuracy()).toEqual([false]);
  await takeTicket(page, 'Obarrio', false, 'en');
  await alertBox(page).locator('button.alert-button').click();
  const map = mapScreen(page);
  await expect(map.locator('.distancia')).not.toHaveText('');
  await expect(loadingOverlay(page)).toHaveCount(0);
  // "Panama / 137 m / 1 min+ 19 min": the travel time, then "+ " and the bonus.
  const distance = (await map.locator('.distancia').textContent()) ?? '';
  // The distance is copied from the page into the pattern, so its special characters are escaped
  // first: "1.2 km" becomes "1\.2 km" and the dot matches only a dot. The bonus may be negative,
  // which the optional minus allows.
  await expect(map.locator('.trip')).toHaveText(
    new RegExp(`^Panama / ${distance.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} / \\d+ min\\+ -?\\d+ min$`),
  );
  // innerText follows the layout, so this looks at the text as rendered, where a line break or
  // blank before the plus would show.
  expect(await map.locator('.trip').evaluate((p) => (p as HTMLElement).innerText)).toMatch(/\d min\+ /);
  const asked = await highAccuracy();
  expect(asked[0]).toBe(false);
  // every is true for an empty list, so without this check the next line would also pass if the
  // map had asked for no position.
  expect(asked.length).toBeGreaterThan(1);
  expect(asked.slice(1).every(Boolean)).toBe(true);
});

/**
 * One row for each agenda list, so the headings can be checked without taking a turn or booking
 * first.
 */
const TICKET = {
  TicketTurno: 'A-7',
  serviceName: 'Caja',
  SiteName: 'Obarrio',
  logoSmallURL: '',
  statusID: 2,
  location: '8.9836,-79.5196',
  _id: 'fault-ticket',
};
const APPOINTMENT = {
  logoSmallURL: '',
  serviceName: 'Apertura de cuenta',
  SiteName: 'Obarrio',
  AppointmentDate: '2024-03-05T05:00:00.000Z',
  AppointmentTime: '2024-03-05T09:30:00.000Z',
  status: 'confirm',
  _id: 'fault-appointment',
};

for (const [language, texts] of [
  ['esp', { ticket: 'Tramite/Sucursal', date: 'Fecha/Hora', home: 'Inicio' }],
  ['en', { ticket: 'Procedure/Subsidiary', date: 'Date/Hour', home: 'Home' }],
] as const) {
  test(`agenda in ${language}: the headings put "/" right after the text; the home button has the language's name`, async ({
    page,
    request,
  }) => {
    await page.route(`${API_URL}tickets?*`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: [TICKET] }) : route.fallback(),
    );
    await page.route(`${API_URL}appointments?*`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: [APPOINTMENT] }) : route.fallback(),
    );
    await signedInUser(page, request, `faults-agenda-${language}`, language);
    await openMenuEntry(page, 'page.my_diary');
    const agenda = page.locator('page-agenda');
    await expect(agenda.locator('.list-turns .heads .col-mid')).toHaveText(texts.ticket);
    // Ionic moves the name onto the inner button.
    await expect(agenda.locator('ion-fab-button.home-fab button')).toHaveAttribute('aria-label', texts.home);
    // An exact count of one shows that the name is offered by a single button, not by the outer
    // element and the inner one together.
    await expect(agenda.getByRole('button', { name: texts.home, exact: true })).toHaveCount(1);
    await agenda.locator('.tab-appointments').click();
    await expect(agenda.locator('.list-appointments .heads .col-mid')).toHaveText(texts.ticket);
    await expect(agenda.locator('.list-appointments .heads .col-right')).toHaveText(texts.date);
  });
}

/** A day of the user outside the bookable range, in a month the calendar shows. */
function dayOutside(today: string, last: string): string {
  const shift = (day: string, by: number) => {
    // Noon UTC is used as a neutral hour, and setUTCDate carries over month ends: 2024-03-01 with
    // -1 gives 2024-02-29.
    const d = new Date(`${day}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() + by);
    return d.toISOString().slice(0, 10);
  };
  // The day before today is preferred. With today 2024-03-15 it is 2024-03-14; with today
  // 2024-03-01 it falls in February, so the day after the last one is tried: 2024-03-29 gives
  // 2024-03-30. If that leaves its month too, as after 2024-03-31, the function throws.
  const before = shift(today, -1);
  if (before.slice(0, 7) === today.slice(0, 7)) return before;
  const after = shift(last, 1);
  if (after.slice(0, 7) === last.slice(0, 7)) return after;
  throw new Error(`no day outside ${today}..${last} in a shown month`);
}

test('an appointment of the user before today or after the last bookable day is marked and opens its day', async ({
  page,
  request,
}) => {
  const today = panamaToday();
  // The promise runs its function at once, so known is set before any response can arrive. Later
  // calls have no effect, because a promise settles only once.
  let known!: (day: string) => void;
  const outside = new Promise<string>((resolve) => (known = resolve));
  page.on('response', async (r) => {
    if (!r.url().startsWith(`${API_URL}appointments/dates`)) return;
    const reply = (await r.json()) as {
      CitaGetPossibleAppointmentDatesResult: { Dates: { AppointmentDate: { Date: string }[] } };
    };
    // The last entry is taken as the last bookable day, which relies on the dates being listed in
    // rising order and at least one being there.
    const list = reply.CitaGetPossibleAppointmentDatesResult.Dates.AppointmentDate;
    known(dayOutside(today, list[list.length - 1]!.Date.slice(0, 10)));
  });
  // The user's appointments, with one more on that day; they are asked for after the dates.
  await page.route(`${API_URL}appointments?*`, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    // This holds the reply back until the dates have been read. Were the appointments asked for
    // first and the dates only after their answer, both would wait until the test timed out.
    const day = await outside;
    const reply = await route.fetch();
    const mine = (await reply.json()) as object[];
    // Passing the real reply keeps its status and headers; only the body is replaced, with the
    // user's own appointments first.
    await route.fulfill({
      response: reply,
      json: [
        ...mine,
        {
          logoSmallURL: '',
          AppointmentDate: `${day}T05:00:00.000Z`,
          AppointmentTime: `${day}T09:30:00.000Z`,
          SiteName: 'Albrook Mall',
          serviceName: 'Préstamos personales',
          QueueNumber: 3,
          QueueTypeID: 102,
          SiteID: 12,
          _id: 'outside-range',
        },
      ],
    });
  });
  await signedInUser(page, request, 'faults-calendar', 'en');
  await openBooking(page);
  const button = dayButton(page, await outside);
  await expect(button).toHaveClass(/marked/);
  // The day is outside the bookable range, so it can be tapped only because an appointment lies on
  // it.
  await expect(button).toBeEnabled();
  await expect(button).toHaveCSS('text-decoration-line', 'underline');
  await button.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button', { hasText: 'Explorar' })).toBeVisible();
  await sheet.locator('button', { hasText: 'Explorar' }).click();
  // This is the SiteName of the added record, so the page opened for the day shows that
  // appointment.
  await expect(page.locator('page-citas-show-calendar')).toContainText('Albrook Mall');
});
