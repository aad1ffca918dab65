import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { freshSession, openApp, openSignedIn } from '../support/account';
import { menuEntry, openMenu, pressBack } from '../support/app';

// The teal text of the sign-in tabs and links, fixed by the design (README: known exceptions).
const TEAL_ON_WHITE = ['page-login .tab:not(.tab-active)', 'page-login .link:not(.facebook)'];
// The grey of the language not in force in the settings, fixed by the design as well.
const OTHER_LANGUAGE_GREY = ['page-ajustes .language:not(.chosen)'];

const NAMES = {
  esp: {
    menu: 'Abrir el menú',
    closeMenu: 'Cerrar el menú',
    home: 'Inicio',
    back: 'Volver',
    clear: 'Borrar el texto',
    photo: 'Cambiar la foto',
    languages: 'Mostrar u ocultar los idiomas',
    notifications: 'Mostrar u ocultar las notificaciones',
  },
  en: {
    menu: 'Open the menu',
    closeMenu: 'Close the menu',
    home: 'Home',
    back: 'Back',
    clear: 'Clear the text',
    photo: 'Change the photo',
    languages: 'Show or hide the languages',
    notifications: 'Show or hide the notifications',
  },
} as const;

/** Every clear button of the screen carries the name in the language in force. */
async function expectClearNames(page: Page, screen: string, name: string): Promise<void> {
  const buttons = page.locator(`${screen} button.input-clear-icon`);
  await expect(buttons.first()).toBeAttached();
  for (const button of await buttons.all()) await expect(button).toHaveAttribute('aria-label', name);
}

/** A fresh account's settings in Spanish, reached through the side menu, languages unfolded. */
async function openSpanishSettings(page: Page, request: APIRequestContext, tag: string) {
  const { token, documentID } = await freshSession(request, tag, 'secret1');
  await openSignedIn(page, token, documentID, 'esp');
  await openMenu(page);
  await menuEntry(page, 'page.configuration').click();
  const settings = page.locator('page-ajustes');
  await settings.getByRole('button', { name: NAMES.esp.languages, exact: true }).click();
  await expect(settings.locator('.section-language')).toBeVisible();
  return settings;
}

for (const language of ['esp', 'en'] as const) {
  const names = NAMES[language];

  test(`${language}: sign-in, registration and the recovery dialog have no serious violation`, async ({
    page,
  }) => {
    await openApp(page, language);
    const login = page.locator('page-login');
    await expect(login.locator('.tab-login ion-button.submit')).toBeVisible();
    await expectAccessible(page, { contrast: TEAL_ON_WHITE });
    await expectClearNames(page, 'page-login .tab-login', names.clear);

    await login.locator('.tab').nth(1).click();
    await expect(login.locator('.tab-register ion-input.field-confirm')).toBeVisible();
    await expectAccessible(page, { contrast: TEAL_ON_WHITE });
    await expectClearNames(page, 'page-login .tab-register', names.clear);

    await login.locator('.tab').nth(0).click();
    await login.locator('.tab-login .link').first().click();
    const dialog = page.locator('page-add-pass-modal');
    await expect(dialog.locator('ion-input.field-email')).toBeVisible();
    await expect(dialog.getByRole('button', { name: names.back, exact: true })).toBeVisible();
    await expectAccessible(page);
    await expectClearNames(page, 'page-add-pass-modal', names.clear);
  });

  test(`${language}: the side menu, profile, profile editor, settings and password change have no serious violation`, async ({
    page,
    request,
  }) => {
    const { token, documentID } = await freshSession(request, `a11y-${language}`, 'secret1');
    await openSignedIn(page, token, documentID, language);

    await openMenu(page);
    await expect(
      page.locator('ion-menu').getByRole('button', { name: names.closeMenu, exact: true }),
    ).toBeVisible();
    await expectAccessible(page);

    await page.locator('ion-menu ion-item[data-entry="page.profile"]').click();
    const profile = page.locator('page-perfil');
    await expect(profile.locator('.line-document')).toHaveText(documentID);
    await expect(profile.getByRole('button', { name: names.menu, exact: true })).toBeVisible();
    await expect(profile.getByRole('button', { name: names.home, exact: true })).toBeVisible();
    await expectAccessible(page);

    await profile.locator('.edit-link').click();
    const editor = page.locator('page-editarperfil');
    await expect(editor.locator('.birthdate-value')).toHaveText('1990-05-10');
    await expect(editor.getByRole('button', { name: names.photo, exact: true })).toBeVisible();
    await expectAccessible(page);
    await expectClearNames(page, 'page-editarperfil', names.clear);

    await pressBack(page);
    await expect(profile).toBeVisible();
    await openMenu(page);
    await menuEntry(page, 'page.configuration').click();
    const settings = page.locator('page-ajustes');
    await expect(settings.locator('ion-item.row-password')).toBeVisible();
    // Both folded sections open, so that their switches and buttons are checked too.
    await settings.getByRole('button', { name: names.notifications, exact: true }).click();
    await settings.getByRole('button', { name: names.languages, exact: true }).click();
    await expect(settings.locator('.section-notifications ion-toggle').first()).toBeVisible();
    await expect(settings.locator('.section-language')).toBeVisible();
    await expectAccessible(page, { contrast: OTHER_LANGUAGE_GREY });

    await settings.locator('ion-item.row-password').click();
    const change = page.locator('page-change-pass');
    await expect(change.locator('ion-input.field-old')).toBeVisible();
    await expect(change.getByRole('button', { name: names.back, exact: true })).toBeVisible();
    await expectAccessible(page);
    await expectClearNames(page, 'page-change-pass', names.clear);
  });
}

test.describe('more contrast asked for', () => {
  test('the sign-in teal turns to its darker shade and passes the contrast check without the exception', async ({
    page,
  }) => {
    await openApp(page);
    const tab = page.locator('page-login .tab:not(.tab-active)');
    const link = page.locator('page-login .tab-login .link').first();
    await expect(tab).toHaveCSS('color', 'rgb(51, 187, 186)');
    await page.emulateMedia({ contrast: 'more' });
    await expect(tab).toHaveCSS('color', 'rgb(33, 122, 121)');
    await expect(link).toHaveCSS('color', 'rgb(33, 122, 121)');
    await expectAccessible(page);

    await page.locator('page-login .tab').nth(1).click();
    await expect(page.locator('page-login .tab-register ion-input.field-confirm')).toBeVisible();
    await expectAccessible(page);
  });

  test('the grey of the other language in the settings darkens too and passes without the exception', async ({
    page,
    request,
  }) => {
    const settings = await openSpanishSettings(page, request, 'a11y-more');
    await expect(settings.locator('.language-en')).toHaveCSS('color', 'rgb(154, 151, 166)');
    await page.emulateMedia({ contrast: 'more' });
    await expect(settings.locator('.language-en')).toHaveCSS('color', 'rgb(117, 115, 126)');
    await expect(settings.locator('.language-esp')).toHaveCSS('color', 'rgb(105, 92, 167)');
    await expectAccessible(page);
  });
});

test('the names of icon-only controls follow a language switch in the settings', async ({
  page,
  request,
}) => {
  const settings = await openSpanishSettings(page, request, 'a11y-switch');
  await expect(settings.getByRole('button', { name: NAMES.esp.menu, exact: true })).toBeVisible();
  await settings.locator('.language-en').click();
  await expect(settings.getByRole('button', { name: NAMES.en.menu, exact: true })).toBeVisible();
  await expect(settings.getByRole('button', { name: NAMES.en.languages, exact: true })).toBeVisible();
  await settings.locator('ion-item.row-password').click();
  await expect(
    page.locator('page-change-pass').getByRole('button', { name: NAMES.en.back, exact: true }),
  ).toBeVisible();
  await expectClearNames(page, 'page-change-pass', NAMES.en.clear);
});
