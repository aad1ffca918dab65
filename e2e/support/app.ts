import { Page, Route, expect } from '@playwright/test';
import { API_URL } from './environment';

/** A token of the given length; the session gate looks at nothing but the length. */
export function tokenOfLength(length: number): string {
  return 'e'.repeat(length);
}

/**
 * Opens the app with these keys already in the phone's store (Preferences on the web keeps
 * them in localStorage). Later reloads keep whatever the app stored meanwhile.
 */
export async function openAppWith(page: Page, stored: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  await page.goto('/');
}

export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length))
      .sort(),
  );
}

/** Answers GET users with this record, and records the Authorization headers it saw. */
export async function answerUserRecord(page: Page, record: object): Promise<string[]> {
  const seen: string[] = [];
  await page.route(`${API_URL}users`, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    seen.push(route.request().headers()['authorization'] ?? '');
    await route.fulfill({ json: record });
  });
  return seen;
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

export function menuEntry(page: Page, titulo: string) {
  return page.locator(`ion-menu ion-item[data-entry="${titulo}"]`);
}

/**
 * Whether the app listens for the hardware back button yet: Ionic starts listening once the
 * app is idle, and a press before that goes nowhere.
 */
export async function listensForBack(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.some((l) => l.type === 'backbutton');
  } finally {
    await cdp.detach();
  }
}

/** The hardware back button, as the browser's own back reaches the app, once the app listens. */
export async function pressBack(page: Page): Promise<void> {
  await expect.poll(() => listensForBack(page)).toBe(true);
  await page.evaluate(() => history.back());
}

/** Two presses of the back button, the second as soon as the first one's toast appears. */
export async function pressBackTwice(page: Page): Promise<void> {
  await expect.poll(() => listensForBack(page)).toBe(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        new MutationObserver((_, observer) => {
          if (!document.querySelector('ion-toast')) return;
          observer.disconnect();
          history.back();
          resolve();
        }).observe(document.body, { childList: true, subtree: true });
        history.back();
      }),
  );
}

/** Counts the app's requests to leave (a web page cannot close itself). */
export async function watchExitRequests(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    (window as unknown as { exits: number }).exits = 0;
    window.addEventListener('app-exit', () => (window as unknown as { exits: number }).exits++);
  });
  return () => page.evaluate(() => (window as unknown as { exits: number }).exits);
}

export function alertBox(page: Page) {
  return page.locator('ion-alert');
}
