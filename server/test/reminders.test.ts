/*
 * Books appointments over HTTP, moves a test clock to chosen instants and runs the reminder rounds
 * by hand, then looks at the appointment_reminders rows, the mail outbox and a recording push
 * sender. One app serves all tests of a group, so a round may also send reminders left by earlier
 * tests, and checks filter by user or appointment. The clock and the recorder are reset before
 * each test, the database and outbox are not. The last group needs PG_TEST_URL and runs two apps
 * on one database to show that sharing it doubles nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BANK, build, SETUPS, WEDNESDAY_10AM, type TestApp } from './helpers';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../src/push/push-sender';
import { CLAIM_MS, ReminderDispatcher } from '../src/reminders/reminders';

/** Takes every push, or answers what the test scripted. */
class RecordingSender implements PushSender {
  /**
   * Holds every attempt, also those answered with a retry, so a push tried twice appears twice.
   */
  readonly sent: { device: string; message: PushMessage }[] = [];
  /**
   * Scripted outcomes by device, used up from the front, one for each send.
   */
  readonly answers = new Map<string, PushOutcome[]>();
  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const device = target.kind === 'native' ? target.subscriptionId : target.endpoint;
    this.sent.push({ device, message });
    // With ['retry'] scripted for a device, its first push is answered retry and the next
    // delivered, as are pushes to devices without a script.
    return this.answers.get(device)?.shift() ?? 'delivered';
  }
}

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /**
   * Reminder mails carry one; the two-instance test uses it to tell them from other mail.
   */
  messageId?: string;
}

// 2026-01-15 10:30 in Panama is 15:30 UTC: the day's reminder is due at 2026-01-14T15:30Z, half an
// hour after the test clock's start, and the hour's at 2026-01-15T14:30Z.
const DAY_DUE = new Date('2026-01-14T15:30:00.000Z');
const HOUR_DUE = new Date('2026-01-15T14:30:00.000Z');
/** When the reminders of an appointment on the 15th at `time` (Panama, UTC-5) fall due. */
const dueOf = (time: string) => {
  // For 12:15 the start is 17:15Z on the 15th, which gives 17:15Z on the 14th for the day's
  // reminder and 16:15Z on the 15th for the hour's.
  const start = Date.parse(`2026-01-15T${time}:00.000-05:00`);
  return { day: new Date(start - 24 * 3_600_000), hour: new Date(start - 3_600_000) };
};

describe.each(SETUPS)('appointment reminders on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  const push = new RecordingSender();
  beforeAll(async () => {
    const defaults = (await import('../src/settings')).loadSettings({}).live;
    // pollMs 0: no timer of its own, the test runs each round.
    t = await build(
      dialect,
      { live: { ...defaults, pollMs: 0 } },
      { relay, push: { sender: push, vapidPublicKey: 'k', simulated: null } },
    );
  });
  afterAll(() => t.close());
  beforeEach(() => {
    t.clock.current = WEDNESDAY_10AM;
    // Emptied in place, because the app's sender is this same object for the whole group.
    push.sent.length = 0;
    push.answers.clear();
  });

  const as = (token: string, method: 'PUT' | 'POST' | 'GET' | 'DELETE', url: string, payload?: object) =>
    t.inject({ method, url, payload, headers: { authorization: token } });

  // Without settings nothing is saved for the user, so the language stays unknown and the defaults
  // apply. Devices need names not used by other tests, since scripted answers are found by device
  // name.
  async function holder(settings?: object, devices: string[] = []) {
    const u = await t.user();
    if (settings)
      expect((await as(u.token, 'PUT', '/notifications/settings', settings)).statusCode).toBe(200);
    for (const subscriptionId of devices)
      expect(
        (await as(u.token, 'POST', '/notifications/subscriptions', { kind: 'native', subscriptionId }))
          .statusCode,
      ).toBe(201);
    return u;
  }

  // The time is sent as the branch's wall clock with a Z on it: '10:30' goes out as 10:30Z but
  // means 10:30 in Panama, which is 15:30Z. The date is sent as Panama's midnight, 05:00Z. Each
  // call in this group uses its own time, so no two bookings want the same slot.
  async function book(u: { token: string; documentID: string | null }, day: string, time: string) {
    const res = await as(u.token, 'POST', '/appointments', {
      clientID: BANK.clientID,
      QueueTypeID: 101,
      SiteID: 11,
      ID: u.documentID,
      AppointmentDate: `${day}T05:00:00.000Z`,
      AppointmentTime: `${day}T${time}:00.000Z`,
      webserviceURL: BANK.webserviceURL,
      serviceName: 'Apertura de cuenta',
    });
    // A refused booking stops the test here, before a missing id could make later filters come
    // back empty and pass.
    expect(res.json().status).toBe('create');
    return res.json()._id as string;
  }

  // Ordered by due time, so the day's reminder comes before the hour's; tests that take the first
  // row rely on it.
  const reminders = (appointmentId: string) =>
    t.app.booking.db
      .selectFrom('appointment_reminders')
      .selectAll()
      .where('appointment_id', '=', appointmentId)
      .orderBy('due_at')
      .execute();
  // The subject filter leaves out any other mail sent to the same user.
  const mailsTo = (id: string) =>
    (t.outbox() as OutboxMail[]).filter(
      (m) => m.to === `${id}@example.com` && /^(Recordatorio|Reminder):/.test(m.subject),
    );
  const pushesFor = (appointmentId: string) =>
    push.sent.filter((s) => s.message.data.appointmentId === appointmentId);
  // Leaves the clock at the given instant, so whatever follows in the test happens at that time.
  const at = async (instant: Date) => {
    t.clock.current = instant;
    return t.app.reminders.runOnce();
  };

  it('sends each reminder at its time, once, by mail in both languages while the language is unknown', async () => {
    const u = await holder();
    const id = await book(u, '2026-01-15', '10:30');
    expect((await reminders(id)).map((r) => [r.kind, r.due_at, r.state])).toEqual([
      ['day', DAY_DUE.toISOString(), 'pending'],
      ['hour', HOUR_DUE.toISOString(), 'pending'],
    ]);

    // A minute early: nothing.
    await at(new Date(DAY_DUE.getTime() - 60_000));
    expect(mailsTo(u.id)).toHaveLength(0);
    await at(DAY_DUE);
    // A second round a minute later, to show that a sent reminder is not taken again.
    await at(new Date(DAY_DUE.getTime() + 60_000));
    const [day] = mailsTo(u.id);
    expect(mailsTo(u.id)).toHaveLength(1);
    expect(day.subject).toBe(
      'Recordatorio: su cita es mañana: jueves, 15 de enero de 2026, 10:30 · Obarrio / ' +
        'Reminder: your appointment is tomorrow: Thursday, January 15, 2026, 10:30 · Obarrio',
    );
    expect(day.text).toContain('El día de la cita puede confirmarla en la pantalla "Cita programada"');
    expect(day.text).toContain(
      'On the day, you can confirm the appointment on the "Scheduled appointment" screen',
    );
    expect(day.text).toContain('Calle 50 y Calle 53 Este');
    expect(day.messageId).toBe(`<reminder.day.${id}@localhost>`);

    await at(HOUR_DUE);
    // Likewise for the hour's reminder, this time at the very start of the appointment.
    await at(new Date(HOUR_DUE.getTime() + 3_600_000));
    const mails = mailsTo(u.id);
    expect(mails).toHaveLength(2);
    expect(mails[1].subject).toMatch(
      /^Recordatorio: su cita es en una hora: .* \/ Reminder: your appointment is in one hour: /,
    );
    expect(mails[1].messageId).toBe(`<reminder.hour.${id}@localhost>`);
    // sent_at holds the instant of the round that sent it, not that of the later rounds that found
    // nothing to do.
    expect((await reminders(id)).map((r) => [r.kind, r.state, r.sent_at])).toEqual([
      ['day', 'sent', DAY_DUE.toISOString()],
      ['hour', 'sent', HOUR_DUE.toISOString()],
    ]);
    // Push was never chosen and turn alerts are off: no push.
    expect(pushesFor(id)).toHaveLength(0);
  });

  it.each([
    ['esp', 'Recordatorio: su cita es en una hora', 'Al llegar, puede confirmarla'],
    ['en', 'Reminder: your appointment is in one hour', 'When you arrive, you can confirm it'],
  ] as const)(
    'pushes when turn alerts are on, in the saved language (%s)',
    async (language, title, confirm) => {
      const u = await holder({ enabled: true, threshold: 3, language }, [`phone-${language}`]);
      const id = await book(u, '2026-01-15', language === 'esp' ? '11:00' : '11:15');
      // At 14:30Z on the 15th the day's reminder is long overdue and still goes out, while the
      // hour's, due at 15:00Z for 11:00 and 15:15Z for 11:15, has to wait for the next round.
      await at(HOUR_DUE);
      await at(new Date('2026-01-15T16:10:00.000Z'));
      const [hour] = pushesFor(id).filter((p) => p.message.data.reminder === 'hour');
      expect(hour.device).toBe(`phone-${language}`);
      expect(hour.message.tag).toBe(`appointment:${id}:hour`);
      expect(hour.message.title).toBe(title);
      expect(hour.message.body).toContain(confirm);
      // One push for each kind, in order: the overdue day's reminder is neither skipped nor merged
      // into the hour's.
      expect(pushesFor(id).map((p) => p.message.data.reminder)).toEqual(['day', 'hour']);
      const mails = mailsTo(u.id);
      expect(mails).toHaveLength(2);
      // The saved language alone.
      expect(mails[1].subject.includes(' / ')).toBe(false);
      expect(mails[1].subject.startsWith(title)).toBe(true);
    },
  );

  // The two reminder choices outrank the turn alert switch, which is off here and would otherwise
  // mean no push.
  it('follows the choices: no mail when mail is off, push when chosen though turn alerts are off', async () => {
    const u = await holder(
      { enabled: false, threshold: 3, language: 'en', mailReminders: false, pushReminders: true },
      ['phone-choice'],
    );
    const id = await book(u, '2026-01-15', '11:30');
    await at(dueOf('11:30').day);
    expect(mailsTo(u.id)).toHaveLength(0);
    expect(pushesFor(id)).toHaveLength(1);
    // A reminder counts as sent once the chosen channels are done; the mail left out does not keep
    // it pending.
    expect((await reminders(id))[0].state).toBe('sent');
  });

  it('skips the reminder whose time has passed at booking', async () => {
    const u = await holder();
    // 11:00 in Panama on the 14th: the 24-hour reminder of the 15th at 10:30 is behind us.
    t.clock.current = new Date('2026-01-14T16:00:00.000Z');
    // The day's reminder for 10:45 would have been due at 15:45Z, a quarter of an hour before this
    // booking. No row is written for it at all, so no later round can find it.
    const id = await book(u, '2026-01-15', '10:45');
    expect((await reminders(id)).map((r) => r.kind)).toEqual(['hour']);
    await at(new Date('2026-01-14T16:01:00.000Z'));
    expect(mailsTo(u.id)).toHaveLength(0);
  });

  it('withdraws the reminders when the appointment is cancelled', async () => {
    const u = await holder({ enabled: true, threshold: 3, language: 'esp' }, ['phone-cancel']);
    const id = await book(u, '2026-01-15', '12:00');
    const res = await t.inject({
      method: 'DELETE',
      url: `/appointments?ID=${u.documentID}&_id=${id}&webserviceURL=${encodeURIComponent(BANK.webserviceURL)}`,
      headers: { authorization: u.token },
    });
    expect(res.statusCode).toBe(200);
    // The rows stay in the table with a final state and are not deleted.
    expect((await reminders(id)).map((r) => r.state)).toEqual(['withdrawn', 'withdrawn']);
    // Midnight UTC on the 16th is past both due times, 17:00Z on the 14th and 16:00Z on the 15th,
    // so the silence comes from the withdrawal and not from an early clock.
    await at(new Date('2026-01-16T00:00:00.000Z'));
    expect(mailsTo(u.id)).toHaveLength(0);
    expect(pushesFor(id)).toHaveLength(0);
  });

  it('tries a push again later without mailing again, with the same tag', async () => {
    const u = await holder({ enabled: true, threshold: 3, language: 'esp' }, ['phone-flaky']);
    const id = await book(u, '2026-01-15', '12:15');
    // One scripted answer only: the second attempt falls back to delivered.
    push.answers.set('phone-flaky', ['retry']);
    const due = dueOf('12:15').day;
    await at(due);
    const [first] = await reminders(id);
    // The mail went out in the same round and is recorded in mailed, which is what keeps the retry
    // from mailing again.
    expect(first).toMatchObject({ state: 'pending', attempts: 1, mailed: 1, claimed_until: '' });
    expect(Date.parse(first.next_at)).toBeGreaterThan(due.getTime());
    // Moves the clock exactly to next_at, so a reminder must be ready at that instant and not only
    // after it.
    await at(new Date(Date.parse(first.next_at)));
    expect((await reminders(id))[0].state).toBe('sent');
    const tags = pushesFor(id).map((p) => p.message.tag);
    // The repeated tag lets a device replace the first notification, should the failed push have
    // arrived after all.
    expect(tags).toEqual([`appointment:${id}:day`, `appointment:${id}:day`]);
    expect(mailsTo(u.id)).toHaveLength(1);
  });

  it('sends once when several dispatchers run at once, and again after a claim lapses', async () => {
    const u = await holder({ enabled: true, threshold: 3, language: 'en' }, ['phone-race']);
    const id = await book(u, '2026-01-15', '12:30');
    const due = dueOf('12:30');
    t.clock.current = due.day;
    const log = () => {};
    // These share the app's booking object, and with it the database and the sender, so only the
    // claim on the row keeps the four from sending the same reminder.
    const others = [0, 1, 2].map(() => new ReminderDispatcher(t.app.booking, log));
    await Promise.all([t.app.reminders, ...others].map((d) => d.runOnce()));
    expect(pushesFor(id)).toHaveLength(1);
    expect(mailsTo(u.id)).toHaveLength(1);

    // A process that claimed the hour's reminder and died: another sends it once the claim lapses.
    await t.app.booking.db
      .updateTable('appointment_reminders')
      .set({ claimed_until: new Date(due.hour.getTime() + CLAIM_MS).toISOString() })
      .where('appointment_id', '=', id)
      .where('kind', '=', 'hour')
      .execute();
    // The hour's reminder is due now, but the claim written above still holds, so the count stays
    // at the day's one push.
    await at(due.hour);
    expect(pushesFor(id)).toHaveLength(1);
    // One second after the claim ends the reminder is free to be taken, and this round sends it.
    await at(new Date(due.hour.getTime() + CLAIM_MS + 1_000));
    expect(pushesFor(id).map((p) => p.message.data.reminder)).toEqual(['day', 'hour']);
    expect((await reminders(id)).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('keeps the alert replies and adds the reminder choices once saved', async () => {
    const u = await holder();
    // Before anything is saved the two reminder choices are absent from the reply, not false, so a
    // client sees the same three members as without the feature.
    expect((await as(u.token, 'GET', '/notifications/settings')).json()).toEqual({
      enabled: false,
      threshold: 3,
      language: null,
    });
    const saved = await as(u.token, 'PUT', '/notifications/settings', {
      enabled: true,
      threshold: 4,
      language: 'esp',
      pushReminders: false,
    });
    // Only the choice that was sent comes back; mailReminders stays out of the reply.
    expect(saved.json()).toEqual({ enabled: true, threshold: 4, language: 'esp', pushReminders: false });
    // A save without the choices (an older app) keeps them.
    await as(u.token, 'PUT', '/notifications/settings', { enabled: true, threshold: 4, language: 'en' });
    expect((await as(u.token, 'GET', '/notifications/settings')).json()).toEqual({
      enabled: true,
      threshold: 4,
      language: 'en',
      pushReminders: false,
    });
    // A choice must be a boolean: the text 'yes' is refused, not taken as true.
    const bad = await as(u.token, 'PUT', '/notifications/settings', {
      enabled: true,
      threshold: 4,
      language: 'en',
      mailReminders: 'yes',
    });
    expect(bad.statusCode).toBe(400);
  });
});

// Two server instances sharing one PostgreSQL database, each with its own pool and sender.
const JWT_SECRET = 'a signing key shared by the instances of one deployment';
// Needs a real PostgreSQL server, because the two apps must compete through one database over
// separate connections.
describe.skipIf(!process.env.PG_TEST_URL)('reminders with two instances on one PostgreSQL', () => {
  let owner: TestApp;
  let other: TestApp;
  const pushes = [new RecordingSender(), new RecordingSender()];
  beforeAll(async () => {
    // pollMs 0 again: a timer in either app would send at moments the test did not choose.
    const live = { ...(await import('../src/settings')).loadSettings({}).live, pollMs: 0 };
    owner = await build(
      'postgres',
      { live, jwtSecret: JWT_SECRET },
      { push: { sender: pushes[0], vapidPublicKey: 'k', simulated: null } },
    );
    // The owner's databaseUrl points this app at the same PostgreSQL database although 'sqlite' is
    // named. It does not seed, since the owner has done so, and it shares the signing key so that
    // tokens issued by the owner are accepted here.
    other = await build(
      'sqlite',
      { live, databaseUrl: owner.settings.databaseUrl, jwtSecret: JWT_SECRET },
      { seed: false, push: { sender: pushes[1], vapidPublicKey: 'k', simulated: null } },
    );
  });
  afterAll(async () => {
    // The owner is closed last, as the other app still uses its database.
    await other.close();
    await owner.close();
  });

  it('sends each reminder once, whichever instance takes it', async () => {
    const times = ['09:00', '09:15', '09:30', '09:45', '10:00', '10:15', '10:30', '10:45', '11:00', '11:15'];
    for (const [i, time] of times.entries()) {
      const u = await owner.user();
      await owner.inject({
        method: 'PUT',
        url: '/notifications/settings',
        headers: { authorization: u.token },
        payload: { enabled: true, threshold: 3, language: 'esp' },
      });
      await owner.inject({
        method: 'POST',
        url: '/notifications/subscriptions',
        headers: { authorization: u.token },
        payload: { kind: 'native', subscriptionId: `phone-${i}` },
      });
      // Odd bookings go through the second instance and even ones through the first, so both write
      // reminders into the shared table.
      const res = await (i % 2 ? other : owner).inject({
        method: 'POST',
        url: '/appointments',
        headers: { authorization: u.token },
        payload: {
          clientID: BANK.clientID,
          QueueTypeID: 101,
          SiteID: 11,
          ID: u.documentID,
          AppointmentDate: '2026-01-15T05:00:00.000Z',
          AppointmentTime: `2026-01-15T${time}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
          serviceName: 'Apertura de cuenta',
        },
      });
      expect(res.json(), `${i} ${time}`).toMatchObject({ status: 'create' });
    }
    // The day's reminders of 09:00–10:00 were already past at 10:00 on the 14th: 5 + 10 recorded.
    const recorded = await owner.app.booking.db.selectFrom('appointment_reminders').selectAll().execute();
    // The booking for 10:00 sits on the edge: its day's reminder falls due at 15:00Z, the very
    // instant of booking, and counts as past. Day reminders remain for 10:15 to 11:15, which makes
    // five.
    expect(recorded).toHaveLength(15);

    const rounds = async (instant: Date) => {
      // Both clocks move together; each app reads its own, so one left behind would find nothing
      // due.
      owner.clock.current = instant;
      other.clock.current = instant;
      // A third dispatcher on the second app's booking object, so that two of the three compete
      // within one instance as well as across instances.
      const extra = new ReminderDispatcher(other.app.booking, () => {});
      await Promise.all([owner.app.reminders.runOnce(), other.app.reminders.runOnce(), extra.runOnce()]);
    };
    // By 18:00Z on the 14th the last day's reminder, due at 16:15Z, is ready; by 17:00Z on the
    // 15th so is the last hour's, due at 15:15Z. The third round should find nothing and is there
    // to expose repeats.
    await rounds(new Date('2026-01-14T18:00:00.000Z'));
    await rounds(new Date('2026-01-15T17:00:00.000Z'));
    await rounds(new Date('2026-01-15T18:00:00.000Z'));
    // Which instance sends a given reminder is left to chance, so both recorders are joined and
    // sorted before comparing.
    const sent = pushes.flatMap((p) => p.sent.map((s) => s.message.tag)).sort();
    // The expected list is built from the rows, one tag for each, so a missing push and a doubled
    // one both break the equality.
    expect(sent).toEqual(recorded.map((r) => `appointment:${r.appointment_id}:${r.kind}`).sort());
    // Each app writes to its own outbox, so the two have to be joined as well.
    const mails = (owner.outbox() as OutboxMail[]).concat(other.outbox() as OutboxMail[]);
    const ids2 = mails.filter((m) => m.messageId).map((m) => m.messageId);
    expect(ids2).toHaveLength(15);
    // Fifteen mails alone could hide one doubled and one lost; fifteen different ids rule that
    // out.
    expect(new Set(ids2).size).toBe(15);
    const states = await owner.app.booking.db.selectFrom('appointment_reminders').select('state').execute();
    // No row may be left pending or claimed, whichever dispatcher handled it.
    expect(states.every((s) => s.state === 'sent')).toBe(true);
  });
});
