import { expect, test } from '@playwright/test';
import {
  acceptAlert,
  alertBox,
  fillAndLeave,
  freshSession,
  mailFromOutbox,
  openApp,
  register,
  signIn,
  uniqueEmail,
} from '../support/account';
import { expectAccessible } from '../support/a11y';
import { API_URL } from '../support/environment';

// The browser's own language, as it tells every site: the app itself sends no language header.
test.use({ locale: 'en-US' });

test('an English browser registers, gets the mail in both languages and confirms on a page in English', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, 'en');
  const email = uniqueEmail('english');
  await register(page, email, 'secret1');
  await expect(alertBox(page)).toContainText('Successful registration');
  await acceptAlert(page);

  // Nothing tells the server the account's language yet: Spanish first, then English.
  const mail = await mailFromOutbox(email, '/account/confirm');
  expect(mail.subject).toBe('Confirme su cuenta / Confirm your account');
  const spanish = mail.text.indexOf('Bienvenido. Para confirmar su cuenta abra este enlace:');
  const english = mail.text.indexOf('Welcome. To confirm your account, open this link:');
  expect(spanish).toBe(0);
  expect(english).toBeGreaterThan(spanish);
  expect(mail.links).toHaveLength(1);

  await page.goto(mail.links[0]);
  await expect(page.locator('h1')).toHaveText('Confirm account');
  await expect(page).toHaveTitle('Confirm account');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('p')).toHaveText('Press the button to confirm your account.');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.locator('h1')).toHaveText('Account confirmed');
  await expect(page.locator('p')).toHaveText('You can now sign in to the app.');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // The account works in the app.
  await openApp(page, 'en');
  await signIn(page, email, 'secret1');
  await expect(page.locator('page-editarperfil')).toBeVisible();
});

test('once the account’s language is saved, the recovery mail and the reset page are in English only', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const { email, token } = await freshSession(request, 'english-reset', 'secreto123');
  // What the app sends when the user saves the turn alerts with English in force.
  const saved = await request.put(`${API_URL}notifications/settings`, {
    data: { enabled: false, threshold: 3, language: 'en' },
    headers: { Authorization: token },
  });
  expect(saved.ok()).toBe(true);

  await openApp(page, 'en');
  await page.locator('page-login .tab-login .link').first().click();
  const dialog = page.locator('page-add-pass-modal');
  await fillAndLeave(dialog.locator('ion-input.field-email'), email);
  await dialog.locator('ion-button.submit').click();
  await expect(alertBox(page)).toContainText('Password recovery email sent successfully');
  await acceptAlert(page);

  const mail = await mailFromOutbox(email, '/account/reset');
  expect(mail.subject).toBe('Reset your password');
  expect(mail.text).toBe(
    `To choose a new password, open this link (valid for 60 minutes):\n${mail.links[0]}\n`,
  );

  await page.goto(mail.links[0]);
  await expect(page.locator('h1')).toHaveText('New password');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expectAccessible(page);
  await page.getByLabel('New password').fill('otra1234');
  await page.getByLabel('Repeat the password').fill('otra1234');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('h1')).toHaveText('Password changed');
  await expect(page.locator('p')).toHaveText('You can now sign in with the new password.');
  const login = await request.post(`${API_URL}login`, { data: { email, password: 'otra1234' } });
  expect((await login.json()).token).toEqual(expect.any(String));
});
