import { expect, test, type Page } from '@playwright/test';
import { openAppWith } from '../support/app';

/**
 * Whether the worker's cache holds every file its manifest prefetches: the cache exists
 * as soon as the worker starts filling it, well before the last file is in.
 */
async function holdsEveryAppFile(page: Page): Promise<boolean> {
  const manifest = (await (await page.request.get('/ngsw.json')).json()) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const urls = manifest.assetGroups.find((g) => g.name === 'app')?.urls ?? [];
  return page.evaluate(async (wanted) => {
    for (const name of await caches.keys()) {
      if (!name.includes('assets:app')) continue;
      const held = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
      if (wanted.length > 0 && wanted.every((u) => held.has(u))) return true;
    }
    return false;
  }, urls);
}

test.use({ serviceWorkers: 'allow' });

test('after a first visit the app starts again without any network', async ({ page, context }) => {
  await openAppWith(page, { idioma: 'esp' });
  await expect(page.locator('page-login')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker takes over from the next load; wait until it holds the app's files.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect.poll(() => holdsEveryAppFile(page)).toBe(true);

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
