import { Locator, Page, expect } from '@playwright/test';
import { openMenuEntry } from './account';
import { bookingScreen } from './booking';

export function agendaScreen(page: Page): Locator {
  return page.locator('page-agenda');
}

export function scheduledScreen(page: Page): Locator {
  return page.locator('page-scheduled-appointment');
}

/** The agenda from the side menu; from the booking screen, which has no menu, home first. */
export async function openAgenda(page: Page): Promise<void> {
  if (await bookingScreen(page).isVisible()) {
    await bookingScreen(page).locator('app-toolbar .home').click();
    await expect(page.locator('page-clientes')).toBeVisible();
  }
  await openMenuEntry(page, 'page.my_diary');
  await expect(agendaScreen(page).locator('.page-title')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The agenda's appointments tab; gives its rows. */
export async function appointmentsTab(page: Page): Promise<Locator> {
  await agendaScreen(page).locator('.tab-appointments').click();
  return agendaScreen(page).locator('.appointment-row');
}

/** From wherever the menu or the booking screen is, to the user's first appointment on its own screen. */
export async function openBookedAppointment(page: Page): Promise<void> {
  await openAgenda(page);
  await (await appointmentsTab(page)).first().click();
  await expect(scheduledScreen(page).locator('.when')).not.toBeEmpty();
}
