import { expect, test } from '@playwright/test';
import { DEMO, acceptAlert, alertBox, fillAndLeave, linkFromOutbox, openApp } from '../support/account';

test.describe('password recovery', () => {
  test('an unknown address keeps the dialog open; a known one sends the mail and closes it', async ({
    page,
  }) => {
    await openApp(page);
    await page.locator('page-login .tab-login .link').first().click();
    const dialog = page.locator('page-add-pass-modal');
    await expect(dialog.locator('.heading')).toHaveText('Recupera tu contraseña');
    const field = dialog.locator('ion-input.field-email');
    const button = dialog.locator('ion-button.submit');

    await fillAndLeave(field, 'ana@exa-mple.com');
    await expect(dialog.getByText('Debe ingresar un correo válido')).toBeVisible();
    await expect(button).toHaveAttribute('disabled');

    await fillAndLeave(field, 'Nadie.Aqui@Example.com');
    const asked = page.waitForRequest((r) => r.url().includes('/users/password-recovery'));
    await button.click();
    expect(new URL((await asked).url()).search).toBe('?email=nadie.aqui%40example.com');
    await expect(alertBox(page)).toContainText('El correo que introdujo no existe!');
    await acceptAlert(page);
    await expect(dialog).toBeVisible();
    await expect(field.locator('input')).toHaveValue('Nadie.Aqui@Example.com');

    await fillAndLeave(field, DEMO.email);
    await button.click();
    await expect(alertBox(page)).toContainText(
      'Correo electrónico de recuperación de contraseña enviado con éxito',
    );
    await expect(dialog).toHaveCount(0);
    await acceptAlert(page);
    expect(await linkFromOutbox(DEMO.email, '/account/reset')).toContain('token=');
  });

  test('the back arrow closes the dialog and sends nothing', async ({ page }) => {
    await openApp(page, 'en');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('password-recovery')) sent++;
    });
    await page.locator('page-login .tab-login .link').first().click();
    const dialog = page.locator('page-add-pass-modal');
    await expect(dialog.locator('.heading')).toHaveText('Recover your password');
    await dialog.locator('ion-button.back').click();
    await expect(dialog).toHaveCount(0);
    expect(sent).toBe(0);
  });
});
