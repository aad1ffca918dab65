/*
 * Drives the appointment routes end to end: free days and hours, booking, listing, confirming and
 * cancelling, along with the refusals of each. The suite runs once per entry of SETUPS against one
 * shared app, whose clock stands at 10:00 in Panama on Wednesday 14 January 2026 unless a test
 * moves it. Bookings stay in place between tests, so the days, hours, services and branches are
 * chosen to keep tests apart. Refusals come in two forms, an HTTP status or a 200-style body with
 * a Code or Estado, and the assertions depend on which one applies. The later tests make the
 * database or the queue system fail and check that no slot stays held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reconcileOnce } from '../src/services/reconciler';
import {
  BANK,
  booking,
  build,
  CLINIC,
  q,
  REGISTRY,
  refuseInserts,
  SETUPS,
  withLateAnswer,
  type TestApp,
} from './helpers';

describe.each(SETUPS)('appointments on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
  });
  afterAll(() => t.close());

  // Asserts nothing and returns the raw response, since many callers expect a refusal.
  const book = (token: string, body: object) =>
    t.inject({ method: 'POST', url: '/appointments', headers: { authorization: token }, payload: body });
  // Returns the parsed body whatever the status, so it suits callers who may see the document; the
  // tests of 401 and 403 send their own request.
  const list = async (token: string, cedula: string) =>
    (
      await t.inject({
        method: 'GET',
        url: `/appointments?${q({ cedula })}`,
        headers: { authorization: token },
      })
    ).json();

  it('offers today and skips the closed Sunday, in the fixed free-day form', async () => {
    const res = await t.inject({
      method: 'GET',
      url: `/appointments/dates?${q({ QueueTypeID: 101, SiteID: 11, ID: 1, IDType: 1, SubjectID: 1, webserviceURL: BANK.webserviceURL })}`,
    });
    const dates = res
      .json()
      .CitaGetPossibleAppointmentDatesResult.Dates.AppointmentDate.map((d: { Date: string }) => d.Date);
    // Today comes first although the morning is partly over. 05:00Z is midnight in Panama, so the
    // date part is also the local day.
    expect(dates[0]).toBe('2026-01-14T05:00:00.000Z');
    expect(dates).toContain('2026-01-17T05:00:00.000Z');
    expect(dates).not.toContain('2026-01-18T05:00:00.000Z');
    expect(dates).toContain('2026-01-19T05:00:00.000Z');
    // Clients get a fixed text form, so every entry is checked and not just the few named above.
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}T05:00:00\.000Z$/);
  });

  it('answers Dates null when no day is free', async () => {
    const res = await t.inject({
      method: 'GET',
      url: `/appointments/dates?${q({ QueueTypeID: 103, SiteID: 11, ID: 1, IDType: 1, SubjectID: 1, webserviceURL: BANK.webserviceURL })}`,
    });
    // With no free day the field is null, not an empty list. A client that goes on to read
    // AppointmentDate has to test for this first.
    expect(res.json()).toEqual({ CitaGetPossibleAppointmentDatesResult: { Dates: null } });
  });

  // Asks for service 102 at branch 12 and keeps just the start texts, in the order the server sent
  // them.
  const bankSlots = async (day: string) =>
    (
      await t.inject({
        method: 'GET',
        url: `/appointments/hours?${q({ QueueTypeID: 102, SiteID: 12, ID: 1, IDType: 1, AppointmentDate: `${day}T05:00:00.000Z`, SubjectID: 1, webserviceURL: BANK.webserviceURL })}`,
      })
    )
      .json()
      .CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot.map(
        (s: { SlotStartTime: string }) => s.SlotStartTime,
      );

  it("offers a whole day in 15-minute slots with hour and minute at their fixed offsets, today's from the next one on", async () => {
    const slots = await bankSlots('2026-01-15');
    // A day of 24 hours with four slots an hour gives 96, numbered 0 to 95.
    expect(slots).toHaveLength(96);
    expect(slots[0]).toBe('20260115T00:00:00');
    // In 20260115T23:45:00 the hour stands at positions 9 and 10 and the minute at 12 and 13. The
    // test cuts the text at those places because the offsets themselves are part of the promised
    // form.
    expect(slots[95].slice(9, 11) + ':' + slots[95].slice(12, 14)).toBe('23:45');
    // 10:00 in Panama: the 10:00 slot has begun.
    const today = await bankSlots('2026-01-14');
    expect(today[0]).toBe('20260114T10:15:00');
    // From 10:15 to 23:45 are 810 minutes, or 54 steps of 15, and counting both ends makes 55
    // slots.
    expect(today).toHaveLength(55);
  });

  it('hides elapsed slots of today at the clinic as at the bank', async () => {
    const res = await t.inject({
      method: 'GET',
      url: `/appointments/hours?${q({ QueueTypeID: 201, SiteID: 21, ID: 2, IDType: 1, AppointmentDate: '2026-01-14T05:00:00.000Z', SubjectID: 1, webserviceURL: CLINIC.webserviceURL })}`,
    });
    const slots = res.json().CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot;
    // The clinic's next slot after 10:00 is 10:30, where the bank's is 10:15, so the cut follows
    // each client's own grid.
    expect(slots[0].SlotStartTime).toBe('20260114T10:30:00');
  });

  it('books, lists every sent field byte for byte, refuses a second booking with 409, confirms today and cancels', async () => {
    const u = await t.user();
    // Gathers characters that are easily damaged on the way through JSON and the database: quotes,
    // a backslash, accented letters, an emoji outside the basic plane and the line separator
    // U+2028.
    const odd = 'Cita: «ñ» 🦤 "x" \\ \u2028 end';
    const body = booking('2026-01-14', '10:30', {
      ID: u.documentID,
      serviceName: odd,
      custom: { a: [1, 2] },
    });
    const res = await book(u.token, body);
    expect(res.statusCode).toBe(200);
    const created = res.json();
    expect(created.status).toBe('create');

    const [listed] = await list(u.token, u.documentID!);
    // The comparison is exact, so the list must hold every sent field, including the nested custom
    // object the server has no use for, plus the server's own keys and nothing else.
    expect(listed).toEqual({
      ...body,
      _id: created._id,
      SiteName: 'Obarrio',
      QueueTypeDescription: 'Apertura de cuentas de ahorro y corrientes',
      QueueNumber: expect.any(Number),
      status: 'create',
    });

    // Another day and hour do not help: the same document already holds an appointment for this
    // service, and that is answered with the HTTP status 409, not with a Code.
    const again = await book(u.token, booking('2026-01-20', '10:00', { ID: u.documentID }));
    expect(again.statusCode).toBe(409);

    const confirm = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: { authorization: u.token },
      // clientID is always 123456 and the address may be another client's.
      payload: {
        cedula: u.documentID,
        clientID: 123456,
        webserviceURL: CLINIC.webserviceURL,
        QueueTypeID: 101,
        SiteID: 11,
        _id: created._id,
      },
    });
    expect(confirm.json()).toEqual({ ok: 1 });
    // The confirmation has to be visible in the list, not only in its own answer.
    expect((await list(u.token, u.documentID!))[0].status).toBe('confirm');

    // Here the day is sent without a time; a later test cancels with the full timestamp, and both
    // forms must work. The appointment is already confirmed, which does not prevent cancelling.
    const cancel = await t.inject({
      method: 'DELETE',
      url: `/appointments?${q({ QueueTypeID: 101, SiteID: 11, ID: u.documentID!, _id: created._id, IDType: 1, AppointmentDate: '2026-01-14', QueueNumber: listed.QueueNumber, webserviceURL: BANK.webserviceURL })}`,
      headers: { authorization: u.token },
    });
    expect(cancel.json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
    expect(await list(u.token, u.documentID!)).toEqual([]);
    // The slot and the service are free again.
    const other = await t.user();
    // Another user takes the very slot that was given up, which fails with Code -3 if the
    // cancellation left it held.
    expect(
      (await book(other.token, booking('2026-01-14', '10:30', { ID: other.documentID }))).json().status,
    ).toBe('create');
    // The first user books again after the cancellation; an appointment still counted against the
    // document would bring back the 409 seen above.
    expect((await book(u.token, booking('2026-01-15', '09:30', { ID: u.documentID }))).json().status).toBe(
      'create',
    );
  });

  it("sends the server's own keys once, with the server's values, whatever the body carried", async () => {
    const u = await t.user();
    const forged = {
      _id: 'forged',
      status: 'confirm',
      SiteName: 'X',
      QueueNumber: 0,
      QueueTypeDescription: 'X',
    };
    // The body carries all five keys the server sets itself, each with a false value, to see which
    // side wins.
    const res = await book(u.token, booking('2026-01-14', '11:30', { ID: u.documentID, ...forged }));
    expect(res.statusCode).toBe(200);
    const listed = await t.inject({
      method: 'GET',
      url: `/appointments?${q({ cedula: u.documentID! })}`,
      headers: { authorization: u.token },
    });
    expect(listed.headers['content-type']).toBe('application/json; charset=utf-8');
    // Counts the keys in the raw text, because JSON.parse keeps the last of two equal keys and
    // would hide a doubled one. Splitting at a key that occurs once gives two pieces, hence the
    // minus one. The list holds a single appointment, so 1 is right for both texts.
    for (const text of [res.body, listed.body])
      for (const key of Object.keys(forged))
        expect(text.split(`"${key}":`).length - 1, `${key} in ${text}`).toBe(1);
    // The booking answer and the list entry must be the same object, so a client may use either
    // one.
    expect(listed.json()).toEqual([res.json()]);
    expect(res.json()).toMatchObject({ status: 'create', SiteName: 'Obarrio' });
    expect(res.json()._id).not.toBe('forged');
  });

  it('confirms only on the appointment day (Estado 7) and cancels with the whole day text', async () => {
    const u = await t.user();
    // The booking is for Friday the 16th while the clock says the 14th, so it is valid but too
    // early to confirm.
    const created = (await book(u.token, booking('2026-01-16', '08:00', { ID: u.documentID }))).json();
    const confirm = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: { authorization: u.token },
      payload: {
        cedula: u.documentID,
        clientID: 123456,
        webserviceURL: BANK.webserviceURL,
        QueueTypeID: 101,
        SiteID: 11,
        _id: created._id,
      },
    });
    expect(confirm.json()).toEqual({ CitaSetConfirmarResult: { Estado: 7 } });
    // The address is the clinic's and the QueueNumber is a fixed 1, yet the bank appointment is
    // cancelled: neither value has to match the booking.
    const cancel = await t.inject({
      method: 'DELETE',
      url: `/appointments?${q({ QueueTypeID: 101, SiteID: 11, ID: u.documentID!, _id: created._id, IDType: 1, AppointmentDate: '2026-01-16T05:00:00.000Z', QueueNumber: 1, webserviceURL: CLINIC.webserviceURL })}`,
      headers: { authorization: u.token },
    });
    expect(cancel.json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
  });

  // Every reason a slot cannot be had ends in the same Code -3, whether it is taken, over, off the
  // grid, outside the calendar or unreadable. The row with 09:31 uses an open day, so only the odd
  // minute can be at fault.
  it.each([
    ['a taken slot', '2026-01-14', '10:30'],
    ['an hour already past today', '2026-01-14', '09:45'],
    ['the slot that began this minute', '2026-01-14', '10:00'],
    ['a time off the 15-minute grid', '2026-01-21', '09:31'],
    ['a closed Sunday', '2026-01-18', '10:00'],
    ['a past day', '2026-01-13', '10:00'],
    ['a day beyond the calendar', '2026-03-01', '10:00'],
    ['an unreadable time', '2026-01-21', 'xx:yy'],
  ])('answers Code -3 for %s', async (_name, day, time) => {
    // Runs before every row and its result is not checked: once an earlier row has taken 10:30
    // this booking is refused, and the slot is occupied either way.
    const holder = await t.user();
    await book(holder.token, booking('2026-01-14', '10:30', { ID: holder.documentID, QueueTypeID: 102 }));
    // A fresh user holds no appointment yet, so a refusal must come from the slot and not from the
    // rule against a second booking.
    const u = await t.user();
    const res = await book(u.token, booking(day, time, { ID: u.documentID, QueueTypeID: 102 }));
    expect(res.json().CitaSetClientAppointmentResult.Status.Code).toBe(-3);
  });

  it.each([
    ['the bank', BANK, 101, 11, '10:15'],
    ['the clinic', CLINIC, 202, 21, '10:30'],
    ['the civic registry', REGISTRY, 401, 41, '10:30'],
  ])(
    "offers and takes none of %s's slots of today that have begun",
    async (_name, client, service, site, next) => {
      // 10:00 in Panama: the 10:00 slot began this minute.
      const where = { QueueTypeID: service, SiteID: site, ID: client.clientID, IDType: 1, SubjectID: 1 };
      const hours = await t.inject({
        method: 'GET',
        url: `/appointments/hours?${q({ ...where, AppointmentDate: '2026-01-14T05:00:00.000Z', webserviceURL: client.webserviceURL })}`,
      });
      const first = hours.json().CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot[0].SlotStartTime;
      expect(first).toBe(`20260114T${next}:00`);
      // Builds a booking for the client of this row at the given hour of today; the caller adds
      // the ID, which differs from user to user.
      const at = (time: string) => ({
        clientID: client.clientID,
        QueueTypeID: service,
        SiteID: site,
        webserviceURL: client.webserviceURL,
        AppointmentDate: '2026-01-14T05:00:00.000Z',
        AppointmentTime: `2026-01-14T${time}:00.000Z`,
      });
      // One slot is wholly past and the other began this minute. Sending them although they were
      // never offered shows that booking checks the time itself and does not rely on the hours
      // list.
      for (const time of ['09:30', '10:00']) {
        const u = await t.user();
        const res = await book(u.token, { ...at(time), ID: u.documentID });
        expect(res.json().CitaSetClientAppointmentResult.Status.Code).toBe(-3);
      }
      const u = await t.user();
      // The first offered slot must also be bookable, so that list and booking draw the line at
      // the same minute.
      expect((await book(u.token, { ...at(next), ID: u.documentID })).json().status).toBe('create');
    },
  );

  it('answers Code -2 once the daily maximum is reached', async () => {
    // A maximum of 1 lets a single booking fill the day. The setting applies to client 2 from here
    // on, and the tests that follow make their bookings at the bank.
    await t.setCalendar(2, {
      from: '08:00',
      to: '16:30',
      stepMinutes: 30,
      daysAhead: 14,
      closedWeekdays: [0, 6],
      todayAlwaysOpen: false,
      dailyMax: 1,
    });
    const clinic = (u: { documentID: string | null }, time: string) =>
      booking('2026-01-15', time, {
        ID: u.documentID,
        clientID: 2,
        QueueTypeID: 203,
        SiteID: 22,
        webserviceURL: CLINIC.webserviceURL,
      });
    const a = await t.user();
    const b = await t.user();
    expect((await book(a.token, clinic(a, '08:00'))).json().status).toBe('create');
    // 09:00 is on the half-hour grid and still free, and the user is a different one, so only the
    // count for the day can refuse it. Code -2 keeps this apart from the -3 of an unavailable
    // slot.
    expect((await book(b.token, clinic(b, '09:00'))).json().CitaSetClientAppointmentResult.Status.Code).toBe(
      -2,
    );
  });

  it('takes the account document number when ID is absent, and refuses another user’s with 403', async () => {
    const u = await t.user();
    // Takes ID out of the default body entirely; an absent key is a different case from one with
    // another value.
    const { ID: _omit, ...withoutId } = booking('2026-01-22', '11:00');
    const res = await book(u.token, withoutId);
    expect(res.json().status).toBe('create');
    expect(res.json().ID).toBe(u.documentID);
    const v = await t.user();
    // The hour is a free one and the token is valid, so the 403 comes from the document number,
    // which belongs to the first user.
    expect((await book(v.token, booking('2026-01-22', '12:00', { ID: u.documentID }))).statusCode).toBe(403);
    expect((await book('', booking('2026-01-22', '12:00'))).statusCode).toBe(401);
    const noDocument = await t.user(null);
    // This account has no document number and the body names none, so there is nothing to book
    // under.
    expect((await book(noDocument.token, withoutId)).statusCode).toBe(403);
  });

  it.each([
    ['a JSON number', (d: string) => Number(d), '21:15'],
    ['its decimal text', (d: string) => d, '21:30'],
  ])('names the document number in ID and cedula as %s, compared as text', async (_form, form, time) => {
    // Gives a number from 1000000000 to 1999999999. It has no leading zero and fits a JavaScript
    // number exactly, so turning it into a number and back loses nothing. The random part keeps
    // the two rows from sharing a document on the same app.
    const digits = String(Math.floor(Math.random() * 1e9) + 1e9);
    const u = await t.user(digits);
    // Both hours are later today, because the confirmation below is accepted only on the day of
    // the appointment.
    const res = await book(
      u.token,
      booking('2026-01-14', time, { ID: form(digits), QueueTypeID: 102, SiteID: 13 }),
    );
    expect(res.json().status).toBe('create');
    const [listed] = await list(u.token, digits);
    // The list returns ID in the type it was sent: a number stays a number, although ownership is
    // decided by comparing text.
    expect(listed.ID).toStrictEqual(form(digits));
    const confirm = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: { authorization: u.token },
      payload: { cedula: form(digits), clientID: 123456, webserviceURL: BANK.webserviceURL, _id: listed._id },
    });
    expect(confirm.json()).toEqual({ ok: 1 });
    // One more than the user's own number names a different document, so accepting numbers must
    // not loosen the ownership check.
    const foreign = await book(u.token, booking('2026-01-22', '14:00', { ID: Number(digits) + 1 }));
    expect(foreign.statusCode).toBe(403);
  });

  it("guards the user-naming appointment requests: 401 without a token, 403 for another's document", async () => {
    const u = await t.user();
    const created = (await book(u.token, booking('2026-01-23', '11:00', { ID: u.documentID }))).json();
    const intruder = await t.user();
    const asIntruder = { authorization: intruder.token };
    expect((await t.inject({ method: 'GET', url: `/appointments?cedula=${u.documentID}` })).statusCode).toBe(
      401,
    );
    expect(
      (await t.inject({ method: 'GET', url: `/appointments?cedula=${u.documentID}`, headers: asIntruder }))
        .statusCode,
    ).toBe(403);
    // The intruder names their own document and so passes the ownership check; only the _id
    // belongs to someone else.
    const confirm = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: asIntruder,
      payload: {
        cedula: intruder.documentID,
        clientID: 123456,
        webserviceURL: BANK.webserviceURL,
        _id: created._id,
      },
    });
    // Found only by _id and owner: someone else's appointment is not there for the intruder.
    expect(confirm.json()).toEqual({ CitaSetConfirmarResult: { Estado: 4 } });
    const cancel = await t.inject({
      method: 'DELETE',
      url: `/appointments?${q({ ID: intruder.documentID!, _id: created._id, IDType: 1, webserviceURL: BANK.webserviceURL })}`,
      headers: asIntruder,
    });
    expect(cancel.json().CitaCancelClientAppointmentResult.Status.Code).not.toBe(1);
    // Neither the confirmation nor the cancellation may have touched the owner's appointment,
    // whatever the two answers said.
    expect(await list(u.token, u.documentID!)).toHaveLength(1);
    const unknown = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: { authorization: u.token },
      payload: {
        cedula: u.documentID,
        clientID: 123456,
        webserviceURL: 'http://elsewhere.example/',
        _id: created._id,
      },
    });
    // The owner and the _id are right here, so the unknown address alone causes the 400. Another
    // client's known address is accepted when confirming, as an earlier test shows.
    expect(unknown.statusCode).toBe(400);
  });

  // Cuts the hour and minute out of each start text, so 20260127T10:00:00 becomes 10:00 and can be
  // compared with the booked hour.
  const freeAt = async (service: number, site: number, day: string) =>
    (
      await t.inject({
        method: 'GET',
        url: `/appointments/hours?${q({ QueueTypeID: service, SiteID: site, ID: 1, IDType: 1, AppointmentDate: `${day}T05:00:00.000Z`, SubjectID: 1, webserviceURL: BANK.webserviceURL })}`,
      })
    )
      .json()
      .CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot.map((s: { SlotStartTime: string }) =>
        s.SlotStartTime.slice(9, 14),
      );

  it('gives the slot back at the queue system when the server cannot record the booking', async () => {
    const u = await t.user();
    const body = booking('2026-01-27', '10:00', { ID: u.documentID, QueueTypeID: 102, SiteID: 13 });
    // Makes inserts into the appointments table fail and returns the function that allows them
    // again. The queue system still works, so the booking succeeds there and fails only when the
    // server records it.
    const allowInserts = await refuseInserts(t, 'appointments');
    try {
      expect((await book(u.token, body)).json()).toEqual({
        CitaSetClientAppointmentResult: { Status: { Code: -1, Description: 'Internal error' } },
      });
    } finally {
      // Must run even after a failed assertion, or the later tests on this app could not book.
      await allowInserts();
    }
    expect(await list(u.token, u.documentID!)).toEqual([]);
    // An empty list shows only that the server kept nothing; the free hours show that the slot was
    // also given back at the queue system.
    expect(await freeAt(102, 13, '2026-01-27')).toContain('10:00');
    expect((await book(u.token, body)).json().status).toBe('create');
    // The counterpart to the check above: once the booking is recorded the slot is gone from the
    // list, so its presence before really meant that it was free.
    expect(await freeAt(102, 13, '2026-01-27')).not.toContain('10:00');
  });

  // Runs only with the in-memory queue system, whose held bookings the test can look into.
  it.runIf(relay === 'memory')(
    'gives back a booking the queue system grants after the server stopped waiting',
    async () => {
      // Declared outside the callback because it is filled while the slow app is in use and
      // checked after withLateAnswer has resolved.
      let listed: unknown;
      const memory = await withLateAnswer(dialect, 'book', 'releaseBooking', async (slow) => {
        const u = await slow.user();
        const res = await slow.inject({
          method: 'POST',
          url: '/appointments',
          headers: { authorization: u.token },
          payload: booking('2026-01-27', '11:00', { ID: u.documentID }),
        });
        // The server has stopped waiting, so the user is told Code -1 although the queue system
        // may still grant the slot.
        expect(res.json().CitaSetClientAppointmentResult.Status.Code).toBe(-1);
        const query = `/appointments?${q({ cedula: u.documentID! })}`;
        listed = (
          await slow.inject({ method: 'GET', url: query, headers: { authorization: u.token } })
        ).json();
      });
      expect(listed).toEqual([]);
      // The granted booking must not remain there: the user was told it failed and has no _id with
      // which to cancel it.
      expect(memory.held(BANK.clientID).bookings).toEqual([]);
    },
  );

  it.runIf(relay === 'memory')(
    'cancels at once while its queue system is unreachable, and releases the slot there once it answers',
    async () => {
      const u = await t.user();
      const created = (await book(u.token, booking('2026-01-28', '09:00', { ID: u.documentID }))).json();
      // Kept as a function because the same request is sent twice, first during the outage and
      // again after the release, with different results expected.
      const cancel = () =>
        t.inject({
          method: 'DELETE',
          url: `/appointments?${q({ ID: u.documentID!, _id: created._id, IDType: 1, webserviceURL: BANK.webserviceURL })}`,
          headers: { authorization: u.token },
        });
      t.memory!.unreachable.add(BANK.clientID);
      try {
        // Whether the release got through is not known: the cancel stands all the same.
        expect((await cancel()).json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
        expect(await list(u.token, u.documentID!)).toEqual([]);
        // At this point the two sides disagree: the server no longer lists the appointment while
        // the queue system still holds its slot. The reconcile pass below has to settle that.
        expect(t.memory!.held(BANK.clientID).bookings).toContain(created._id);
      } finally {
        // The queue system must be reachable again before the pass runs, and for the other tests
        // too.
        t.memory!.unreachable.delete(BANK.clientID);
      }
      const start = t.clock.current;
      // The pass runs with the clock two queue system timeouts ahead, so the unanswered release is
      // no longer within its waiting time.
      t.clock.current = new Date(start.getTime() + 2 * t.settings.queueSystemTimeoutMs);
      try {
        await reconcileOnce(t.app.booking, t.app.log);
      } finally {
        t.clock.current = start;
      }
      expect(t.memory!.held(BANK.clientID).bookings).not.toContain(created._id);
      // The late release does not bring the appointment back, so a second cancel finds nothing and
      // must not report success.
      expect((await cancel()).json().CitaCancelClientAppointmentResult.Status.Code).not.toBe(1);
    },
  );

  // Booking is stricter than confirming and cancelling: the address must belong to the client
  // named in the body. The hour is open and the user is new, so only the address can cause the
  // 400.
  it("refuses a booking whose webserviceURL is another client's", async () => {
    const u = await t.user();
    const res = await book(
      u.token,
      booking('2026-01-22', '13:00', { ID: u.documentID, webserviceURL: CLINIC.webserviceURL }),
    );
    expect(res.statusCode).toBe(400);
  });
});
