/*
 * Books, cancels and downloads appointments through the HTTP routes and checks the mails and
 * iCalendar data that result. The whole suite runs once for each entry of SETUPS, with one app
 * built before its tests and closed after them. The tests of a run therefore share a database, an
 * outbox and a clock, so each test makes its own users and takes slots the others leave free.
 * Mails are read from the outbox by recipient, and calendar content is parsed by eventOf before it
 * is compared. A test that moves the clock or changes a branch must allow for the tests that run
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDayTime } from '../src/lib/days';
import { BANK, build, eventOf, q, SETUPS, type OutboxMail, type TestApp } from './helpers';

describe.each(SETUPS)(
  'appointment mails and calendar files on $dialect, $relay queue system',
  ({ dialect, relay }) => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build(dialect, {}, { relay });
    });
    afterAll(() => t.close());

    // The outbox holds the mails of all tests in the run, so it is narrowed to the address built
    // from the user's id. The filter keeps the outbox order, which lets a test take the booking
    // mail first and the cancellation second.
    const mailsTo = (id: string) => (t.outbox() as OutboxMail[]).filter((m) => m.to === `${id}@example.com`);

    // Books and returns the appointment's _id, failing the calling test at once unless the status
    // is create. The day is sent as 05:00Z, which is midnight in Panama (UTC-5). The hour is the
    // branch's own clock reading despite its Z: 10:30 goes out as T10:30:00.000Z and means 15:30Z
    // in Panama.
    async function book(
      u: { token: string; documentID: string | null },
      day: string,
      time: string,
      siteId = 11,
    ) {
      const res = await t.inject({
        method: 'POST',
        url: '/appointments',
        headers: { authorization: u.token },
        payload: {
          clientID: 1,
          QueueTypeID: 101,
          SiteID: siteId,
          ID: u.documentID,
          AppointmentDate: `${day}T05:00:00.000Z`,
          AppointmentTime: `${day}T${time}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
          serviceName: 'Apertura de cuenta',
        },
      });
      expect(res.json().status).toBe('create');
      return res.json()._id as string;
    }

    // Returns the raw response without checking it, because one test also cancels an appointment
    // that is already gone.
    const cancel = (u: { token: string; documentID: string | null }, id: string) =>
      t.inject({
        method: 'DELETE',
        url: `/appointments?${q({ ID: u.documentID!, _id: id, webserviceURL: BANK.webserviceURL })}`,
        headers: { authorization: u.token },
      });

    // The token goes into the header as given, so an empty string stands for a caller who is not
    // signed in.
    const download = (token: string, id: string) =>
      t.inject({
        method: 'GET',
        url: `/appointments/calendar-file?${q({ _id: id })}`,
        headers: { authorization: token },
      });

    // Sends enabled as false, and the booking mail is still expected afterwards: the switch does
    // not hold back appointment mails, while the language does shape them.
    const saveLanguage = (token: string, language: 'esp' | 'en') =>
      t.inject({
        method: 'PUT',
        url: '/notifications/settings',
        headers: { authorization: token },
        payload: { enabled: false, threshold: 3, language },
      });

    it('mails the booking in both languages, Spanish first, with an invitation, and its cancellation', async () => {
      const u = await t.user();
      const id = await book(u, '2026-01-15', '10:30');
      const [booked] = mailsTo(u.id);
      expect(booked.subject).toBe(
        'Cita agendada: jueves, 15 de enero de 2026, 10:30 · Obarrio / ' +
          'Appointment booked: Thursday, January 15, 2026, 10:30 · Obarrio',
      );
      // The branch with its address line, the service, the day and the hour, in each language.
      for (const line of [
        'Sucursal: Obarrio\n  Calle 50 y Calle 53 Este',
        'Servicio: Apertura de cuentas de ahorro y corrientes',
        'Día: jueves, 15 de enero de 2026',
        'Hora (de la sucursal): 10:30',
        'Branch: Obarrio\n  Calle 50 y Calle 53 Este',
        'Day: Thursday, January 15, 2026',
        'Time (branch time): 10:30',
      ])
        expect(booked.text).toContain(line);
      // The subject shows the order of the languages on one line; this checks that the body keeps
      // it too, with the Spanish block before the English one.
      expect(booked.text.indexOf('Sucursal')).toBeLessThan(booked.text.indexOf('Branch'));
      expect(booked.html).toContain('<div lang="es">');
      const [file] = booked.attachments!;
      expect(file.contentType).toBe('text/calendar; charset=utf-8; method=REQUEST');
      const invitation = eventOf(file.content);
      // The uid is built from the appointment's _id and the sequence starts at 0. The cancellation
      // below has to refer back to exactly this pair.
      expect(invitation).toMatchObject({
        method: 'REQUEST',
        uid: `${id}@booking.test`,
        sequence: 0,
        organizer: 'mailto:no-reply@localhost',
        attendee: `mailto:${u.id}@example.com`,
      });
      // Reading the start back in the branch's zone proves that the hour was not taken as UTC:
      // 10:30Z would come out as 05:30 in Panama.
      expect(localDayTime(invitation.start, 'America/Panama')).toEqual({ day: '2026-01-15', time: '10:30' });
      // The bank's slots are 15 minutes long.
      expect(invitation.end.getTime() - invitation.start.getTime()).toBe(15 * 60_000);

      expect((await cancel(u, id)).json().CitaCancelClientAppointmentResult.Status.Code).toBe(1);
      const [, cancelled] = mailsTo(u.id);
      expect(cancelled.subject).toMatch(/^Cita cancelada: .* \/ Appointment cancelled: /);
      expect(cancelled.attachments![0].contentType).toBe('text/calendar; charset=utf-8; method=CANCEL');
      // Calendar programs match a cancellation to its event by uid and take the higher sequence as
      // the newer state. A new uid or a repeated 0 could leave the event standing in the holder's
      // calendar.
      expect(eventOf(cancelled.attachments![0].content)).toMatchObject({
        method: 'CANCEL',
        uid: invitation.uid,
        sequence: 1,
        start: invitation.start,
      });
      // Nothing more: a cancellation that finds nothing mails nothing.
      await cancel(u, id);
      expect(mailsTo(u.id)).toHaveLength(2);
    });

    // The last column is a word that occurs only in the other language's text, so its absence
    // shows that the mail is not bilingual. The hours differ because neither booking is cancelled
    // and both rows run on the same app.
    it.each([
      ['esp', '11:00', /^Cita agendada: jueves, 15 de enero de 2026, 11:00 · Obarrio$/, 'Appointment'],
      ['en', '11:15', /^Appointment booked: Thursday, January 15, 2026, 11:15 · Obarrio$/, 'Sucursal'],
    ] as const)('mails only in the saved language %s', async (language, time, subject, absent) => {
      const u = await t.user();
      // The language has to be saved before the booking, since the mail is read as soon as the
      // booking has answered.
      expect((await saveLanguage(u.token, language)).statusCode).toBe(200);
      const id = await book(u, '2026-01-15', time);
      const [mail] = mailsTo(u.id);
      expect(mail.subject).toMatch(subject);
      expect(mail.text).not.toContain(absent);
      // The downloaded file is made for the same user and must follow the saved language as the
      // mail does.
      const file = (await download(u.token, id)).body;
      expect(file).toContain(language === 'esp' ? 'SUMMARY:Cita:' : 'SUMMARY:Appointment:');
    });

    it('gives the holder alone the file to import, without a method', async () => {
      const u = await t.user();
      const id = await book(u, '2026-01-16', '09:00');
      const res = await download(u.token, id);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
      expect(res.headers['content-disposition']).toBe('attachment; filename="cita.ics"');
      expect(res.headers['cache-control']).toBe('private, no-store');
      const event = eventOf(res.body);
      // Without a method and an organizer the file is a plain event to import, not an invitation
      // to answer. It keeps the uid of the mailed invitation, so both name the same event.
      expect(event).toMatchObject({ method: null, uid: `${id}@booking.test`, sequence: 0, organizer: null });
      expect(localDayTime(event.start, 'America/Panama')).toEqual({ day: '2026-01-16', time: '09:00' });

      const other = await t.user();
      const notTheirs = await download(other.token, id);
      const none = await download(other.token, 'no-such-appointment');
      expect(notTheirs.statusCode).toBe(404);
      // Someone else's appointment and an id that does not exist get the same status and the same
      // body, so the answer does not reveal which ids are in use.
      expect(notTheirs.json()).toEqual(none.json());
      expect((await download('', id)).statusCode).toBe(401);
      // The header alone would be accepted here; the extra token in the query is what turns the
      // answer into 400.
      const extra = await t.inject({
        method: 'GET',
        url: `/appointments/calendar-file?${q({ _id: id, token: u.token })}`,
        headers: { authorization: u.token },
      });
      expect(extra.statusCode).toBe(400);
      await cancel(u, id);
      expect((await download(u.token, id)).statusCode).toBe(404);
    });

    // Only a booking the queue system made is an appointment to import; a confirmed one keeps
    // its file after its day (the visit it records), and a cancelled one has none.
    it.each([
      ['create', '12:00', 200],
      ['confirm', '12:15', 200],
      ['pending', '12:30', 404],
      ['void', '12:45', 404],
      ['cancelled', '13:00', 404],
    ] as const)(
      'answers the file of an appointment whose status is %s with %s',
      async (status, time, code) => {
        const u = await t.user();
        const id = await book(u, '2026-01-14', time);
        // The status is written straight to the table, because the test needs states such as
        // pending and void that the helpers above cannot bring about.
        await t.app.booking.db.updateTable('appointments').set({ status }).where('id', '=', id).execute();
        const started = t.clock.current;
        // Six days after the appointment, so the 200 rows also show that a past day does not take
        // the file away.
        t.clock.current = new Date('2026-01-20T15:00:00.000Z');
        try {
          const res = await download(u.token, id);
          expect(res.statusCode).toBe(code);
          if (code === 200) {
            expect(localDayTime(eventOf(res.body).start, 'America/Panama')).toEqual({
              day: '2026-01-14',
              time,
            });
          } else {
            expect(res.json()).toEqual((await download(u.token, 'no-such-appointment')).json());
          }
        } finally {
          // The clock belongs to the shared app, so it is put back even when an assertion fails.
          t.clock.current = started;
        }
      },
    );

    it("holds the booked day and hour on the branch's clock in a zone whose clocks change", async () => {
      // Thursday 5 March 2026; New York's clocks go forward on Sunday the 8th.
      t.clock.current = new Date('2026-03-05T15:00:00.000Z');
      try {
        await t.setTimeZone(1, 13, 'America/New_York');
        // No weekday is closed, so Sunday the 8th can be booked. From 00:00 to 23:45 in steps of
        // 15 minutes gives 96 slots, which the daily maximum of 96 just covers.
        await t.setCalendar(1, {
          from: '00:00',
          to: '23:45',
          stepMinutes: 15,
          daysAhead: 21,
          closedWeekdays: [],
          todayAlwaysOpen: true,
          dailyMax: 96,
        });
        // At 01:45 New York is still five hours behind UTC, giving 06:45Z; at 03:00 it is four
        // behind, giving 07:00Z. The two starts are 15 real minutes apart although the clock moves
        // by 75. The third row is an ordinary hour on the day after the change.
        for (const [day, time, start] of [
          ['2026-03-08', '01:45', '2026-03-08T06:45:00.000Z'],
          ['2026-03-08', '03:00', '2026-03-08T07:00:00.000Z'],
          ['2026-03-09', '10:00', '2026-03-09T14:00:00.000Z'],
        ]) {
          const u = await t.user();
          const id = await book(u, day, time, 13);
          const [mail] = mailsTo(u.id);
          expect(mail.text).toContain(`Hora (de la sucursal): ${time}`);
          // The mailed invitation and the downloaded file must agree on the instant, so both go
          // through the same checks.
          for (const file of [mail.attachments![0].content, (await download(u.token, id)).body]) {
            const event = eventOf(file);
            expect(event.start.toISOString()).toBe(start);
            expect(localDayTime(event.start, 'America/New_York')).toEqual({ day, time });
            // The length is counted in elapsed time: the 01:45 visit ends at 07:00Z, which the
            // branch's clock shows as 03:00.
            expect(event.end.getTime() - event.start.getTime()).toBe(15 * 60_000);
          }
        }
      } finally {
        await t.setTimeZone(1, 13, 'America/Panama');
      }
    });
  },
);
