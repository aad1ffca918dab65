import { expect, type Locator, type Page } from '@playwright/test';

/** The seed's test position (Obarrio, Panama City). */
export const TEST_POSITION = { latitude: 8.9824, longitude: -79.5199 } as const;

/** A phone at the test position, in Panama, location allowed: `test.use(AT_TEST_POSITION)`. */
export const AT_TEST_POSITION = {
  geolocation: TEST_POSITION,
  permissions: ['geolocation'],
  locale: 'en-US',
  timezoneId: 'America/Panama',
};

export function clientsScreen(page: Page): Locator {
  return page.locator('page-clientes');
}

export function servicesScreen(page: Page): Locator {
  return page.locator('page-services');
}

export function branchesScreen(page: Page): Locator {
  return page.locator('page-sucursales');
}

/** The logo row of a client in the clients list. */
export function clientRow(page: Page, name: string): Locator {
  return clientsScreen(page).locator('ion-item.client-row', { has: page.locator(`img[alt="${name}"]`) });
}

export async function openClient(page: Page, name: string): Promise<void> {
  await clientRow(page, name).click();
  await expect(servicesScreen(page)).toBeVisible();
}

/** Opens a service of the list on display, unfolding the list first if it is folded. */
export async function openService(page: Page, name: string): Promise<void> {
  const screen = servicesScreen(page);
  const head = screen.locator('.list-head');
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await screen.locator('ion-item.service-row', { hasText: name }).click();
  await expect(branchesScreen(page)).toBeVisible();
}

export function branchRows(page: Page): Locator {
  return branchesScreen(page).locator('ion-item.branch-row');
}

export function branchRow(page: Page, name: string): Locator {
  return branchesScreen(page).locator('ion-item.branch-row', {
    has: page.locator('.branch-name', { hasText: name }),
  });
}

/** A loading overlay on display. */
export function loadingOverlay(page: Page): Locator {
  return page.locator('ion-loading');
}

/** Denies the location permission the way a user would in the browser's settings. */
export async function denyLocation(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    browserContextId: targetInfo.browserContextId,
  });
}

/** Types into a screen's visible search bar. */
export async function typeSearch(bar: Locator, text: string): Promise<void> {
  const input = bar.locator('input');
  await input.fill(text);
}
