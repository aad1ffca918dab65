import { expect, test } from '@playwright/test';
import { openAppWith } from '../support/app';

test.use({ serviceWorkers: 'allow' });

test('after a first visit the app starts again without any network', async ({ page, context }) => {
  await openAppWith(page, { idioma: 'esp' });
  await expect(page.locator('page-login')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker takes over from the next load; wait until it holds the app's files.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.includes('assets:app'))))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.getByText('Inicia sesión').first()).toBeVisible();
  await context.setOffline(false);
});

test('the server’s own pages are not taken over by the app', async ({ page }) => {
  await openAppWith(page, { idioma: 'esp' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const reply = await page.goto('/account/reset?token=nonexistent');
  expect(reply?.status()).toBeLessThan(500);
  await expect(page.locator('app-root')).toHaveCount(0);
});
