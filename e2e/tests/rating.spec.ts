import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { alertBox, openMenuEntry, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import { BANK, panamaToday, todayLaneTime } from '../support/booking';
import { withServerClock } from '../support/clock';
import { API_URL } from '../support/environment';
import { shoot } from '../support/screenshots';
import { TEST_POSITION, openTicketBranches, ticketToMap, type Ticket } from '../support/tickets';

test.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });

const TEXTS = {
  esp: {
    accept: 'Aceptar',
    confirmed: 'Su turno ha sido confirmado',
    rate: 'Calificar esta visita',
    title: 'Califique su visita',
    chooseStars: 'Elija de 1 a 5 estrellas.',
    fourStars: '4 estrellas',
    counter: (n: number) => `${n} de 500 caracteres`,
    send: 'Enviar',
    rated: 'Calificada: 4 de 5 estrellas',
    refused: 'Esta visita ya no se puede calificar.',
    scheduled: 'Cita programada',
    appointmentConfirmed: 'Cita confirmada con éxito',
  },
  en: {
    accept: 'Accept',
    confirmed: 'Your turn has been confirmed',
    rate: 'Rate this visit',
    title: 'Rate your visit',
    chooseStars: 'Choose from 1 to 5 stars.',
    fourStars: '4 stars',
    counter: (n: number) => `${n} of 500 characters`,
    send: 'Send',
    rated: 'Rated: 4 of 5 stars',
    refused: 'This visit can no longer be rated.',
    scheduled: 'Scheduled appointment',
    appointmentConfirmed: 'Appointment confirmed with success',
  },
} as const;

/** A ticket taken and confirmed at the branch: the demo queue serves it at once. */
async function servedTicket(page: Page, language: 'esp' | 'en', context: BrowserContext) {
  const { northOf, BRANCHES, moveTo, nextTick, confirmButton } = await import('../support/tickets');
  const t = TEXTS[language];
  const ticket: Ticket = await ticketToMap(page, 'Obarrio', false, language);
  await moveTo(context, northOf(BRANCHES.Obarrio, 20));
  await nextTick(page);
  await expect(confirmButton(page)).toBeEnabled();
  await confirmButton(page).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-button', { hasText: t.accept }).click();
  await expect(alert.locator('.alert-sub-title')).toContainText(t.confirmed);
  await alert.locator('button.alert-button').click();
  return page.locator('page-agenda .row-line', { hasText: `# ${ticket.TicketTurno}` });
}

for (const language of ['esp', 'en'] as const) {
  test(`a served ticket is rated once from its agenda row, and a second rating is refused (${language})`, async ({
    page,
    request,
    context,
  }) => {
    const t = TEXTS[language];
    await page.clock.install({ time: new Date() });
    const session = await signedInUser(page, request, `rating-${language}`, language);
    await openTicketBranches(page, 'Banco del Istmo', 'Caja');
    const line = await servedTicket(page, language, context);
    await expect(line.locator('.check')).toBeVisible();
    const star = line.getByRole('button', { name: t.rate });
    await expect(star).toBeVisible();

    await star.click();
    const dialog = page.locator('app-rating-dialog');
    await expect(dialog.getByRole('heading', { name: t.title })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: t.send }).click();
    await expect(dialog.locator('.hint')).toHaveText(t.chooseStars);

    await dialog.getByRole('radio', { name: t.fourStars }).check();
    await expect(dialog.getByRole('radio', { name: t.fourStars })).toBeChecked();
    await dialog.getByRole('textbox').fill('Rápido y amable');
    await expect(dialog.locator('.counter')).toHaveText(t.counter(15));
    await expectAccessible(page);
    await shoot(page, `rating-dialog-${language}`);

    const sent = page.waitForRequest((r) => r.url().endsWith('/ratings') && r.method() === 'POST');
    await dialog.getByRole('button', { name: t.send }).click();
    const post = await sent;
    expect(post.headers()['authorization']).toContain(session.token);
    expect(post.postDataJSON()).toMatchObject({ kind: 'ticket', stars: 4, comment: 'Rápido y amable' });
    await expect(dialog).toHaveCount(0);
    await expect(line.getByRole('img', { name: t.rated })).toBeVisible();
    await expect(line.getByRole('button', { name: t.rate })).toHaveCount(0);
    await shoot(page, `rating-rated-${language}`);

    // The mark comes from the server on the next visit, with one ratings request.
    const ratingLists: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/ratings')) ratingLists.push(r.url());
    });
    await page.reload();
    await expect(page.locator('page-agenda .row-line').getByRole('img', { name: t.rated })).toBeVisible();
    expect(ratingLists).toHaveLength(1);

    // A second rating, as from another phone: the server refuses it.
    const body = post.postDataJSON() as { _id: string };
    const repeat = await request.post(post.url(), {
      headers: { Authorization: session.token },
      data: { kind: 'ticket', _id: body._id, stars: 1 },
    });
    expect(repeat.status()).toBe(409);
  });
}

/** Bank branches no other journey books at, one per language: a slot of today is free whatever runs beside. */
const QUIET_BRANCH = {
  esp: { id: 12, name: 'Albrook Mall' },
  en: { id: 13, name: 'Tocumen' },
} as const;

for (const language of ['esp', 'en'] as const) {
  test(`an appointment confirmed on its day is rated once from its agenda row (${language})`, async ({
    page,
    request,
  }, info) => {
    const t = TEXTS[language];
    const branch = QUIET_BRANCH[language];
    const session = await signedInUser(page, request, `rating-appointment-${language}`, language);
    // Booked with the clocks a minute before a slot of today, so it is still to come whatever
    // the hour; confirmed afterwards on real time, which is still its day.
    const today = panamaToday();
    const slot = todayLaneTime(info, 4);
    const instant = new Date(new Date(`${today}T${slot.text}:00.000-05:00`).getTime() - 60_000).toISOString();
    const id = await withServerClock(page, instant, async () => {
      const booked = await request.post(`${API_URL}appointments`, {
        headers: { Authorization: session.token },
        data: {
          clientID: 1,
          QueueTypeID: 101,
          SiteID: branch.id,
          ID: session.documentID,
          AppointmentDate: `${today}T05:00:00.000Z`,
          AppointmentTime: `${today}T${slot.text}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
          serviceName: BANK.service,
        },
      });
      expect(booked.status()).toBe(200);
      const record = (await booked.json()) as { _id: string; status: string };
      expect(record.status).toBe('create');
      return record._id;
    });

    const agenda = page.locator('page-agenda');
    const openAppointments = async () => {
      await expect(agenda.locator('.page-title')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await agenda.locator('.tab-appointments').click();
    };
    await openMenuEntry(page, 'page.my_diary');
    await openAppointments();
    const line = agenda.locator('li.row-line', { hasText: branch.name });
    const row = line.locator('.appointment-row');
    await expect(row).toHaveCount(1);
    // Booked, not yet visited: nothing to rate.
    await expect(line.getByRole('button', { name: t.rate })).toHaveCount(0);

    await row.click();
    const screen = page.locator('page-scheduled-appointment');
    await expect(screen.locator('.page-title')).toHaveText(t.scheduled);
    await screen.locator('.round.confirm').click();
    await alertBox(page).locator('button.alert-button', { hasText: t.accept }).click();
    await expect(alertBox(page).locator('.alert-sub-title')).toHaveText(t.appointmentConfirmed);
    await alertBox(page).locator('button.alert-button').click();
    await expect(alertBox(page)).toHaveCount(0);
    await openAppointments();
    await expect(line.locator('.check')).toBeVisible();

    await line.getByRole('button', { name: t.rate }).click();
    const dialog = page.locator('app-rating-dialog');
    await expect(dialog.getByRole('heading', { name: t.title })).toBeVisible();
    await dialog.getByRole('radio', { name: t.fourStars }).check();
    await expect(dialog.getByRole('radio', { name: t.fourStars })).toBeChecked();
    await dialog.getByRole('textbox').fill('Puntual');
    const sent = page.waitForRequest((r) => r.url().endsWith('/ratings') && r.method() === 'POST');
    await dialog.getByRole('button', { name: t.send }).click();
    const post = await sent;
    expect(post.headers()['authorization']).toContain(session.token);
    expect(post.postDataJSON()).toEqual({ kind: 'appointment', _id: id, stars: 4, comment: 'Puntual' });
    await expect(dialog).toHaveCount(0);
    await expect(line.getByRole('img', { name: t.rated })).toBeVisible();
    await expect(line.getByRole('button', { name: t.rate })).toHaveCount(0);
    await shoot(page, `rating-appointment-rated-${language}`);

    // The server keeps it: after a reload the mark is still there, and a second rating is refused.
    await page.reload();
    await openAppointments();
    await expect(line.getByRole('img', { name: t.rated })).toBeVisible();
    const repeat = await request.post(`${API_URL}ratings`, {
      headers: { Authorization: session.token },
      data: { kind: 'appointment', _id: id, stars: 1 },
    });
    expect(repeat.status()).toBe(409);
  });
}
