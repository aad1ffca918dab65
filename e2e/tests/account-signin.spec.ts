/*
 * Drives the login tab through a refused sign-in, the field rules and an accepted sign-in, and
 * compares what the screen shows with what is sent and stored. The first test makes a confirmed
 * account through the API so that only the password can be wrong; the last uses the demo account.
 * Watchers for requests are set up before the form is submitted, because they see only what is
 * sent after they start.
 */
import { expect, test } from '@playwright/test';
import {
  DEMO,
  acceptAlert,
  alertBox,
  confirmedAccount,
  fillAndLeave,
  inner,
  loginTab,
  menuEnabled,
  openApp,
  recordRequests,
  signIn,
  stored,
  uniqueEmail,
} from '../support/account';

test.describe('sign-in', () => {
  test('a wrong password shows the 401 alert and empties the password; the address is sent in lower case', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('wrong');
    await confirmedAccount(request, email, 'secret1');
    await openApp(page);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast request and hang until the timeout.
    const sent = page.waitForRequest((r) => r.url().endsWith('/login') && r.method() === 'POST');
    await signIn(page, email.toUpperCase(), 'secret2');
    expect((await sent).postDataJSON()).toEqual({ email, password: 'secret2' });
    await expect(alertBox(page)).toContainText('Usuario/Contraseña incorrecta');
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Error');
    await acceptAlert(page);
    const tab = loginTab(page);
    // The field holds the lower-case address although capitals were typed, so the user can retry
    // with the password alone.
    await expect(inner(tab.locator('ion-input.field-email'))).toHaveValue(email);
    await expect(inner(tab.locator('ion-input.field-password'))).toHaveValue('');
    expect(await stored(page, 'id_token')).toBeNull();
  });

  test('field rules keep the button disabled and show their lines after leaving the field', async ({
    page,
  }) => {
    await openApp(page);
    const tab = loginTab(page);
    const button = tab.locator('ion-button.submit');
    await fillAndLeave(tab.locator('ion-input.field-email'), 'ana@example.c');
    await expect(tab.getByText('Debe ingresar un correo válido')).toBeVisible();
    // Six characters counting the space, so the length is met and the space alone breaks the rule;
    // both lines of the message appear all the same.
    await fillAndLeave(tab.locator('ion-input.field-password'), 'abc de');
    await expect(tab.getByText('Debe contener minimos 6 caracteres,')).toBeVisible();
    await expect(tab.getByText('no incluya espacios!')).toBeVisible();
    await expect(button).toHaveAttribute('disabled');
    await fillAndLeave(tab.locator('ion-input.field-email'), 'ana@example.com');
    await expect(tab.getByText('Debe ingresar un correo válido')).toHaveCount(0);
    // One valid field is not enough: the address is right by now, but the password still holds its
    // space.
    await expect(button).toHaveAttribute('disabled');
    await fillAndLeave(tab.locator('ion-input.field-password'), 'abcdef');
    await expect(tab.getByText('no incluya espacios!')).toHaveCount(0);
    await expect(button).not.toHaveAttribute('disabled');
  });

  test('the demo account reaches the clients list with the session stored and the menu enabled', async ({
    page,
  }) => {
    await openApp(page);
    // Checked before signing in, as the later check for true would prove nothing if the menu had
    // been enabled from the start.
    await expect.poll(() => menuEnabled(page)).toBe(false);
    const users = recordRequests(page, 'users');
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('page-clientes')).toBeVisible();
    expect(await stored(page, 'documentID')).toBe('8-123-456');
    expect((await stored(page, 'id_token'))?.length).toBeGreaterThanOrEqual(178);
    expect(users[0]?.authorization).toBe(await stored(page, 'id_token'));
    await expect.poll(() => menuEnabled(page)).toBe(true);
    await expect(page.locator('ion-menu .menu-name')).toHaveText('Ana');
  });
});
