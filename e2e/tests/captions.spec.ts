import { expect, test, type Locator, type Page } from '@playwright/test';
import { alertBox, openApp, openBirthDatePicker, openMenuEntry, signedInUser } from '../support/account';

/** The caption as the screen draws it (text-transform applied), beside the text it holds. */
function drawn(control: Locator): Promise<{ drawn: string; held: string }> {
  return control.evaluate((el) => ({
    drawn: (el as HTMLElement).innerText.trim(),
    held: (el.textContent ?? '').trim(),
  }));
}

async function expectDrawnAsHeld(controls: Locator, expected: string[]): Promise<void> {
  await expect(controls).toHaveText(expected);
  const seen = [];
  for (const control of await controls.all()) seen.push(await drawn(control));
  expect(seen).toEqual(expected.map((text) => ({ drawn: text, held: text })));
}

function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

test.describe('captions are drawn exactly as stored', () => {
  test('sign-in buttons, in both languages, and the page language follows the choice', async ({ page }) => {
    await openApp(page, 'esp');
    await expect.poll(() => pageLanguage(page)).toBe('es');
    const signIn = page.locator('page-login ion-button').first();
    await expect(signIn).toBeVisible();
    const spanish = await drawn(signIn);
    expect(spanish.drawn).toBe(spanish.held);
    expect(spanish.drawn).not.toBe(spanish.drawn.toUpperCase());

    await page.locator('page-login button.language').last().click();
    await expect.poll(() => pageLanguage(page)).toBe('en');
    await expect(signIn).not.toHaveText(spanish.held);
    const english = await drawn(signIn);
    expect(english.drawn).toBe(english.held);
  });

  test('the buttons of an alert', async ({ page, request }) => {
    await signedInUser(page, request, 'captions-alert');
    await openMenuEntry(page, 'page.logout');
    await expectDrawnAsHeld(alertBox(page).locator('button.alert-button'), ['Aceptar', 'Cancelar']);
  });

  test("the date picker's own buttons", async ({ page, request }) => {
    await signedInUser(page, request, 'captions-picker');
    await openMenuEntry(page, 'page.profile');
    await page.locator('page-perfil .edit-link').click();
    const picker = await openBirthDatePicker(page);
    const buttons = picker.locator('ion-button.picker-cancel, ion-button.picker-confirm');
    const texts = await buttons.allTextContents();
    expect(texts.map((t) => t.trim())).toHaveLength(2);
    await expectDrawnAsHeld(
      buttons,
      texts.map((t) => t.trim()),
    );
    for (const text of texts) expect(text.trim()).not.toBe(text.trim().toUpperCase());
  });
});
