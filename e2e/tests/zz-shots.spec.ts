import { expect, test } from '@playwright/test';
import { freshSession, openSignedIn } from '../support/account';
import {
  TEST_POSITION,
  branchRows,
  clientsScreen,
  loadingOverlay,
  openClient,
  openService,
  servicesScreen,
} from '../support/catalogue';

test.use({ geolocation: TEST_POSITION, permissions: ['geolocation'], timezoneId: 'America/Panama' });

for (const size of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  for (const language of ['esp', 'en'] as const) {
    test(`shots ${size.width} ${language}`, async ({ page, request }) => {
      await page.setViewportSize(size);
      const shot = (name: string) =>
        page.screenshot({ path: `/tmp/w9/${name}-${size.width}-${language}.png` });
      const { token, documentID } = await freshSession(request, `shots`, 'secret1');
      await openSignedIn(page, token, documentID, language);
      await expect(clientsScreen(page).locator('ion-item.client-row')).toHaveCount(5);
      await expect(loadingOverlay(page)).toHaveCount(0);
      await page.waitForTimeout(400);
      await shot('1-clients');
      await clientsScreen(page).locator('ion-button.search-toggle').click();
      await clientsScreen(page).locator('ion-searchbar input').fill('ca');
      await page.waitForTimeout(300);
      await shot('2-clients-search');
      await clientsScreen(page).locator('ion-searchbar input').fill('');
      await openClient(page, 'Banco del Istmo');
      await expect(loadingOverlay(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      await shot('3-services-folded');
      await servicesScreen(page).locator('.list-head').click();
      await servicesScreen(page).locator('ion-button.search-toggle').click();
      await page.waitForTimeout(300);
      await shot('4-services-open');
      await openService(page, 'Caja');
      await expect(branchRows(page)).toHaveCount(3);
      await expect(loadingOverlay(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      await shot('5-branches-turnos');
      await page.locator('page-sucursales ion-button.back').click();
      await servicesScreen(page).locator('.mode-appointment').click();
      await page.waitForTimeout(300);
      await shot('6-services-appointments');
      await openService(page, 'Apertura de cuenta');
      await expect(branchRows(page)).toHaveCount(3);
      await expect(loadingOverlay(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      await shot('7-branches-citas');
      await page.locator('page-sucursales ion-button.home').click();
      await openClient(page, 'Clínica Vista Bella');
      await expect(loadingOverlay(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      await shot('8-services-single');
      await page.locator('page-services ion-button.home').click();
      await openClient(page, 'Banco del Istmo');
      await openService(page, 'Caja');
      await expect(branchRows(page)).toHaveCount(3);
      await page.locator('ion-item.branch-row', { hasText: 'Tocumen' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('9-warning');
    });
  }
}
