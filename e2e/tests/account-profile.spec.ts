import { expect, test } from '@playwright/test';
import {
  DEMO,
  acceptAlert,
  alertBox,
  editor,
  fillProfile,
  openBirthDatePicker,
  openMenuEntry,
  openApp,
  signIn,
} from '../support/account';
import { pressBack } from '../support/app';

const DAYS = [
  {
    language: 'esp',
    day: '2024-05-09T12:00:00',
    age: '33 años',
    gender: 'Mujer',
    edit: 'Editar perfil',
    face: ' 1990, may 10',
  },
  {
    language: 'en',
    day: '2024-05-10T12:00:00',
    age: '34 years',
    gender: 'Woman',
    edit: 'Edit profile',
    face: ' 1990, May 10',
  },
] as const;

for (const c of DAYS) {
  test(`the demo profile on ${c.day.slice(0, 10)} in ${c.language}: age, gender line, address, stock picture`, async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date(c.day));
    await openApp(page, c.language);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('page-clientes')).toBeVisible();
    const fetched = page.waitForRequest((r) => r.url().endsWith('/users') && r.method() === 'GET');
    await openMenuEntry(page, 'page.profile');
    await fetched;
    const profile = page.locator('page-perfil');
    await expect(profile.locator('.line-age')).toHaveText(c.age);
    await expect(profile.locator('.line-gender')).toHaveText(c.gender);
    await expect(profile.locator('.line-document')).toHaveText('8-123-456');
    await expect(profile.locator('.line-email')).toHaveText(DEMO.email);
    await expect(profile.locator('.line-address')).toHaveText('Calle 50, Obarrio, Ciudad de Panamá, Panama');
    await expect(profile.locator('.profile-picture')).toHaveAttribute('src', 'assets/img/Avatar02.png');
    await expect(profile.locator('.edit-link')).toHaveText(c.edit);

    // The editor in profile mode: the document cannot be changed; going back leads to the profile.
    await profile.locator('.edit-link').click();
    const form = editor(page);
    await expect(form.locator('.birthdate-value')).toHaveText('1990-05-10');
    await expect(form.locator('.birthdate-picker')).toHaveText(c.face);
    // Its leading blank included.
    expect(await form.locator('.birthdate-picker').textContent()).toBe(c.face);
    await form.locator('ion-item.row-document').click();
    await expect(alertBox(page)).toContainText(
      c.language === 'esp'
        ? 'El documento de identificación no puede ser modificado'
        : 'The identification document can not be modified',
    );
    await acceptAlert(page);
    await pressBack(page);
    await expect(profile).toBeVisible();
    await pressBack(page);
    await expect(page.locator('page-clientes')).toBeVisible();
  });
}

test('in Panama after 19:00 the birth-date picker stops at the phone’s today, not the UTC day', async ({
  page,
}) => {
  // 19:30 in Panama is already the 25th in UTC.
  await page.clock.setFixedTime(new Date('2026-12-24T19:30:00-05:00'));
  await openApp(page);
  await signIn(page, 'nuevo@example.com', 'nuevo123');
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).locator('.birthdate-picker')).toHaveText('');
  const picker = await openBirthDatePicker(page);
  const day = (d: number) =>
    picker.locator(`.calendar-day[data-year="2026"][data-month="12"][data-day="${d}"]`);
  await expect(day(24)).toBeEnabled();
  await expect(day(25)).toBeDisabled();
});

test('a blank in the document number or the telephone disables the save', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'nuevo@example.com', 'nuevo123');
  const form = editor(page);
  const save = form.locator('ion-button.save');
  await expect(form).toBeVisible();
  await fillProfile(page, { document: '8-1-2', phone: '6000 1111', address: 'Calle 50' });
  await expect(form.getByText('Debe ingresar un teléfono válido')).toBeVisible();
  await expect(save).toHaveAttribute('disabled');
  await fillProfile(page, { phone: '6000-1111' });
  await expect(save).not.toHaveAttribute('disabled');
  await fillProfile(page, { document: '8 1 2' });
  await expect(form.getByText('Debe ingresar un número válido')).toBeVisible();
  await expect(save).toHaveAttribute('disabled');
  // The text stays as typed.
  await expect(form.locator('ion-input.field-document input')).toHaveValue('8 1 2');
});
