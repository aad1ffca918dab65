import { expect, test } from '@playwright/test';
import { editor, menuEnabled, openApp, stored } from '../support/account';

test('Facebook sign-in sends the profile with its access token and lands in completion mode', async ({
  page,
}) => {
  await openApp(page, 'en');
  const sent = page.waitForRequest((r) => r.url().endsWith('/user/login/facebook'));
  await page.locator('page-login .facebook').click();
  const body = (await sent).postDataJSON();
  expect(body).toMatchObject({ id: '100000000000001', email: 'maria.simulada@example.com' });
  expect(body.accessToken).toBeTruthy();
  await expect(editor(page).locator('.birthdate-value')).toHaveText('Birthdate');
  await expect(editor(page).locator('.country-value')).toHaveText('Country');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await stored(page, 'id_token')).toBeNull();
  expect(await menuEnabled(page)).toBe(false);

  // Going back from completion mode returns to the sign-in screen.
  await editor(page).locator('ion-button.back').click();
  await expect(page.locator('page-login')).toBeVisible();
});
