import { readFile } from 'node:fs/promises';
import { Page, expect, test } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { alertBox, signedInUser } from '../support/account';
import { API_URL } from '../support/environment';
import { BANK, book, laneDay, laneTime, openBooking } from '../support/booking';
import { openBookedAppointment as openAppointment, scheduledScreen } from '../support/agenda';
import { AT_TEST_POSITION } from '../support/catalogue';
import { icsStart, icsValue } from '../support/calendar-file';
import { shoot } from '../support/screenshots';

test.use(AT_TEST_POSITION);

const BUTTON = { esp: 'Añadir al calendario', en: 'Add to calendar' } as const;
const FAILED = {
  esp: 'No se pudo obtener el archivo del calendario. Intente de nuevo.',
  en: 'The calendar file could not be fetched. Please try again.',
} as const;

const scheduled = scheduledScreen;

/** From the booking screen to the appointment just booked, on its own screen. */
async function openBookedAppointment(page: Page): Promise<void> {
  await openAppointment(page);
  await expect(scheduled(page).locator('.add-calendar')).toBeVisible();
}

for (const [language, dayOffset, lane] of [
  ['esp', 3, 0],
  ['en', 2, 1],
] as const) {
  test(`"${BUTTON[language]}" downloads the appointment's file, the token only in its header`, async ({
    page,
    request,
  }, info) => {
    const { token } = await signedInUser(page, request, `calendar-file-${language}`, language);
    await openBooking(page);
    const day = laneDay(info, dayOffset);
    const time = laneTime(info, lane);
    await book(page, day, time);
    await openBookedAppointment(page);
    const button = scheduled(page).locator('.add-calendar');
    await expect(button).toHaveText(BUTTON[language]);
    await expectAccessible(page);
    await shoot(page, `calendar-file-${language}`);

    const asked: { url: string; authorization: string | undefined }[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${API_URL}appointments/calendar-file`))
        asked.push({ url: r.url(), authorization: r.headers()['authorization'] });
    });
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('cita.ics');
    const content = await readFile(await download.path(), 'utf8');
    expect(content).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(content).toContain('BEGIN:VEVENT');
    // A file to import, not an invitation.
    expect(content).not.toMatch(/^METHOD:/m);
    expect(asked).toHaveLength(1);
    const url = new URL(asked[0]!.url);
    expect([...url.searchParams.keys()]).toEqual(['_id']);
    // The appointment just booked: its record, its hour on the branch's clock, and its branch.
    expect(icsValue(content, 'UID')).toBe(`${url.searchParams.get('_id')}@localhost`);
    expect(icsValue(content, 'DTSTART')).toBe(icsStart(day, time));
    expect(icsValue(content, 'SUMMARY')).toMatch(new RegExp(` · ${BANK.branch}$`));
    expect(icsValue(content, 'LOCATION')).toBe(`${BANK.branch}\\, Calle 50 y Calle 53 Este`);
    expect(asked[0]!.url).not.toContain(token);
    expect(asked[0]!.authorization).toBe(token);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(alertBox(page)).toHaveCount(0);
  });
}

test('a calendar file the server refuses: the user is told and the overlay comes down', async ({
  page,
  request,
}, info) => {
  await signedInUser(page, request, 'calendar-file-refused', 'en');
  await openBooking(page);
  await book(page, laneDay(info, 1), laneTime(info, 0));
  await openBookedAppointment(page);
  await page.route(`${API_URL}appointments/calendar-file?*`, (route) =>
    route.fulfill({ status: 404, json: { message: 'No such appointment' } }),
  );
  await scheduled(page).locator('.add-calendar').click();
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText(FAILED.en);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
  await alertBox(page).locator('button.alert-button').click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(scheduled(page)).toBeVisible();
});
