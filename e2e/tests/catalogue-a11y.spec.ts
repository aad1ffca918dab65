import { expect, test } from '@playwright/test';
import { freshSession, openSignedIn } from '../support/account';
import { expectAccessible } from '../support/a11y';
import {
  AT_TEST_POSITION,
  branchRows,
  clientsScreen,
  loadingOverlay,
  openClient,
  openService,
  servicesScreen,
} from '../support/catalogue';

// The language is the app's own setting here; the browser's locale does not matter.
test.use(AT_TEST_POSITION);

/** The design's own colours on these screens (README, known accessibility exceptions). */
const SERVICES_EXCEPTIONS = ['page-services .mode-off'];
const BRANCHES_EXCEPTIONS = ['page-sucursales .bonus-teal'];

for (const language of ['esp', 'en'] as const) {
  test(`the catalogue screens pass the accessibility check in ${language}`, async ({ page, request }) => {
    const { token, documentID } = await freshSession(request, `catalogue-a11y-${language}`, 'secret1');
    await openSignedIn(page, token, documentID, language);
    await expect(clientsScreen(page).locator('ion-item.client-row')).toHaveCount(5);
    await clientsScreen(page).locator('ion-button.search-toggle').click();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page);

    await openClient(page, 'Banco del Istmo');
    const services = servicesScreen(page);
    await services.locator('.list-head').click();
    await services.locator('ion-button.search-toggle').click();
    await expect(services.locator('ion-item.service-row')).toHaveCount(2);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page, { contrast: SERVICES_EXCEPTIONS });

    await openService(page, 'Caja');
    await expect(branchRows(page)).toHaveCount(3);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page, { contrast: BRANCHES_EXCEPTIONS });

    await page.locator('page-sucursales ion-button.back').click();
    await services.locator('.mode-appointment').click();
    await openService(page, 'Apertura de cuenta');
    await expect(branchRows(page)).toHaveCount(3);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page);
  });
}

test('asked for more contrast, the design colours give way to their stronger shades', async ({
  page,
  request,
}) => {
  await page.emulateMedia({ contrast: 'more' });
  const { token, documentID } = await freshSession(request, 'catalogue-contrast', 'secret1');
  await openSignedIn(page, token, documentID, 'en');
  await openClient(page, 'Banco del Istmo');
  const services = servicesScreen(page);
  await expect(services.locator('.mode-off')).toHaveCSS('opacity', '1');
  await expect(loadingOverlay(page)).toHaveCount(0);
  // No exceptions needed now.
  await expectAccessible(page);

  await openService(page, 'Caja');
  await expect(branchRows(page)).toHaveCount(3);
  await expect(loadingOverlay(page)).toHaveCount(0);
  const teal = page.locator('page-sucursales .bonus-teal');
  await expect(teal.first()).toBeVisible();
  for (const bonus of await teal.all()) await expect(bonus).toHaveCSS('color', 'rgb(33, 122, 121)');
  await expectAccessible(page);
});
