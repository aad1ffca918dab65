import { expect, test } from '@playwright/test';
import { openApp, stored } from '../support/account';

test('English chosen on the sign-in screen holds after a restart', async ({ page }) => {
  await openApp(page);
  const tab = page.locator('page-login .tab').first();
  await expect(tab).toHaveText('Inicia sesión');
  expect(await stored(page, 'idioma')).toBe('esp');
  await page.locator('page-login .language').last().click();
  await expect(tab).toHaveText('Log in');
  await page.reload();
  await expect(tab).toHaveText('Log in');
  await expect(page.locator('page-login .tab-login ion-button.submit')).toHaveText('Log in');
  expect(await stored(page, 'idioma')).toBe('en');
});
