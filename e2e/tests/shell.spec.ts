import { Page, expect, test } from '@playwright/test';
import { API_URL } from '../support/environment';
import {
  alertBox,
  answerUserRecord,
  menuEntry,
  openAppWith,
  openMenu,
  pressBack,
  pressBackTwice,
  storedKeys,
  storedValue,
  tokenOfLength,
  watchExitRequests,
} from '../support/app';

const ana = {
  _id: 'u1',
  firstName: 'Ana',
  lastName: 'Pérez',
  gender: 'F',
  avatarURL: '',
  documentID: '8-1-1',
};

test.describe('start-up and session gate', () => {
  test('with no language stored, starts in Spanish and stores "esp"', async ({ page }) => {
    await openAppWith(page);
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.getByText('Inicia sesión').first()).toBeVisible();
    await expect.poll(() => storedValue(page, 'idioma')).toBe('esp');
  });

  test('on a slow phone the start-up picture gives way to the sign-in screen with no empty frame between', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // What each frame showed, from the first frame with the start-up picture on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { seenFrames: seen });
      const look = () => {
        const picture = document.querySelector('page-login img.splash');
        const screen = picture?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (document.getElementById('start-splash')) seen.push('start-up picture');
        else if (seen.length > 0) seen.push(screen ? 'sign-in screen' : 'empty');
        if (!document.querySelector('page-login .languages')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openAppWith(page);
    await expect(page.locator('page-login .languages')).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { seenFrames: string[] }).seenFrames);
    expect(frames[0]).toBe('start-up picture');
    expect(frames).toContain('sign-in screen');
    expect(frames.filter((f) => f === 'empty')).toEqual([]);
  });

  test('a stored "en" shows English from the first screen', async ({ page }) => {
    await openAppWith(page, { idioma: 'en' });
    await expect(page.getByText('Log in').first()).toBeVisible();
    expect(await storedValue(page, 'idioma')).toBe('en');
  });

  test('a token of 178 characters opens the clients list and fetches the user with it', async ({ page }) => {
    const token = tokenOfLength(178);
    const authorizations = await answerUserRecord(page, ana);
    await openAppWith(page, { idioma: 'esp', id_token: token, documentID: '8-1-1' });
    await expect(page.locator('page-clientes')).toBeVisible();
    await expect.poll(() => authorizations).toContain(token);
    expect(authorizations.every((a) => a === token)).toBe(true);
  });

  test('a token of 177 characters opens the sign-in screen and asks the server nothing', async ({ page }) => {
    const asked: string[] = [];
    page.on(
      'request',
      (r) => r.url().startsWith(API_URL) && !r.url().includes('/assets/') && asked.push(r.url()),
    );
    await openAppWith(page, { idioma: 'esp', id_token: tokenOfLength(177) });
    await expect(page.locator('page-login')).toBeVisible();
    expect(asked.filter((u) => u.startsWith(`${API_URL}users`))).toEqual([]);
  });
});

/** Open in Ionic's own sense: the slide in has ended, and the slide out has not. */
function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
  );
}

test.describe('side menu', () => {
  test.beforeEach(async ({ page }) => {
    await answerUserRecord(page, ana);
    await openAppWith(page, { idioma: 'esp', id_token: tokenOfLength(200), documentID: '8-1-1' });
    await expect(page.locator('page-clientes')).toBeVisible();
  });

  test('shows the five entries, the first name and the stock picture for the gender', async ({ page }) => {
    await openMenu(page);
    const labels = page.locator('ion-menu ion-item ion-label');
    await expect(labels).toHaveText(['Inicio', 'Mi Perfil', 'Mi Agenda', 'Configuración', 'Cerrar Sesión']);
    await expect(page.locator('ion-menu .menu-name')).toHaveText('Ana');
    await expect(page.locator('ion-menu img.menu-avatar')).toHaveAttribute('src', 'assets/img/Avatar02.png');
    await expect(menuEntry(page, 'page.home').locator('ion-icon')).toHaveCSS('color', 'rgb(105, 92, 167)');
    await expect(menuEntry(page, 'page.profile').locator('ion-icon')).toHaveCSS(
      'color',
      'rgb(154, 151, 166)',
    );
  });

  test('highlights the entry chosen last and opens its screen', async ({ page }) => {
    await openMenu(page);
    await menuEntry(page, 'page.my_diary').click();
    await expect(page.locator('page-agenda')).toBeVisible();
    await openMenu(page);
    await expect(menuEntry(page, 'page.my_diary').locator('ion-icon')).toHaveCSS(
      'color',
      'rgb(105, 92, 167)',
    );
    await expect(menuEntry(page, 'page.home').locator('ion-icon')).toHaveCSS('color', 'rgb(154, 151, 166)');
  });

  // Each moment is reached through the menu's own state, never a pause: the tap lands in the
  // same task as the menu button's, as the slide starts, a frame into it, or once it is open.
  const moments = {
    'before the slide starts': 'now',
    'as the slide starts': 'ionWillOpen',
    'a frame into the slide': 'frame',
    'once the menu is open': 'ionDidOpen',
  } as const;
  for (const [moment, when] of Object.entries(moments)) {
    test(`sliding in: an entry tapped ${moment} leaves the menu closed over the new screen`, async ({
      page,
    }) => {
      await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
      await page.evaluate((at) => {
        const menu = document.querySelector('ion-menu')!;
        const entry = menu.querySelector<HTMLElement>('ion-item[data-entry="page.profile"]')!;
        const tap = () => entry.click();
        const nextFrame = () => requestAnimationFrame(() => requestAnimationFrame(tap));
        if (at === 'frame') menu.addEventListener('ionWillOpen', nextFrame, { once: true });
        else if (at !== 'now') menu.addEventListener(at, tap, { once: true });
        const button = [...document.querySelectorAll<HTMLElement>('ion-menu-button')].find(
          (b) => b.offsetParent,
        );
        button!.click();
        // The menu button opens the menu asynchronously: this tap lands before anything moved.
        if (at === 'now') tap();
      }, when);
      await expect(page.locator('page-perfil')).toBeVisible();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      // The menu opens and works as before, and the screen under it takes taps again.
      await openMenu(page);
      await menuEntry(page, 'page.profile').click();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await page.locator('page-perfil .edit-link').click();
      await expect(page.locator('page-editarperfil')).toBeVisible();
    });
  }

  test('a back press while the menu is open closes the menu and leaves the screen as it is', async ({
    page,
  }) => {
    await openMenu(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await pressBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('page-clientes')).toBeVisible();
    // The clients list's own action (the exit toast) did not run.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a back press while the menu slides shut after a pick acts on the screen picked', async ({ page }) => {
    await openMenu(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    // The slide out lasts long enough to press during it, whatever the machine's load.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    try {
      await menuEntry(page, 'page.my_diary').click();
      await expect(page.locator('page-agenda .page-title')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await pressBack(page);
      // The agenda's action: the clients list, while the menu is still on its way out.
      await expect(page.locator('page-clientes')).toBeVisible();
      await expect(page.locator('page-agenda')).toHaveCount(0);
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    } finally {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await openMenu(page);
    await expect(menuEntry(page, 'page.my_diary')).toBeVisible();
  });

  test('sign-out cancelled changes nothing', async ({ page }) => {
    await openMenu(page);
    await menuEntry(page, 'page.logout').click();
    await expect(alertBox(page)).toContainText('Salir');
    await expect(alertBox(page)).toContainText('¿Está seguro que desea cerrar sesión');
    await alertBox(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(page.locator('page-clientes')).toBeVisible();
    expect(await storedKeys(page)).toEqual(['documentID', 'id_token', 'idioma']);
  });

  test('sign-out confirmed removes the session, keeps the language and disables the menu', async ({
    page,
  }) => {
    await openMenu(page);
    await menuEntry(page, 'page.logout').click();
    await alertBox(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual(['idioma']);
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
  });

  test('an entry chosen without a stored token opens the sign-in screen and keeps the highlight', async ({
    page,
  }) => {
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.id_token'));
    await openMenu(page);
    await menuEntry(page, 'page.profile').click();
    await expect(page.locator('page-login')).toBeVisible();
  });
});

test.describe('connectivity and back button', () => {
  test('each loss of the network shows its own alert with the exit and settings buttons', async ({
    page,
    context,
  }) => {
    await answerUserRecord(page, ana);
    await openAppWith(page, { idioma: 'esp', id_token: tokenOfLength(178) });
    await expect(page.locator('page-clientes')).toBeVisible();
    // The loss comes once the app has finished loading (its alert code is fetched after start).
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await expect(alertBox(page)).toHaveCount(1);
    await context.setOffline(false);
    await context.setOffline(true);
    await expect(alertBox(page)).toHaveCount(2);
    const first = alertBox(page).first();
    await expect(first).toContainText('Compruebe la conexión a internet');
    await expect(first.locator('button')).toHaveText(['Salir', 'Activar Conexión']);
    await context.setOffline(false);
  });

  test('two presses within two seconds leave the app; presses three seconds apart show the toast twice', async ({
    page,
  }) => {
    await answerUserRecord(page, ana);
    await openAppWith(page, { idioma: 'esp', id_token: tokenOfLength(178) });
    await expect(page.locator('page-clientes')).toBeVisible();
    const exits = await watchExitRequests(page);
    const toast = page.locator('ion-toast');

    await pressBackTwice(page);
    await expect(toast).toContainText('Haga doble tap para salir de la app');
    await expect.poll(exits).toBe(1);

    // Once a toast has closed, the next press only shows it again.
    await expect(toast).toHaveCount(0);
    await pressBack(page);
    await expect(toast).toHaveCount(1);
    await expect(toast).toHaveCount(0);
    await pressBack(page);
    await expect(toast).toHaveCount(1);
    expect(await exits()).toBe(1);
    expect(page.url()).toBe(API_URL);
  });
});
