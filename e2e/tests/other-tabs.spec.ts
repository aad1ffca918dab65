import { expect, test, type Page } from '@playwright/test';
import {
  alertBox,
  freshSession,
  menuEnabled,
  openMenuEntry,
  openSignedIn,
  signIn,
  signOut,
} from '../support/account';

/** The first name in the side menu's header. */
function headerName(page: Page) {
  return page.locator('ion-menu .menu-name');
}

test('a sign-out in one tab signs every other tab out; a sign-in there brings the new account here', async ({
  context,
  request,
}) => {
  const first = await freshSession(request, 'tabs-first', 'secreto123', { firstName: 'Primera' });
  const second = await freshSession(request, 'tabs-second', 'secreto123', { firstName: 'Segunda' });
  const here = await context.newPage();
  const there = await context.newPage();
  await openSignedIn(here, first.token, first.documentID);
  await openSignedIn(there, first.token, first.documentID);
  // The tab watched is the one in front, as the user's would be when they look at it.
  await here.bringToFront();
  await expect(headerName(here)).toHaveText('Primera');

  // Something left open here: the sign-out question itself.
  await openMenuEntry(here, 'page.logout');
  await expect(alertBox(here)).toBeVisible();

  await signOut(there);
  await expect(here.locator('page-login')).toBeVisible();
  await expect(alertBox(here)).toHaveCount(0);
  await expect.poll(() => menuEnabled(here)).toBe(false);

  await signIn(there, second.email, 'secreto123');
  await expect(there.locator('page-clientes')).toBeVisible();
  await expect(here.locator('page-clientes')).toBeVisible();
  await expect.poll(() => menuEnabled(here)).toBe(true);
  await expect(headerName(here)).toHaveText('Segunda');
});
