import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOOKING_DAY_FULL, BOOKING_FAILED, BOOKING_NOT_FREE } from '@turnos/wire';
import { reconcileOnce } from '../src/services/reconciler';
import { SIMULATED_DEMO } from '../src/queue-systems/simulated/demo';
import type { QueueSystemAdapter } from '../src/queue-systems/registry';
import { BANK, booking, build, CLINIC, DIALECTS, q, SETUPS, simTables, type TestApp } from './helpers';

type Holder = { id: string; token: string; documentID: string | null };

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; contentType: string; content: string }[];
}

function eventOf(file: string) {
  const calendar = new ICAL.Component(ICAL.parse(file));
  const event = calendar.getFirstSubcomponent('vevent')!;
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.getFirstPropertyValue('uid'),
    sequence: event.getFirstPropertyValue('sequence'),
    start: (event.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate().toISOString(),
  };
}

const BANK_CALENDAR = SIMULATED_DEMO.find((c) => c.clientId === BANK.clientID)!.calendar;

describe.each(SETUPS)('moving appointments on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
  });
  afterAll(() => t.close());
  afterEach(() => {
    t.memory?.failing.clear();
    t.memory?.delays.clear();
  });

  async function book(u: Holder, day: string, time: string) {
    const res = await t.inject({
      method: 'POST',
      url: '/appointments',
      headers: { authorization: u.token },
      payload: booking(day, time, { ID: u.documentID }),
    });
    expect(res.json().status).toBe('create');
    return res.json()._id as string;
  }

  const move = (token: string | undefined, id: string, day: string, time: string, extra: object = {}) =>
    t.inject({
      method: 'POST',
      url: '/appointments/moves',
      headers: token ? { authorization: token } : {},
      payload: {
        _id: id,
        AppointmentDate: `${day}T05:00:00.000Z`,
        AppointmentTime: `${day}T${time}:00.000Z`,
        webserviceURL: BANK.webserviceURL,
        ...extra,
      },
    });

  const listed = async (u: Holder) =>
    (
      await t.inject({
        method: 'GET',
        url: `/appointments?${q({ cedula: u.documentID! })}`,
        headers: { authorization: u.token },
      })
    ).json() as Record<string, unknown>[];

  const code = (res: { json(): { CitaSetClientAppointmentResult?: { Status: { Code: number } } } }) =>
    res.json().CitaSetClientAppointmentResult?.Status.Code;

  /** Which of these keys the queue system itself holds a booking for. */
  async function heldAtRelay(keys: string[]): Promise<string[]> {
    const held = t.memory
      ? t.memory.held(BANK.clientID).bookings
      : (
          await simTables(t)
            .selectFrom('sim_bookings')
            .select('appointment_id')
            .where('client_id', '=', BANK.clientID)
            .execute()
        ).map((b) => b.appointment_id);
    return keys.filter((k) => held.includes(k));
  }

  /** Lets every intent fall due and settles them, as the reconciler does once they are. */
  async function reconcile() {
    const start = t.clock.current;
    t.clock.current = new Date(start.getTime() + 2 * t.settings.queueSystemTimeoutMs + 5_000);
    try {
      await reconcileOnce(t.app.booking, t.app.log);
      t.clock.current = new Date(t.clock.current.getTime() + 2 * t.settings.queueSystemTimeoutMs + 5_000);
      await reconcileOnce(t.app.booking, t.app.log);
    } finally {
      t.clock.current = start;
    }
  }

  const hours = async (day: string, extra: Record<string, string> = {}, token?: string) =>
    t.inject({
      method: 'GET',
      url: `/appointments/hours?${q({ QueueTypeID: 101, SiteID: 11, ID: 1, IDType: 1, AppointmentDate: `${day}T05:00:00.000Z`, SubjectID: 1, webserviceURL: BANK.webserviceURL, ...extra })}`,
      headers: token ? { authorization: token } : {},
    });
  const dates = async (extra: Record<string, string> = {}, token?: string) =>
    t.inject({
      method: 'GET',
      url: `/appointments/dates?${q({ QueueTypeID: 101, SiteID: 11, ID: 1, IDType: 1, SubjectID: 1, webserviceURL: BANK.webserviceURL, ...extra })}`,
      headers: token ? { authorization: token } : {},
    });
  const freeHours = async (day: string, extra: Record<string, string> = {}, token?: string) =>
    (
      (await hours(day, extra, token)).json().CitaGetPossibleAppointmentHoursResult.Slots?.AppointmentSlot ??
      []
    ).map(
      (s: { SlotStartTime: string }) => `${s.SlotStartTime.slice(9, 11)}:${s.SlotStartTime.slice(12, 14)}`,
    ) as string[];
  const freeDates = async (extra: Record<string, string> = {}, token?: string) =>
    (
      (await dates(extra, token)).json().CitaGetPossibleAppointmentDatesResult.Dates?.AppointmentDate ?? []
    ).map((d: { Date: string }) => d.Date.slice(0, 10)) as string[];

  const calendarFile = (token: string, id: string) =>
    t.inject({
      method: 'GET',
      url: `/appointments/calendar-file?${q({ _id: id })}`,
      headers: { authorization: token },
    });

  const reminders = (id: string) =>
    t.app.booking.db
      .selectFrom('appointment_reminders')
      .select(['kind', 'state', 'due_at'])
      .where('appointment_id', '=', id)
      .orderBy('kind')
      .execute();

  const mailsTo = (u: Holder) => (t.outbox() as OutboxMail[]).filter((m) => m.to === `${u.id}@example.com`);

  it('moves an appointment: only the new one is listed and held, as the same calendar event one version on', async () => {
    const u = await t.user();
    const old = await book(u, '2026-01-15', '10:30');
    const oldReminders = await reminders(old);
    expect(oldReminders.length).toBeGreaterThan(0);

    const res = await move(u.token, old, '2026-01-16', '11:00');
    expect(res.statusCode).toBe(200);
    const moved = res.json();
    expect(moved._id).not.toBe(old);
    expect(moved).toMatchObject({
      status: 'create',
      SiteName: 'Obarrio',
      QueueTypeDescription: 'Apertura de cuentas de ahorro y corrientes',
      AppointmentDate: '2026-01-16T05:00:00.000Z',
      AppointmentTime: '2026-01-16T11:00:00.000Z',
      // What the booking sent is kept.
      FirstName: 'Ana',
      serviceName: 'Apertura de cuenta',
      ID: u.documentID,
    });
    expect(await listed(u)).toEqual([moved]);
    expect(await heldAtRelay([old, moved._id])).toEqual([moved._id]);
    expect(await freeHours('2026-01-15')).toContain('10:30');
    expect(await freeHours('2026-01-16')).not.toContain('11:00');

    // The old reminders will not go; the new ones are due before the new hour.
    expect((await reminders(old)).map((r) => r.state)).toEqual(oldReminders.map(() => 'withdrawn'));
    // 10:30 on the 15th to 11:00 on the 16th, so each reminder is due 24 h 30 min later.
    const later = (due: string) => new Date(Date.parse(due) + 24.5 * 3600_000).toISOString();
    expect(await reminders(moved._id)).toEqual(
      oldReminders.map((r) => ({ kind: r.kind, state: 'pending', due_at: later(r.due_at) })),
    );

    const mail = mailsTo(u).at(-1)!;
    expect(mail.subject).toBe(
      'Cita cambiada: viernes, 16 de enero de 2026, 11:00 · Obarrio / ' +
        'Appointment changed: Friday, January 16, 2026, 11:00 · Obarrio',
    );
    expect(mail.text).toContain('Antes: jueves, 15 de enero de 2026, 10:30');
    expect(mail.text).toContain('Before: Thursday, January 15, 2026, 10:30');
    expect(mail.attachments![0].contentType).toBe('text/calendar; charset=utf-8; method=REQUEST');
    expect(eventOf(mail.attachments![0].content)).toEqual({
      method: 'REQUEST',
      uid: `${old}@booking.test`,
      sequence: 1,
      start: '2026-01-16T16:00:00.000Z',
    });

    expect((await calendarFile(u.token, old)).statusCode).toBe(404);
    const file = await calendarFile(u.token, moved._id);
    expect(eventOf(file.body)).toMatchObject({ uid: `${old}@booking.test`, sequence: 1 });

    // Moved again and then cancelled, it stays the first booking's event, each change a version on.
    const again = (await move(u.token, moved._id, '2026-01-17', '09:00')).json();
    expect(eventOf(mailsTo(u).at(-1)!.attachments![0].content)).toEqual({
      method: 'REQUEST',
      uid: `${old}@booking.test`,
      sequence: 2,
      start: '2026-01-17T14:00:00.000Z',
    });
    const cancel = await t.inject({
      method: 'DELETE',
      url: `/appointments?${q({ ID: u.documentID!, _id: again._id, webserviceURL: BANK.webserviceURL })}`,
      headers: { authorization: u.token },
    });
    expect(cancel.json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
    expect(eventOf(mailsTo(u).at(-1)!.attachments![0].content)).toMatchObject({
      method: 'CANCEL',
      uid: `${old}@booking.test`,
      sequence: 3,
    });
    expect(await listed(u)).toEqual([]);
    expect(await heldAtRelay([old, moved._id, again._id])).toEqual([]);
  });

  type Failure = {
    name: string;
    day: string;
    relays: string[];
    fail: (other: Holder) => Promise<void>;
    /** The reply's code, or null for a move that is made. */
    code: number | null;
  };
  const FAILURES: Failure[] = [
    {
      name: 'the new slot is taken',
      day: '2026-01-19',
      relays: ['simulated', 'memory'],
      fail: async (other) => void (await book(other, '2026-01-19', '15:00')),
      code: BOOKING_NOT_FREE,
    },
    {
      name: 'the booking never reaches the queue system',
      day: '2026-01-20',
      relays: ['memory'],
      fail: async () => void t.memory!.failing.set('bookReplacing', 'unsent'),
      code: BOOKING_FAILED,
    },
    {
      name: "the queue system's answer to the booking is lost",
      day: '2026-01-29',
      relays: ['memory'],
      fail: async () => void t.memory!.failing.set('bookReplacing', 'unanswered'),
      code: BOOKING_FAILED,
    },
    {
      name: 'the release of the old slot never reaches the queue system',
      day: '2026-01-30',
      relays: ['memory'],
      fail: async () => void t.memory!.failing.set('releaseBooking', 'unsent'),
      code: null,
    },
  ];

  it.each(FAILURES.filter((f) => f.relays.includes(relay)))(
    'leaves exactly one live appointment when $name, and one booking at the queue system once settled',
    async ({ day, fail, code: expected }) => {
      const u = await t.user();
      const old = await book(u, day, '10:00');
      const before = await listed(u);
      await fail(await t.user());
      const res = await move(u.token, old, day, '15:00');
      t.memory?.failing.clear();
      expect(res.statusCode).toBe(200);
      const after = await listed(u);
      expect(after).toHaveLength(1);
      if (expected === null) {
        expect(after).toEqual([res.json()]);
        expect(after[0].AppointmentTime).toBe(`${day}T15:00:00.000Z`);
      } else {
        expect(code(res)).toBe(expected);
        expect(after).toEqual(before);
      }
      const live = after[0]._id as string;
      const keys = [old, ...(live === old ? [] : [live])];
      await reconcile();
      expect(await heldAtRelay(keys)).toEqual([live]);
      expect(await listed(u)).toEqual(after);
      // The user can still move what they hold.
      const next = await move(u.token, live, day, '16:30');
      expect(next.json().AppointmentTime).toBe(`${day}T16:30:00.000Z`);
      await t.inject({
        method: 'DELETE',
        url: `/appointments?${q({ ID: u.documentID!, _id: next.json()._id, webserviceURL: BANK.webserviceURL })}`,
        headers: { authorization: u.token },
      });
    },
  );

  it('answers 404 alike for what the caller cannot move, and changes nothing of it', async () => {
    const owner = await t.user();
    const caller = await t.user();
    const theirs = await book(owner, '2026-01-21', '10:00');
    const cancelled = await book(caller, '2026-01-21', '11:00');
    await t.inject({
      method: 'DELETE',
      url: `/appointments?${q({ ID: caller.documentID!, _id: cancelled, webserviceURL: BANK.webserviceURL })}`,
      headers: { authorization: caller.token },
    });
    const movedAway = await book(caller, '2026-01-21', '12:00');
    expect((await move(caller.token, movedAway, '2026-01-21', '12:15')).statusCode).toBe(200);
    const unknown = await move(caller.token, 'no-such-appointment', '2026-01-21', '13:00');
    expect(unknown.statusCode).toBe(404);
    const ownerBefore = await listed(owner);
    for (const id of [theirs, cancelled, movedAway]) {
      const res = await move(caller.token, id, '2026-01-21', '13:00');
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(unknown.body);
    }
    expect(await listed(owner)).toEqual(ownerBefore);
    expect(await heldAtRelay([theirs])).toEqual([theirs]);
    expect(await freeHours('2026-01-21')).toContain('13:00');
  });

  it('answers 404 for an appointment whose hour has passed, and refuses a passed hour as booking does', async () => {
    const u = await t.user();
    const today = await book(u, '2026-01-14', '10:30');
    const start = t.clock.current;
    t.clock.current = new Date(start.getTime() + 45 * 60_000);
    try {
      expect((await move(u.token, today, '2026-01-14', '12:00')).statusCode).toBe(404);
    } finally {
      t.clock.current = start;
    }
    const res = await move(u.token, today, '2026-01-14', '09:00');
    expect(code(res)).toBe(BOOKING_NOT_FREE);
    expect((await listed(u)).map((a) => a._id)).toEqual([today]);
  });

  let refusedSlot = 0;
  it.each([
    ['without a token', undefined, {}, 401],
    ['with a forged token', 'Bearer not-a-token', {}, 401],
    ['without the appointment', 'own', { _id: undefined }, 400],
    ['with an overlong id', 'own', { _id: 'x'.repeat(65) }, 400],
    ['without the hour', 'own', { AppointmentTime: undefined }, 400],
    ['with an unregistered address', 'own', { webserviceURL: 'sim://nowhere' }, 400],
    ["with another organisation's address", 'own', { webserviceURL: CLINIC.webserviceURL }, 400],
  ] as const)('refuses a move %s', async (_, token, extra, status) => {
    const u = await t.user();
    const old = await book(u, '2026-01-22', `0${refusedSlot++}:30`);
    const before = await listed(u);
    const res = await move(token === 'own' ? u.token : token, old, '2026-01-22', '11:00', extra);
    expect(res.statusCode).toBe(status);
    expect(await listed(u)).toEqual(before);
    expect(await freeHours('2026-01-22')).toContain('11:00');
  });

  it('refuses a move to the very hour it has, changing nothing', async () => {
    const u = await t.user();
    const old = await book(u, '2026-01-22', '14:00');
    const before = await listed(u);
    const mails = mailsTo(u).length;
    expect(code(await move(u.token, old, '2026-01-22', '14:00'))).toBe(BOOKING_NOT_FREE);
    expect(await listed(u)).toEqual(before);
    expect(mailsTo(u)).toHaveLength(mails);
    expect(await heldAtRelay([old])).toEqual([old]);
  });

  it('leaves one live appointment when two moves of it race', async () => {
    // The slow answer lets the second move start while the first is at the queue system.
    t.memory?.delays.set('book', 30);
    for (const [i, day] of ['2026-01-23', '2026-01-24', '2026-01-26'].entries()) {
      const u = await t.user();
      const old = await book(u, day, '08:00');
      const replies = await Promise.all([move(u.token, old, day, '09:00'), move(u.token, old, day, '09:15')]);
      const made = replies.filter((r) => r.json()._id).map((r) => r.json()._id as string);
      expect(made, `round ${i}`).toHaveLength(1);
      const live = await listed(u);
      expect(live.map((a) => a._id)).toEqual(made);
      for (const r of replies.filter((x) => !x.json()._id)) expect([200, 404]).toContain(r.statusCode);
      await reconcile();
      const all = await t.app.booking.db
        .selectFrom('appointments')
        .select('id')
        .where('user_id', '=', u.id)
        .execute();
      expect(await heldAtRelay(all.map((a) => a.id))).toEqual(made);
    }
  });

  it('leaves one live appointment when a move races a booking of the same service', async () => {
    t.memory?.delays.set('book', 30);
    for (const day of ['2026-01-27', '2026-01-28']) {
      const u = await t.user();
      const old = await book(u, day, '08:00');
      const [moved, booked] = await Promise.all([
        move(u.token, old, day, '09:00'),
        t.inject({
          method: 'POST',
          url: '/appointments',
          headers: { authorization: u.token },
          payload: booking(day, '09:30', { ID: u.documentID }),
        }),
      ]);
      // The booking is refused: the user holds the service throughout.
      expect(booked.json()._id).toBeUndefined();
      const live = (await listed(u)).map((a) => a._id);
      expect(live).toHaveLength(1);
      if (moved.json()._id) expect(live).toEqual([moved.json()._id]);
      else expect(live).toEqual([old]);
      await reconcile();
      const all = await t.app.booking.db
        .selectFrom('appointments')
        .select('id')
        .where('user_id', '=', u.id)
        .execute();
      expect(await heldAtRelay(all.map((a) => a.id))).toEqual(live);
    }
  });

  it.runIf(relay === 'memory')(
    'gives the new slot back when the appointment is cancelled while its move is at the queue system',
    async () => {
      const memory = t.memory!;
      const u = await t.user();
      const old = await book(u, '2026-01-27', '13:00');
      memory.delays.set('book', 200);
      const asked = memory.calls.length;
      const moving = move(u.token, old, '2026-01-27', '14:00');
      await expect.poll(() => memory.calls.slice(asked).some((c) => c.startsWith('book '))).toBe(true);
      const cancel = await t.inject({
        method: 'DELETE',
        url: `/appointments?${q({ ID: u.documentID!, _id: old, webserviceURL: BANK.webserviceURL })}`,
        headers: { authorization: u.token },
      });
      expect(cancel.json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
      expect((await moving).statusCode).toBe(404);
      expect(await listed(u)).toEqual([]);
      await reconcile();
      const all = await t.app.booking.db
        .selectFrom('appointments')
        .select('id')
        .where('user_id', '=', u.id)
        .execute();
      expect(await heldAtRelay(all.map((a) => a.id))).toEqual([]);
    },
  );

  describe('on days of one appointment each', () => {
    beforeAll(() => t.setCalendar(BANK.clientID, { ...BANK_CALENDAR, dailyMax: 1 }));
    afterAll(() => t.setCalendar(BANK.clientID, BANK_CALENDAR));

    it("moves within a day full only by the user's own appointment, but not into a day another's fills", async () => {
      const u = await t.user();
      const other = await t.user();
      const own = await book(u, '2026-02-02', '10:00');
      await book(other, '2026-02-03', '10:00');
      const into = await move(u.token, own, '2026-02-03', '11:00');
      expect(code(into)).toBe(BOOKING_DAY_FULL);
      const res = await move(u.token, own, '2026-02-02', '12:00');
      expect(res.json().AppointmentTime).toBe('2026-02-02T12:00:00.000Z');
      expect((await listed(u)).map((a) => a._id)).toEqual([res.json()._id]);
      await reconcile();
      expect(await heldAtRelay([own, res.json()._id])).toEqual([res.json()._id]);
    });

    it("lists the day and hours of the caller's own appointment when it is being replaced", async () => {
      const u = await t.user();
      const own = await book(u, '2026-02-04', '10:00');
      expect(await freeDates()).not.toContain('2026-02-04');
      expect(await freeHours('2026-02-04')).toEqual([]);
      // Every other day is as it is for anybody.
      expect(await freeDates({ replacing: own }, u.token)).toEqual(
        [...(await freeDates()), '2026-02-04'].sort(),
      );
      const hoursThen = await freeHours('2026-02-04', { replacing: own }, u.token);
      expect(hoursThen).toContain('10:00');
      expect(hoursThen).toContain('10:15');
    });

    it('ignores replacing for anybody but the holder, answering byte for byte as without it', async () => {
      const u = await t.user();
      const stranger = await t.user();
      const own = await book(u, '2026-01-31', '10:00');
      const plainDates = (await dates()).body;
      const plainHours = (await hours('2026-01-31')).body;
      expect(plainDates).not.toContain('2026-01-31');
      const cases: [string, string | undefined][] = [
        [own, undefined],
        [own, 'Bearer forged'],
        [own, stranger.token],
        ['no-such-appointment', u.token],
      ];
      for (const [id, token] of cases) {
        const d = await dates({ replacing: id }, token);
        const h = await hours('2026-01-31', { replacing: id }, token);
        expect([d.statusCode, h.statusCode]).toEqual([200, 200]);
        expect(d.body).toBe(plainDates);
        expect(h.body).toBe(plainHours);
      }
      expect((await dates({ replacing: 'x'.repeat(65) }, u.token)).statusCode).toBe(400);
    });
  });
});

describe.each(DIALECTS)(
  'moving appointments on %s, with a queue system that cannot book in place',
  (dialect) => {
    let t: TestApp;
    // The in-memory relay as one written before booking in place was offered.
    const REPLACING_CALLS: (string | symbol)[] = ['bookReplacing', 'freeDaysReplacing', 'freeSlotsReplacing'];
    const older: QueueSystemAdapter = {
      connect: (organisation, server) =>
        new Proxy(t.memory!.adapter.connect(organisation, server), {
          get: (target, name, receiver) =>
            REPLACING_CALLS.includes(name) ? undefined : (Reflect.get(target, name, receiver) as unknown),
        }),
    };
    beforeAll(async () => {
      t = await build(dialect, {}, { relay: 'memory', adapters: { older } });
      await t.app.booking.db.updateTable('clients').set({ adapter: 'older' }).execute();
      await t.setCalendar(BANK.clientID, { ...BANK_CALENDAR, dailyMax: 1 });
    });
    afterAll(() => t.close());

    it('refuses a move within a day full by the own appointment, and still moves to a free day', async () => {
      const u = await t.user();
      const body = (day: string, time: string) => ({
        _id: old,
        AppointmentDate: `${day}T05:00:00.000Z`,
        AppointmentTime: `${day}T${time}:00.000Z`,
        webserviceURL: BANK.webserviceURL,
      });
      const booked = await t.inject({
        method: 'POST',
        url: '/appointments',
        headers: { authorization: u.token },
        payload: booking('2026-01-20', '10:00', { ID: u.documentID }),
      });
      const old = booked.json()._id as string;
      const moveTo = (day: string, time: string) =>
        t.inject({
          method: 'POST',
          url: '/appointments/moves',
          headers: { authorization: u.token },
          payload: body(day, time),
        });
      const within = await moveTo('2026-01-20', '11:00');
      expect(within.json().CitaSetClientAppointmentResult.Status.Code).toBe(BOOKING_DAY_FULL);
      const datesUrl = `/appointments/dates?${q({ QueueTypeID: 101, SiteID: 11, ID: 1, webserviceURL: BANK.webserviceURL })}`;
      const plain = await t.inject({ method: 'GET', url: datesUrl });
      const replacing = await t.inject({
        method: 'GET',
        url: `${datesUrl}&replacing=${old}`,
        headers: { authorization: u.token },
      });
      expect(replacing.body).toBe(plain.body);
      expect(t.memory!.held(BANK.clientID).bookings).toEqual([old]);
      const moved = await moveTo('2026-01-21', '11:00');
      expect(moved.json().AppointmentTime).toBe('2026-01-21T11:00:00.000Z');
      expect(t.memory!.held(BANK.clientID).bookings).toEqual([moved.json()._id]);
    });
  },
);
