import { expect, test } from '@playwright/test';
import {
  acceptAlert,
  alertBox,
  choose,
  confirmFromOutbox,
  editor,
  fillAndLeave,
  fillProfile,
  inner,
  loginTab,
  makeJpeg,
  menuEnabled,
  openApp,
  openMenuEntry,
  pickBirthDay,
  recordRequests,
  register,
  registerTab,
  signIn,
  signOut,
  stored,
  uniqueDocument,
  uniqueEmail,
} from '../support/account';
import { dayText } from '../support/pickers';

test('a new user registers, confirms, completes the profile, edits it with a photo and changes the password', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('journey');
  const documentNumber = uniqueDocument();
  const registrations = recordRequests(page, 'users');
  await openApp(page);

  // A confirmation that differs sends nothing.
  await register(page, email, 'secret1', 'secret2');
  await expect(registerTab(page).locator('.mismatch')).toHaveText('Ambas contraseñas deben coincidir');
  expect(registrations.filter((r) => r.method === 'POST')).toEqual([]);

  await fillAndLeave(registerTab(page).locator('ion-input.field-confirm'), 'secret1');
  await registerTab(page).locator('ion-button.submit').click();
  await expect(alertBox(page)).toContainText('Ingrese a su correo para confirmar y activar su cuenta!');
  await acceptAlert(page);
  expect(registrations.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
    { email, password: 'secret1', confirm_password: 'secret1' },
  ]);
  await expect(loginTab(page)).toBeVisible();

  // Before the confirmation the server asks to verify the address.
  await signIn(page, email, 'secret1');
  await expect(alertBox(page)).toContainText('Ingrese a su correo electronico y verifique su cuenta!');
  await acceptAlert(page);
  expect(await stored(page, 'id_token')).toBeNull();

  await confirmFromOutbox(request, email);
  await loginTab(page).locator('ion-button.submit').click();

  // Completion mode: placeholders, nothing stored, menu still disabled.
  const form = editor(page);
  await expect(form.locator('.birthdate-value')).toHaveText('Fecha de nacimiento');
  await expect(form.locator('.country-value')).toHaveText('País');
  expect(await stored(page, 'id_token')).toBeNull();
  expect(await menuEnabled(page)).toBe(false);

  await fillProfile(page, {
    name: 'Marta Ríos',
    document: documentNumber,
    phone: '6000-1111',
    address: 'Calle 50',
  });
  await form.locator('ion-button.save').click();
  await expect(form.locator('.line-fecha')).toHaveText('Debe seleccionar una fecha');
  const born = await pickBirthDay(page, 1);
  await form.locator('ion-button.save').click();
  await expect(form.locator('.line-fecha')).toHaveCount(0);
  await expect(form.locator('.line-genero')).toHaveText('Debe seleccionar un género');
  await choose(page, form.locator('ion-select.select-gender'), 'Mujer');
  await form.locator('ion-button.save').click();
  await expect(form.locator('.line-pais')).toHaveText('Debe seleccionar un país');
  await choose(page, form.locator('ion-select.select-country'), 'Costa Rica');

  const saved = page.waitForRequest((r) => r.url().endsWith('/users') && r.method() === 'PUT');
  await form.locator('ion-button.save').click();
  const put = (await saved).postDataJSON();
  expect(put).toMatchObject({
    firstName: 'Marta Ríos',
    documentID: documentNumber,
    gender: 'F',
    country: 'Costa Rica',
    phoneNumber: '6000-1111',
    city: 'Calle 50',
  });
  expect(put.birthDate).toBe(dayText(born));
  await expect(page.locator('page-clientes')).toBeVisible();
  await expect(alertBox(page)).toContainText('Se ha editado la información sin problemas');
  await acceptAlert(page);
  expect(await stored(page, 'documentID')).toBe(documentNumber);
  expect((await stored(page, 'id_token'))?.length).toBeGreaterThanOrEqual(178);
  await expect.poll(() => menuEnabled(page)).toBe(true);
  await expect(page.locator('ion-menu .menu-name')).toHaveText('Marta Ríos');

  // A restart keeps the session.
  await page.reload();
  await expect(page.locator('page-clientes')).toBeVisible();

  // The profile view.
  await openMenuEntry(page, 'page.profile');
  const profile = page.locator('page-perfil');
  await expect(profile.locator('.profile-name')).toHaveText('Marta Ríos');
  await expect(profile.locator('.line-age')).toHaveText('0 años');
  await expect(profile.locator('.line-gender')).toHaveText('Mujer');
  await expect(profile.locator('.line-address')).toHaveText('Calle 50, Costa Rica');
  await expect(profile.locator('.profile-picture')).toHaveAttribute('src', 'assets/img/Avatar02.png');

  // Edit with a real photo from the file chooser.
  await profile.locator('.edit-link').click();
  await expect(form.locator('ion-input.field-document input')).toBeDisabled();
  const jpeg = await makeJpeg(page, 800, 600, testInfo.outputPath('photo.jpg'));
  await form.locator('ion-button.camera').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Cargar Imagen' }).click();
  await (await chooser).setFiles(jpeg);
  const picture = form.locator('img.profile-picture');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([200, 150]);
  // Read before saving: the editor leaves the screen as soon as the reply comes.
  const thumbnail = await picture.getAttribute('src');

  const edited = page.waitForRequest((r) => r.url().endsWith('/users') && r.method() === 'PUT');
  await form.locator('ion-button.save').click();
  const body = (await edited).postDataJSON();
  expect(body.avatarURL).toBe(thumbnail);
  await expect(profile).toBeVisible();
  await acceptAlert(page);
  await expect(profile.locator('.profile-picture')).toHaveAttribute('src', body.avatarURL);
  await expect(page.locator('ion-menu img.menu-avatar')).toHaveAttribute('src', body.avatarURL);

  // Change the password from the settings.
  await openMenuEntry(page, 'page.configuration');
  await page.locator('page-ajustes ion-item.row-password').click();
  const change = page.locator('page-change-pass');
  await fillAndLeave(change.locator('ion-input.field-old'), 'secret1');
  await fillAndLeave(change.locator('ion-input.field-new'), 'n3w#pass');
  await fillAndLeave(change.locator('ion-input.field-confirm'), 'n3w#pass');
  const changed = page.waitForRequest((r) => r.url().endsWith('/users/change-password'));
  await change.locator('ion-button.save').click();
  expect((await changed).headers()['authorization']).toBe(await stored(page, 'id_token'));
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Cambio Exitoso');
  await acceptAlert(page);
  await expect(page.locator('page-ajustes')).toBeVisible();

  await signOut(page);
  await signIn(page, email, 'secret1');
  await expect(alertBox(page)).toContainText('Usuario/Contraseña incorrecta');
  await acceptAlert(page);
  await fillAndLeave(loginTab(page).locator('ion-input.field-password'), 'n3w#pass');
  await loginTab(page).locator('ion-button.submit').click();
  await expect(page.locator('page-clientes')).toBeVisible();
  await expect(inner(loginTab(page).locator('ion-input.field-email'))).toHaveCount(0);
});
