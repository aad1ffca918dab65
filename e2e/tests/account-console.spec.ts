import { expect, test, type Locator, type Page } from '@playwright/test';
import { fillAndLeave, loginTab, openApp, registerTab } from '../support/account';

/** Every console error and uncaught exception of the page from now on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** How the browser itself reads the `pattern` of each field in `screen`: true where it mismatches. */
function browserMismatches(screen: Locator): Promise<boolean[]> {
  return screen
    .locator('input[pattern]')
    .evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => i.validity.patternMismatch));
}

// The browser checks a field's pattern only once the field holds a value, so each field is typed in.
test('the sign-in, registration and recovery screens log no console error', async ({ page }) => {
  const errors = consoleErrors(page);
  await openApp(page);

  const login = loginTab(page);
  await fillAndLeave(login.locator('ion-input.field-email'), 'ana-maria@example.com');
  await fillAndLeave(login.locator('ion-input.field-password'), 'secret1');
  await expect(login.locator('ion-button.submit')).not.toHaveAttribute('disabled');
  expect(await browserMismatches(login)).toEqual([false]);

  await page.locator('page-login .tab').nth(1).click();
  const register = registerTab(page);
  await fillAndLeave(register.locator('ion-input.field-email'), 'ana-maria@example.c');
  await fillAndLeave(register.locator('ion-input.field-password'), 'secret1');
  await fillAndLeave(register.locator('ion-input.field-confirm'), 'secret1');
  await expect(register.locator('ion-button.submit')).not.toHaveAttribute('disabled');
  expect(await browserMismatches(register)).toEqual([false]);

  await page.locator('page-login .tab').first().click();
  await login.locator('.link').first().click();
  const dialog = page.locator('page-add-pass-modal');
  await fillAndLeave(dialog.locator('ion-input.field-email'), 'ana-maria@example.com');
  await expect(dialog.locator('ion-button.submit')).not.toHaveAttribute('disabled');

  expect(await browserMismatches(dialog)).toEqual([false]);
  // The browser's own check of the field works: it refuses what the form refuses.
  await fillAndLeave(dialog.locator('ion-input.field-email'), 'ana@exa-mple.com');
  expect(await browserMismatches(dialog)).toEqual([true]);
  expect(errors).toEqual([]);
});
