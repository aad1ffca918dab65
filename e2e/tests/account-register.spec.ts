import { expect, test } from '@playwright/test';
import {
  DEMO,
  acceptAlert,
  alertBox,
  fillAndLeave,
  inner,
  loginTab,
  openApp,
  register,
  registerTab,
} from '../support/account';

const CASES = [
  {
    language: 'esp',
    exists: 'El correo electrónico que intenta registrar ya existe',
    mismatch: 'Ambas contraseñas deben coincidir',
  },
  {
    language: 'en',
    exists: 'The email you are trying to register already exists',
    mismatch: 'Both passwords must match!',
  },
] as const;

for (const c of CASES) {
  test(`an address already registered shows the 409 alert and empties the login password (${c.language})`, async ({
    page,
  }) => {
    await openApp(page, c.language);
    await fillAndLeave(loginTab(page).locator('ion-input.field-password'), 'typed1');
    await register(page, DEMO.email.toUpperCase(), 'secret1', 'secret9');
    await expect(registerTab(page).locator('.mismatch')).toHaveText(c.mismatch);
    await fillAndLeave(registerTab(page).locator('ion-input.field-confirm'), 'secret1');
    const sent = page.waitForRequest((r) => r.url().endsWith('/users') && r.method() === 'POST');
    await registerTab(page).locator('ion-button.submit').click();
    expect((await sent).postDataJSON().email).toBe(DEMO.email);
    await expect(alertBox(page)).toContainText(c.exists);
    await acceptAlert(page);
    await expect(registerTab(page).locator('.mismatch')).toHaveCount(0);
    await expect(inner(registerTab(page).locator('ion-input.field-password'))).toHaveValue('secret1');
    await page.locator('page-login .tab').first().click();
    await expect(inner(loginTab(page).locator('ion-input.field-password'))).toHaveValue('');
  });
}

test('an address ending in one letter after the point is refused for sign-in but accepted for registration', async ({
  page,
}) => {
  await openApp(page);
  await fillAndLeave(loginTab(page).locator('ion-input.field-email'), 'ana@example.c');
  await fillAndLeave(loginTab(page).locator('ion-input.field-password'), 'secret1');
  await expect(loginTab(page).locator('ion-button.submit')).toHaveAttribute('disabled');
  await page.locator('page-login .tab').nth(1).click();
  const tab = registerTab(page);
  await fillAndLeave(tab.locator('ion-input.field-email'), 'ana@example.c');
  await fillAndLeave(tab.locator('ion-input.field-password'), 'secret1');
  await fillAndLeave(tab.locator('ion-input.field-confirm'), 'secret1');
  await expect(tab.getByText('Debe ingresar un correo válido')).toHaveCount(0);
  await expect(tab.locator('ion-button.submit')).not.toHaveAttribute('disabled');
});
