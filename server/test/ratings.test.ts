/*
 * Checks which visits may be rated, by whom, and what a branch shows of its ratings. Tickets are
 * written straight into the table in the state a test needs, while the ratings themselves go
 * through HTTP like any client's. The suite runs for every database and relay in the setups, and
 * its tests share one app, so ratings left by one test remain for the next. For that reason the
 * averages are measured at branch 32, while the other tests rate tickets at branch 31.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketsTable } from '../src/db/schema';
import { BANK, build, SETUPS, type TestApp } from './helpers';

/**
 * The status values stored in the ticket rows; of the three, only a served ticket can be rated.
 */
const SERVED = 2;
const CANCELLED = 3;
const OPEN = 8;

describe.each(SETUPS)('ratings on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
  });
  afterAll(() => t.close());

  // Never reset between tests, so ticket ids and numbers stay unique in the shared database.
  let n = 0;
  /** A ticket of the user at a branch of the water company, in the given state. */
  async function ticket(userId: string, status: number, siteId = 31): Promise<string> {
    // The open and confirmed columns are derived from the status so that the row agrees with
    // itself: a served ticket gets open 0 and confirmed 1, a cancelled one 0 in both.
    const row: TicketsTable = {
      id: `t${++n}-${userId}`,
      user_id: userId,
      client_id: 3,
      site_id: siteId,
      service_id: 301,
      day: '2026-01-14',
      number: n,
      turno: `A${n}`,
      site_name: 'Vía España',
      status,
      open: status === OPEN ? 1 : 0,
      confirmed: status === SERVED ? 1 : 0,
      due_at: null,
      record: '{}',
      created_at: t.clock.now().toISOString(),
    };
    await t.app.booking.db.insertInto('tickets').values(row).execute();
    return row.id;
  }

  const rate = (token: string, payload: object) =>
    t.inject({ method: 'POST', url: '/ratings', headers: { authorization: token }, payload });
  const branch = async (token: string, siteId: number) =>
    (
      await t.inject({
        method: 'GET',
        url: `/ratings/branch?clientID=3&SiteID=${siteId}`,
        headers: { authorization: token },
      })
    ).json();

  it.each([
    ['no stars', { stars: 0 }],
    ['six stars', { stars: 6 }],
    ['half stars', { stars: 2.5 }],
    ['stars as text', { stars: '3' }],
    ['a comment of 501 characters', { stars: 4, comment: 'x'.repeat(501) }],
    ['a comment that is not text', { stars: 4, comment: 5 }],
    ['a field of its own', { stars: 4, shownTo: 'everyone' }],
    ['another kind of record', { stars: 4, kind: 'branch' }],
  ])('refuses %s with 400', async (_name, fields) => {
    const u = await t.user();
    const id = await ticket(u.id, SERVED);
    // The fields under test are spread last, so they replace the valid defaults, as kind: 'branch'
    // does.
    const res = await rate(u.token, { kind: 'ticket', _id: id, ...fields });
    expect(res.statusCode).toBe(400);
    // The same ticket then takes a proper rating, which proves that the bad field caused the
    // refusal and that the failed attempt did not use up the one rating allowed.
    expect((await rate(u.token, { kind: 'ticket', _id: id, stars: 4 })).statusCode).toBe(201);
  });

  // The wide character takes two UTF-16 units, so 500 of them have a string length of 1000 and
  // would fail a plain length check. A comment of spaces alone comes back as null.
  it.each([
    ['one star, no comment', 1, undefined, null],
    ['five stars and a comment of 500 characters', 5, 'ñ'.repeat(500), 'ñ'.repeat(500)],
    // Characters, not UTF-16 units, are what is counted.
    ['a comment of 500 wide characters', 3, '🦤'.repeat(500), '🦤'.repeat(500)],
    ['a blank comment, kept as none', 2, '   ', null],
  ])('takes %s', async (_name, stars, comment, kept) => {
    const u = await t.user();
    const id = await ticket(u.id, SERVED);
    const res = await rate(u.token, {
      kind: 'ticket',
      _id: id,
      stars,
      ...(comment === undefined ? {} : { comment }),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ kind: 'ticket', _id: id, stars, comment: kept });
  });

  it('takes one rating per visit, from its holder alone, and only once the visit happened', async () => {
    const u = await t.user();
    const other = await t.user();
    const served = await ticket(u.id, SERVED);
    // Neither a ticket still waiting nor a cancelled one counts as a visit, so both give 409 even
    // to their own holder.
    for (const status of [OPEN, CANCELLED])
      expect(
        (await rate(u.token, { kind: 'ticket', _id: await ticket(u.id, status), stars: 4 })).statusCode,
      ).toBe(409);
    // Someone else's ticket is answered as one that does not exist.
    const notTheirs = await rate(other.token, { kind: 'ticket', _id: served, stars: 1 });
    const none = await rate(other.token, { kind: 'ticket', _id: 'no-such-ticket', stars: 1 });
    expect(notTheirs.statusCode).toBe(404);
    // Comparing the whole bodies matters: any difference would tell a stranger that the ticket id
    // exists.
    expect(notTheirs.json()).toEqual(none.json());
    // A ticket's id does not name an appointment.
    expect((await rate(u.token, { kind: 'appointment', _id: served, stars: 4 })).statusCode).toBe(404);
    expect((await rate('', { kind: 'ticket', _id: served, stars: 4 })).statusCode).toBe(401);

    // Both ratings are sent at once, so a check followed by a separate insert could let both
    // through. Either may win, which is why the statuses are sorted before comparing.
    const both = await Promise.all([
      rate(u.token, { kind: 'ticket', _id: served, stars: 5, comment: 'rápido' }),
      rate(u.token, { kind: 'ticket', _id: served, stars: 1, comment: 'lento' }),
    ]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    const mine = await t.inject({ method: 'GET', url: '/ratings', headers: { authorization: u.token } });
    // The list must hold exactly what the winner was told, so the losing rating has neither been
    // added nor overwritten it.
    expect(mine.json()).toEqual([both.find((r) => r.statusCode === 201)!.json()]);
    // Comments are their author's: nobody else sees one.
    const theirs = await t.inject({
      method: 'GET',
      url: '/ratings',
      headers: { authorization: other.token },
    });
    expect(theirs.json()).toEqual([]);
  });

  it('rates an appointment confirmed on its day, and never tells the queue system', async () => {
    const u = await t.user();
    const booked = await t.inject({
      method: 'POST',
      url: '/appointments',
      headers: { authorization: u.token },
      payload: {
        clientID: 1,
        QueueTypeID: 101,
        SiteID: 11,
        ID: u.documentID,
        AppointmentDate: '2026-01-14T05:00:00.000Z',
        AppointmentTime: '2026-01-14T11:30:00.000Z',
        webserviceURL: BANK.webserviceURL,
      },
    });
    const id = booked.json()._id as string;
    // Booking alone is not a visit; the same request succeeds once the appointment has been
    // confirmed.
    expect((await rate(u.token, { kind: 'appointment', _id: id, stars: 4 })).statusCode).toBe(409);
    const confirmed = await t.inject({
      method: 'POST',
      url: '/appointments/confirmations',
      headers: { authorization: u.token },
      payload: { cedula: u.documentID, webserviceURL: BANK.webserviceURL, _id: id },
    });
    expect(confirmed.json()).toEqual({ ok: 1 });
    // The call record exists only when the in-memory relay is in use. With another relay both
    // readings are undefined and the comparison below passes without proving anything.
    const callsBefore = t.memory?.calls.length;
    const res = await rate(u.token, { kind: 'appointment', _id: id, stars: 4, comment: 'Muy amables' });
    expect(res.statusCode).toBe(201);
    expect(t.memory?.calls.length).toBe(callsBefore);
  });

  it("keeps each branch's count and shows its average only from five ratings up", async () => {
    // Six raters take the count across the threshold of five, and one step beyond it.
    const raters = await Promise.all([1, 2, 3, 4, 5, 6].map(() => t.user()));
    const stars = [5, 4, 4, 3, 5, 2];
    const seen: unknown[] = [];
    // Ratings go in one after another because the branch is read after each; in parallel the
    // counts would not climb in a fixed order.
    for (const [i, u] of raters.entries()) {
      expect(
        (await rate(u.token, { kind: 'ticket', _id: await ticket(u.id, SERVED, 32), stars: stars[i] }))
          .statusCode,
      ).toBe(201);
      seen.push(await branch(u.token, 32));
    }
    // The fifth rating makes (5 + 4 + 4 + 3 + 5) / 5 = 4.2. The sixth brings the sum to 23, and 23
    // / 6 = 3.83 is shown as 3.8, so averages are rounded to one decimal.
    expect(seen).toEqual([
      { count: 1, average: null },
      { count: 2, average: null },
      { count: 3, average: null },
      { count: 4, average: null },
      { count: 5, average: 4.2 },
      { count: 6, average: 3.8 },
    ]);
    // Refused ratings count for nothing.
    const late = await ticket(raters[0].id, OPEN, 32);
    await rate(raters[0].token, { kind: 'ticket', _id: late, stars: 1 });
    expect(await branch(raters[0].token, 32)).toEqual({ count: 6, average: 3.8 });
  });
});
