/*
 * Takes one user per language through the turn-alerts screen: both reminder toggles are read
 * untouched, then changed, saved and read again after a reload. Request recording starts before
 * the screen is opened, so the saved body and its token can be compared at the end. The reload
 * drops whatever the page held in memory, so the last three checks rest on what was stored.
 */
import { expect, test } from '@playwright/test';
import { openMenuEntry, recordRequests, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import { shoot } from '../support/screenshots';

const TEXTS = {
  esp: { mail: 'Recordatorios de citas por correo', push: 'Recordatorios de citas en sus dispositivos' },
  en: { mail: 'Appointment reminders by mail', push: 'Appointment reminders on your devices' },
};

for (const language of ['esp', 'en'] as const) {
  test(`appointment reminders: mail on and push as the turn alerts until chosen, kept on the server (${language})`, async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    const session = await signedInUser(page, request, `reminder-choices-${language}`, language);
    await openMenuEntry(page, 'page.configuration');
    const sent = recordRequests(page, 'notifications/settings');
    await page.locator('page-ajustes ion-item.row-turn-alerts').click();
    const screen = page.locator('page-turn-alerts');
    const mail = screen.locator('ion-toggle.toggle-mail-reminders');
    const push = screen.locator('ion-toggle.toggle-push-reminders');
    // Wait for the overlay to go before reading the toggles, so that their values are read once
    // loading has ended.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(mail).toHaveText(TEXTS[language].mail);
    await expect(push).toHaveText(TEXTS[language].push);
    await expect(mail).toHaveJSProperty('checked', true);
    await expect(push).toHaveJSProperty('checked', false);
    await expectAccessible(page);
    await shoot(page, `reminder-choices-${language}`);

    // Push reminders follow the turn alerts while never chosen.
    await screen.locator('ion-toggle.toggle-turn-alerts').click();
    await expect(push).toHaveJSProperty('checked', true);
    await mail.click();
    await expect(mail).toHaveJSProperty('checked', false);
    await screen.locator('button.save').click();
    await expect(screen.locator('.note')).not.toBeEmpty();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Comparing the whole list also proves there was a single PUT: a save sent by each toggle
    // click would add entries. Only the clicked mail choice is in the body. Push shows as on but
    // has no key, as it was never chosen.
    expect(sent.filter((r) => r.method === 'PUT').map((r) => [r.body, r.authorization])).toEqual([
      [{ enabled: true, threshold: 3, language, mailReminders: false }, session.token],
    ]);

    // No push value was sent, so its true after the reload has to follow from the stored enabled:
    // true.
    await page.reload();
    await expect(screen.locator('ion-toggle.toggle-turn-alerts')).toHaveJSProperty('checked', true);
    await expect(mail).toHaveJSProperty('checked', false);
    await expect(push).toHaveJSProperty('checked', true);
  });
}
