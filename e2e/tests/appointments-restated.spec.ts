import { Page, expect, test } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { alertBox, signedInUser } from '../support/account';
import {
  BANK,
  acceptBookingQuestion,
  bookingQuestion,
  bookingScreen,
  calendar,
  dayAndHour,
  dayButton,
  laneDay,
  laneTime,
  openBooking,
  pickDay,
  pickTime,
} from '../support/booking';
import { AT_TEST_POSITION } from '../support/catalogue';
import { shoot } from '../support/screenshots';

test.use(AT_TEST_POSITION);

const MARKED_DAYS = 'app-month-calendar .day.marked';

const WORDS = {
  esp: {
    question: '¿Desea crear cita?',
    done: 'Cita agendada con éxito',
    accept: 'Aceptar',
    link: 'Ver en mi agenda',
  },
  en: {
    question: 'Do you want to create an appointment?',
    done: 'Successful appointment',
    accept: 'Accept',
    link: 'See in my agenda',
  },
} as const;

/** The day (YYYY-MM-DD), hour and branch as a user reads them back. */
function restated(language: keyof typeof WORDS, day: string, time: string): string {
  return `${dayAndHour(language, day, time)} · ${BANK.branch}`;
}

function seeAgenda(page: Page) {
  return bookingScreen(page).locator('ion-button.see-agenda');
}

for (const [language, dayOffset] of [
  ['esp', 5],
  ['en', 6],
] as const) {
  test(`the booking says back its day, hour and branch, then leads to the agenda (${language})`, async ({
    page,
    request,
  }, info) => {
    const words = WORDS[language];
    const day = laneDay(info, dayOffset);
    const time = laneTime(info, 0);
    const said = restated(language, day, time.text);
    await signedInUser(page, request, `restated-${language}`, language);
    await openBooking(page);
    await pickDay(page, day);
    await pickTime(page, time.hour, time.minute);

    // The question: what is booked in its own line, the question alone in its message.
    await bookingScreen(page).locator('ion-button.reserve').click();
    const question = bookingQuestion(page);
    await expect(question.locator('.alert-sub-title')).toHaveText(said);
    await expect(question.locator('.alert-message')).toHaveText(words.question);
    await expect(question.locator('.alert-title')).toHaveCount(0);
    await expectAccessible(page);
    await shoot(page, `question-${language}`);

    // The success: its sub-title alone, what was booked in the message, one button.
    const outcome = await acceptBookingQuestion(page);
    await expect(outcome).toHaveText(words.done);
    await expect(alertBox(page).locator('.alert-message')).toHaveText(said);
    await expect(alertBox(page).locator('button.alert-button')).toHaveText([words.accept]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page);
    await shoot(page, `success-${language}`);
    // No way to the agenda before the success's button has run.
    await expect(seeAgenda(page)).toHaveCount(0);

    await alertBox(page).locator('button.alert-button').click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(dayButton(page, day)).toHaveClass(/marked/);
    await expect(seeAgenda(page)).toHaveText(words.link);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, { contrast: [MARKED_DAYS] });
    await shoot(page, `see-agenda-${language}`);

    // The agenda opens on the appointments, the one just booked among them.
    await seeAgenda(page).click();
    const agenda = page.locator('page-agenda');
    await expect(agenda.locator('.tab-appointments')).toHaveAttribute('aria-pressed', 'true');
    const row = agenda.locator('.appointment-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.date')).toHaveText(day);
    await expect(row.locator('.time')).toHaveText(time.text);
    await expect(row.locator('.site-name')).toHaveText(BANK.branch);
    await expectAccessible(page, { contrast: ['page-agenda .tab-off'] });
  });
}

test('the branch name comes back through the day’s appointments to the next question', async ({
  page,
  request,
}, info) => {
  const day = laneDay(info, 4);
  const time = laneTime(info, 2);
  await signedInUser(page, request, 'restated-back', 'esp');
  await openBooking(page);
  await pickDay(page, day);
  await pickTime(page, time.hour, time.minute);
  await bookingScreen(page).locator('ion-button.reserve').click();
  await acceptBookingQuestion(page);
  await alertBox(page).locator('button.alert-button').click();
  await expect(dayButton(page, day)).toHaveClass(/marked/);

  // The marked day, "Explorar", then back to the booking screen.
  await pickDay(page, day);
  await page.locator('ion-action-sheet button', { hasText: 'Explorar' }).click();
  const dayList = page.locator('page-citas-show-calendar');
  await expect(dayList.locator('.page-title')).toBeVisible();
  await dayList.locator('app-toolbar .back').click();
  await expect(calendar(page)).toBeVisible();
  // A fresh screen: no link until a booking here.
  await expect(seeAgenda(page)).toHaveCount(0);

  const other = laneDay(info, 5);
  await pickDay(page, other);
  await pickTime(page, time.hour, time.minute);
  await bookingScreen(page).locator('ion-button.reserve').click();
  await expect(bookingQuestion(page).locator('.alert-sub-title')).toHaveText(
    restated('esp', other, time.text),
  );
  await bookingQuestion(page).locator('button.alert-button', { hasText: 'Cancelar' }).click();
  await expect(alertBox(page)).toHaveCount(0);
});
