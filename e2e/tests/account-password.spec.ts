import { expect, test } from '@playwright/test';
import {
  acceptAlert,
  alertBox,
  fillAndLeave,
  freshSession,
  openMenuEntry,
  openSignedIn,
} from '../support/account';

const TEXTS = {
  esp: {
    charEsp: 'Debe ingresar caracteres especiales',
    space: 'El campo no debe contener espacios',
    match: 'Ambas contraseñas deben coincidir',
    refused: 'No se pudo cambiar la contraseña',
  },
  en: {
    charEsp: 'You must enter special characters!',
    space: 'The field must not contain spaces!',
    match: 'Both passwords must match!',
    refused: 'The password could not be changed',
  },
} as const;

for (const language of ['esp', 'en'] as const) {
  test(`each failed check shows its line and sends nothing; a wrong current password is refused (${language})`, async ({
    page,
    request,
  }) => {
    const t = TEXTS[language];
    const { token, documentID } = await freshSession(request, `pw-${language}`, 'secret1');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/users/change-password')) sent++;
    });
    await openSignedIn(page, token, documentID, language);
    await openMenuEntry(page, 'page.configuration');
    await page.locator('page-ajustes ion-item.row-password').click();
    const screen = page.locator('page-change-pass');
    const save = screen.locator('ion-button.save');

    // A current password without an upper-case letter shows its lines but does not block the save.
    await fillAndLeave(screen.locator('ion-input.field-old'), 'secret1');
    await expect(screen.locator('.error-line').first()).toBeVisible();

    await fillAndLeave(screen.locator('ion-input.field-new'), 'abcdef');
    await fillAndLeave(screen.locator('ion-input.field-confirm'), 'zzzzzz');
    await save.click();
    await expect(screen.locator('.line-caracter')).toHaveText([t.charEsp, t.charEsp]);
    await expect(screen.locator('.line-coincide')).toHaveCount(0);

    await fillAndLeave(screen.locator('ion-input.field-new'), ' abc#de');
    await save.click();
    await expect(screen.locator('.line-caracter')).toHaveCount(0);
    await expect(screen.locator('.line-espacios')).toHaveText([t.space, t.space]);

    await fillAndLeave(screen.locator('ion-input.field-new'), 'abc#de');
    await fillAndLeave(screen.locator('ion-input.field-confirm'), 'abc#dE');
    await save.click();
    await expect(screen.locator('.line-espacios')).toHaveCount(0);
    await expect(screen.locator('.line-coincide')).toHaveText(t.match);
    expect(sent).toBe(0);

    // All checks pass; the server refuses the wrong current password with 422.
    await fillAndLeave(screen.locator('ion-input.field-old'), 'Wrong#1');
    await fillAndLeave(screen.locator('ion-input.field-confirm'), 'abc#de');
    const change = page.waitForRequest((r) => r.url().endsWith('/users/change-password'));
    await save.click();
    const request_ = await change;
    expect(request_.method()).toBe('PUT');
    expect(request_.postDataJSON()).toMatchObject({
      oldPassword: 'Wrong#1',
      newPassword: 'abc#de',
      newPasswordConfirm: 'abc#de',
    });
    expect(request_.postDataJSON().userID).toBeTruthy();
    await expect(screen.locator('.line-coincide')).toHaveCount(0);
    await expect(alertBox(page)).toContainText(t.refused);
    await acceptAlert(page);
    await expect(screen).toBeVisible();
    await expect(screen.locator('ion-input.field-new input')).toHaveValue('abc#de');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The back arrow returns to the settings.
    await screen.locator('ion-button.back').click();
    await expect(page.locator('page-ajustes')).toBeVisible();
  });
}

test('a server failure shows "Unstable connection"; success shows "Cambio Exitoso" in English too', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'pw-500', 'secret1');
  await openSignedIn(page, token, documentID, 'en');
  await openMenuEntry(page, 'page.configuration');
  await page.locator('page-ajustes ion-item.row-password').click();
  const screen = page.locator('page-change-pass');
  await fillAndLeave(screen.locator('ion-input.field-old'), 'secret1');
  await fillAndLeave(screen.locator('ion-input.field-new'), 'n3w#pass');
  await fillAndLeave(screen.locator('ion-input.field-confirm'), 'n3w#pass');

  await page.route('**/users/change-password', (route) => route.fulfill({ status: 500, body: '{}' }), {
    times: 1,
  });
  await screen.locator('ion-button.save').click();
  await expect(alertBox(page)).toContainText('Unstable connection');
  await acceptAlert(page);

  await screen.locator('ion-button.save').click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Cambio Exitoso');
  await expect(alertBox(page)).toContainText('Exito al cambiar contraseña');
  await acceptAlert(page);
  await expect(page.locator('page-ajustes')).toBeVisible();
});
