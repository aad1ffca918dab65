/*
 * Fires many requests at once at one app and checks that each limit still holds: one booking per
 * slot, distinct ticket numbers, one open ticket or appointment per user and service, and one
 * document number per account. The suite runs for every combination of database and relay in the
 * setups, with one app shared by its tests. Each test starts its requests together through
 * Promise.all, then counts winners and losers. Two of them also read the table, since replies
 * alone could hide a wrong row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, CLINIC, SETUPS, WATER, type TestApp } from './helpers';

/**
 * With 24 requests and one winner, the counts below expect 23 losers.
 */
const N = 24;

describe.each(SETUPS)('parallel requests on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
    // One slot a day at the clinic, so every booking below races for the last free slot.
    await t.setCalendar(CLINIC.clientID, {
      from: '11:00',
      to: '11:00',
      stepMinutes: 30,
      daysAhead: 14,
      closedWeekdays: [0, 6],
      todayAlwaysOpen: false,
      dailyMax: 50,
    });
  });
  afterAll(() => t.close());

  it('gives the last free slot to exactly one booking and Code -3 to the rest', async () => {
    // Each booking comes from a different user, so the rule of one appointment per user and
    // service cannot be what turns them down. The users exist before the race starts.
    const users = await Promise.all(Array.from({ length: N }, () => t.user()));
    const replies = await Promise.all(
      users.map((u) =>
        t.inject({
          method: 'POST',
          url: '/appointments',
          headers: { authorization: u.token },
          payload: {
            clientID: 2,
            QueueTypeID: 201,
            SiteID: 21,
            ID: u.documentID,
            AppointmentDate: '2026-01-15T05:00:00.000Z',
            AppointmentTime: '2026-01-15T11:00:00.000Z',
            webserviceURL: CLINIC.webserviceURL,
          },
        }),
      ),
    );
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.status === 'create')).toHaveLength(1);
    // A lost slot is reported inside the body as Code -3, not by the HTTP status. The optional
    // chaining lets bodies without that result, such as the winner's, count as no match.
    expect(bodies.filter((b) => b.CitaSetClientAppointmentResult?.Status.Code === -3)).toHaveLength(N - 1);
    const rows = await t.app.booking.db
      .selectFrom('appointments')
      .selectAll()
      .where('client_id', '=', 2)
      .execute();
    // Counts every appointment at the clinic, so this test has to run before the later one that
    // books there too.
    expect(rows).toHaveLength(1);
  });

  it('gives parallel tickets at one branch distinct numbers', async () => {
    const users = await Promise.all(Array.from({ length: N }, () => t.user()));
    const replies = await Promise.all(
      users.map((u) =>
        t.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: {
            queueTypeID: 301,
            id_api: 3,
            siteID: 31,
            cedula: u.documentID,
            webserviceURL: WATER.webserviceURL,
          },
        }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(N).fill(200));
    const numbers = replies.map((r) => r.json().TicketTurno);
    // A set drops duplicates, so 24 different numbers are needed to reach this size; two tickets
    // sharing one would leave 23.
    expect(new Set(numbers).size).toBe(N);
  });

  it("turns one user's parallel tickets for one service into one ticket and 409 for the rest", async () => {
    const u = await t.user();
    // i % 2 alternates between branches 31 and 32, twelve requests each. A single winner shows
    // that the limit applies to the service across branches, not to each branch.
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        t.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: {
            queueTypeID: 302,
            id_api: 3,
            siteID: 31 + (i % 2),
            cedula: u.documentID,
            webserviceURL: WATER.webserviceURL,
          },
        }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(N - 1);
  });

  it("turns one user's parallel bookings for one service into one appointment and 409 for the rest", async () => {
    const u = await t.user();
    // Six different days, skipping the closed weekend of 17 and 18 January, so the requests do not
    // compete for a slot. Only the limit on the user can refuse five of them.
    const replies = await Promise.all(
      ['2026-01-16', '2026-01-19', '2026-01-20', '2026-01-21', '2026-01-22', '2026-01-23'].map((day) =>
        t.inject({
          method: 'POST',
          url: '/appointments',
          headers: { authorization: u.token },
          payload: {
            clientID: 2,
            QueueTypeID: 202,
            SiteID: 22,
            AppointmentDate: `${day}T05:00:00.000Z`,
            AppointmentTime: `${day}T11:00:00.000Z`,
            webserviceURL: CLINIC.webserviceURL,
          },
        }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200 && r.json().status === 'create')).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(5);
  });

  it('sets the document number of an account without one once, however many ask at once', async () => {
    // A race may happen to come out right once, so it is repeated with a new account each round.
    for (let round = 0; round < 10; round++) {
      const u = await t.user(null);
      // Round, index and part of the user id make every number unique. A 409 then means the
      // account already had its number, not that someone else holds it.
      const numbers = Array.from({ length: 4 }, (_, i) => `R${round}-${i}-${u.id.slice(0, 6)}`);
      const replies = await Promise.all(
        numbers.map((documentID) =>
          t.inject({
            method: 'PUT',
            url: '/users',
            headers: { authorization: u.token },
            payload: { firstName: documentID, documentID },
          }),
        ),
      );
      const won = replies.filter((r) => r.statusCode === 200);
      // The label names the round in a failure, which otherwise could not be told from the nine
      // others.
      expect(won, `round ${round}`).toHaveLength(1);
      expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(3);
      const stored = await t.app.booking.db
        .selectFrom('users')
        .select(['document_id', 'profile'])
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      // The number kept is the one the winner was told of, with the winner's profile.
      expect(stored.document_id).toBe(won[0].json().documentID);
      // Each request sends its number as the first name too, so a row mixing one request's number
      // with another's profile would show here.
      expect(JSON.parse(stored.profile).firstName).toBe(stored.document_id);
    }
  });
});
