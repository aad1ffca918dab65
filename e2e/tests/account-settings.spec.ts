import { expect, test } from '@playwright/test';
import { freshSession, openMenuEntry, openSignedIn, signOut, stored } from '../support/account';
import { pressBack } from '../support/app';

const ACCENT = 'rgb(105, 92, 167)';
const GREY = 'rgb(154, 151, 166)';

test('switching to English in the settings holds after a reload and a sign-out', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'settings', 'secret1');
  await openSignedIn(page, token, documentID);
  await openMenuEntry(page, 'page.configuration');
  const screen = page.locator('page-ajustes');
  await expect(screen.locator('.page-title')).toHaveText('Configuración');
  await expect(screen.locator('.section-language')).toHaveCount(0);
  await screen.locator('ion-item.row-language ion-button.fold').click();
  await expect(screen.locator('.language-esp')).toHaveCSS('color', ACCENT);
  await expect(screen.locator('.language-en')).toHaveCSS('color', GREY);

  await screen.locator('.language-en').click();
  await expect(screen.locator('.page-title')).toHaveText('Configuration');
  await expect(screen.locator('ion-item.row-password')).toHaveText('Change Password');
  await expect(screen.locator('ion-item.row-notifications')).toContainText('Notifications');
  await expect(screen.locator('ion-item.row-language')).toContainText('Languages');
  await expect(screen.locator('.language-en')).toHaveCSS('color', ACCENT);
  await expect(screen.locator('.language-esp')).toHaveCSS('color', GREY);
  expect(await stored(page, 'idioma')).toBe('en');

  // The switches only change on screen and start off at every visit.
  await screen.locator('ion-item.row-notifications ion-button.fold').click();
  await screen.locator('ion-toggle.toggle-alert').click();
  await expect(screen.locator('ion-toggle.toggle-alert')).toHaveJSProperty('checked', true);

  // A reload returns to the settings, made anew.
  await page.reload();
  await expect(screen.locator('.page-title')).toHaveText('Configuration');
  await screen.locator('ion-item.row-notifications ion-button.fold').click();
  await expect(screen.locator('ion-toggle.toggle-alert')).toHaveJSProperty('checked', false);
  await screen.locator('ion-item.row-language ion-button.fold').click();
  await expect(screen.locator('.language-en')).toHaveCSS('color', ACCENT);

  await signOut(page);
  await expect(page.locator('page-login .tab').first()).toHaveText('Log in');
  expect(await stored(page, 'idioma')).toBe('en');

  // The sign-in screen's own buttons switch back.
  await page.locator('page-login .language').first().click();
  await expect(page.locator('page-login .tab').first()).toHaveText('Inicia sesión');
  expect(await stored(page, 'idioma')).toBe('esp');
});

test('the hardware back button on the password change keeps the settings action: the clients list opens', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'back', 'secret1');
  await openSignedIn(page, token, documentID);
  await openMenuEntry(page, 'page.configuration');
  await page.locator('page-ajustes ion-item.row-password').click();
  await expect(page.locator('page-change-pass')).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-clientes')).toBeVisible();
});
