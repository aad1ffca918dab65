import { expect, test, type Page } from '@playwright/test';
import {
  completedAccount,
  linkFromOutbox,
  openApp,
  openMenuEntry,
  signIn,
  uniqueEmail,
} from '../support/account';
import { API_URL } from '../support/environment';

/** Collects what the content policy refused, as the page itself and its console report it. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => refused.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  return refused;
}

// A 2×2 picture as a data address, the form in which the profile keeps a user's own photo.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

test('the app runs under its content policy: styles on, sign-in, a data picture, no refusals', async ({
  page,
  request,
}) => {
  const refused = await watchPolicy(page);
  const email = uniqueEmail('csp');
  await completedAccount(request, email, 'secret1', {
    firstName: 'Ana',
    lastName: 'Política',
    documentID: `CSP-${Date.now()}`,
    gender: 'F',
    avatarURL: PICTURE,
  });
  const reply = await page.goto('/');
  expect(reply!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // The stylesheet that loads as print has switched itself on.
  await expect(page.locator('link[rel="stylesheet"][href^="styles-"]').first()).toHaveAttribute(
    'media',
    'all',
  );
  await openApp(page, 'esp');
  await signIn(page, email, 'secret1');
  await expect(page.locator('page-clientes')).toBeVisible();
  await openMenuEntry(page, 'page.profile');
  const picture = page.locator('page-perfil .profile-picture');
  await expect(picture).toHaveAttribute('src', PICTURE);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  expect(refused).toEqual([]);
});

test('the reset page shows in its style and its form posts under the pages’ policy', async ({
  page,
  request,
}) => {
  const refused = await watchPolicy(page);
  const email = uniqueEmail('csp-reset');
  await completedAccount(request, email, 'secret1', { firstName: 'Ana' });
  await request.get(`${API_URL}users/password-recovery?email=${encodeURIComponent(email)}`);
  await page.goto(await linkFromOutbox(email, '/account/reset'));
  // The inline style applies: the button has the app's colour.
  await expect(page.locator('button')).toHaveCSS('background-color', 'rgb(105, 92, 167)');
  await page.locator('input[name="password"]').fill('nueva123');
  await page.locator('input[name="confirm_password"]').fill('nueva123');
  await page.locator('button').click();
  await expect(page.locator('h1')).toHaveText('Contraseña cambiada');
  expect(refused).toEqual([]);
  const login = await request.post(`${API_URL}login`, { data: { email, password: 'nueva123' } });
  expect((await login.json()).token).toEqual(expect.any(String));
});

test('the confirmation page confirms only when its button is pressed, under the pages’ policy', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const refused = await watchPolicy(page);
  const email = uniqueEmail('csp-confirm');
  await request.post(`${API_URL}users`, {
    data: { email, password: 'secret1', confirm_password: 'secret1' },
  });
  await page.goto(await linkFromOutbox(email, '/account/confirm'));
  await expect(page.locator('h1')).toHaveText('Confirmar cuenta');
  await expect(page.locator('button')).toHaveCSS('background-color', 'rgb(105, 92, 167)');
  // Opening the page is not confirming.
  const before = await request.post(`${API_URL}login`, { data: { email, password: 'secret1' } });
  expect(await before.json()).toEqual({ message: 'verificar' });
  await page.locator('button').click();
  await expect(page.locator('h1')).toHaveText('Cuenta confirmada');
  expect(refused).toEqual([]);
  const login = await request.post(`${API_URL}login`, { data: { email, password: 'secret1' } });
  expect((await login.json()).token).toEqual(expect.any(String));
});
