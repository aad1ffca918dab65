import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { branchRows, openClient, openService, servicesScreen } from './catalogue';
export { TEST_POSITION } from './catalogue';

/** Seed branches of Banco del Istmo's ticket services, and Telecom Canal's, with their `location`. */
export const BRANCHES = {
  // successRate positive from the test position
  Obarrio: { latitude: 8.9836, longitude: -79.5196 },
  // successRate negative from the test position
  Tocumen: { latitude: 9.0568, longitude: -79.3836 },
  // Telecom Canal: counters that serve the line at their own pace, three walk-ins waiting
  Multiplaza: { latitude: 8.9858, longitude: -79.5106 },
} as const;

const METRES_PER_DEGREE_OF_LATITUDE = (6_371_000 * Math.PI) / 180;

/** A position this many metres of great circle due north of `place`. */
export function northOf(place: { latitude: number; longitude: number }, metres: number) {
  return { latitude: place.latitude + metres / METRES_PER_DEGREE_OF_LATITUDE, longitude: place.longitude };
}

/** The simulated map's counts, as the app keeps them on the window. */
export interface MapStats {
  directions: number;
  distanceMatrix: number;
  mapsCreated: number;
  liveMaps: number;
}

export function mapStats(page: Page): Promise<MapStats> {
  return page.evaluate(() => ({
    ...(window as unknown as { simulatedMapStats: MapStats }).simulatedMapStats,
  }));
}

/** From the next page load on, counts the position requests the app makes to the browser. */
export async function countPositionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const counted = window as unknown as { positionRequests: number };
    counted.positionRequests = 0;
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      counted.positionRequests++;
      ask(...args);
    };
  });
}

export function positionRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests);
}

export function mapScreen(page: Page): Locator {
  return page.locator('page-maps');
}

export function confirmButton(page: Page): Locator {
  return mapScreen(page).locator('button.confirm');
}

export function cancelButton(page: Page): Locator {
  return mapScreen(page).locator('button.cancel');
}

/** One refresh period of the route map. The clock runs on; this only moves it ahead. */
export async function nextTick(page: Page): Promise<void> {
  await page.clock.fastForward(15_000);
}

/** Moves the device; the map reads it at its next refresh. */
export async function moveTo(context: BrowserContext, position: { latitude: number; longitude: number }) {
  await context.setGeolocation(position);
}

/** From the clients list to the branch list of a ticket service. */
export async function openTicketBranches(page: Page, client: string, service: string): Promise<void> {
  await openClient(page, client);
  // The service counts show once the lists are in.
  await expect(servicesScreen(page).locator('.list-title')).toContainText('(');
  await openService(page, service);
  await expect(branchRows(page).first()).toBeVisible();
}

const TAKING = {
  esp: { warning: 'El tiempo estimado de llegada', create: '¿Está seguro que desea crear el turno?' },
  en: { warning: 'The estimated time of arrival', create: 'Are you sure you want to create the turn?' },
} as const;

/** Taps a branch and answers the lateness warning (when asked) and the confirmation with yes. */
export async function takeTicket(
  page: Page,
  branch: string,
  expectWarning: boolean,
  language: 'esp' | 'en' = 'esp',
): Promise<void> {
  const texts = TAKING[language];
  await branchRows(page).filter({ hasText: branch }).click();
  if (expectWarning) {
    const warning = page.locator('ion-alert', { hasText: texts.warning });
    await expect(warning.locator('button.alert-button')).toHaveCount(2);
    // "No", then "Si".
    await warning.locator('button.alert-button').nth(1).click();
    await expect(warning).toHaveCount(0);
  }
  const confirmation = page.locator('ion-alert', { hasText: texts.create });
  await expect(confirmation.locator('button.alert-button')).toHaveCount(2);
  await confirmation.locator('button.alert-button').first().click();
  await expect(confirmation).toHaveCount(0);
}

/** A ticket as the creation reply gives it. */
export interface Ticket {
  TicketTurno: string;
  _id: string;
  bonusTime: number;
  waitingTime: number;
  tripTime_text: string;
  [field: string]: unknown;
}

/** Takes a ticket and follows the success alert to the map; the server's reply is returned. */
export async function ticketToMap(
  page: Page,
  branch: keyof typeof BRANCHES,
  late: boolean,
  language: 'esp' | 'en' = 'esp',
): Promise<Ticket> {
  const created = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/tickets' && r.request().method() === 'POST',
  );
  await takeTicket(page, branch, late, language);
  const ticket = (await (await created).json()) as Ticket;
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    language === 'esp' ? 'Turno tomado con éxito' : 'Successful turn',
  );
  await alert.locator('button.alert-button').click();
  await expect(mapScreen(page)).toBeVisible();
  return ticket;
}
