/*
 * Walks through the appointment screens once in Spanish and once in English, running the
 * accessibility check and taking a screenshot at most stops. One booking made at the start feeds
 * the later screens: the marked day, the day list, the agenda row and the scheduled appointment.
 * Colours fixed by the design are excused from the contrast rule by selector, and only on the
 * screens where they appear. Overlays must be gone before a check, or they would be examined along
 * with the page.
 */
import { Page, expect, test } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { openMenuEntry, signedInUser } from '../support/account';
import {
  book,
  bookingScreen,
  calendar,
  laneDay,
  laneTime,
  openBooking,
  openTimePicker,
  pickDay,
} from '../support/booking';
import { AT_TEST_POSITION } from '../support/catalogue';
import { shoot } from '../support/screenshots';

test.use(AT_TEST_POSITION);

/** The design's fixed colours on these screens: the teal marked days, the tab at half opacity. */
const MARKED_DAYS = 'app-month-calendar .day.marked';
const TAB_OFF = 'page-agenda .tab-off';

/** With more contrast asked for, the design's exceptions must pass as well. */
async function withMoreContrast(page: Page, check: () => Promise<void>): Promise<void> {
  // The emulated setting stays on the page until it is changed again, so it is put back after the
  // check; the screenshots that follow then show the normal colours.
  await page.emulateMedia({ contrast: 'more' });
  await check();
  await page.emulateMedia({ contrast: 'no-preference' });
}

// Both languages book on day 1, so each takes its own time, 7 or 8, and neither finds its slot
// taken by the other.
for (const [language, lane] of [
  ['esp', 7],
  ['en', 8],
] as const) {
  test(`the appointment screens pass the accessibility check in ${language}`, async ({
    page,
    request,
  }, info) => {
    await signedInUser(page, request, `a11y-${language}`, language);
    const day = laneDay(info, 1);
    await openBooking(page);
    await book(page, day, laneTime(info, lane));
    // A second, unmarked day is picked so that the time row and the marked day of the booking are
    // on screen together.
    await pickDay(page, laneDay(info, 2));
    await expect(bookingScreen(page).locator('.time-row')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, { contrast: [MARKED_DAYS] });
    await withMoreContrast(page, () => expectAccessible(page));
    await shoot(page, `booking-${language}`);

    await calendar(page).locator('.month-toggle').click();
    await expect(calendar(page).locator('.month-option').first()).toBeVisible();
    await expectAccessible(page, { contrast: [MARKED_DAYS] });
    await shoot(page, `booking-months-${language}`);
    await calendar(page).locator('.month-option').first().click();

    const picker = await openTimePicker(page);
    await shoot(page, `time-picker-${language}`);
    await picker.locator('ion-button.picker-cancel').click();
    await expect(page.locator('ion-modal.time-modal')).toBeHidden();

    await pickDay(page, day);
    // Picked by position because the labels change with the language; the first entry explores the
    // day's appointments.
    await page.locator('ion-action-sheet button').first().click();
    const dayList = page.locator('page-citas-show-calendar');
    await expect(dayList.locator('.row')).toHaveCount(1);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expectAccessible(page);
    await shoot(page, `day-list-${language}`);

    await dayList.locator('ion-button.accept').click();
    await expect(calendar(page)).toBeVisible();
    await bookingScreen(page).locator('app-toolbar .home').click();
    await openMenuEntry(page, 'page.my_diary');
    const agenda = page.locator('page-agenda');
    await expect(agenda.locator('.list-turns .empty')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The menu was just used to get here, and its closing must be over before the page is checked.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expectAccessible(page, { contrast: [TAB_OFF] });
    await withMoreContrast(page, () => expectAccessible(page));
    await shoot(page, `agenda-tickets-${language}`);
    await agenda.locator('.tab-appointments').click();
    await expect(agenda.locator('.appointment-row')).toHaveCount(1);
    await expectAccessible(page, { contrast: [TAB_OFF] });
    await shoot(page, `agenda-appointments-${language}`);

    await agenda.locator('.appointment-row').click();
    await expect(page.locator('page-scheduled-appointment .when')).not.toBeEmpty();
    await expectAccessible(page);
    await shoot(page, `scheduled-${language}`);
  });
}
