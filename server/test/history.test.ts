/*
 * Seeds the database directly with more rows than the lists return, then checks through GET
 * /tickets and GET /appointments which rows come back and in what order. Each case gets its own
 * user, so its counts depend on its own rows although two of the cases share one app and its
 * database. Row ages are set against the app's clock, so the 90-day limit is measured from the
 * same moment as the rows. The second case builds an app of its own because it needs a smaller
 * setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppointmentsTable, TicketsTable } from '../src/db/schema';
import { addDays } from '../src/lib/days';
import { build, DIALECTS, type TestApp } from './helpers';

const SERVED = 2;
const CANCELLED = 3;
const OPEN = 8;

describe.each(DIALECTS)('long histories on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  const today = () => t.clock.now().toISOString().slice(0, 10);
  // `i` adds seconds, so rows of one day get distinct, ordered creation times: stamp(1, 149) is a
  // day ago plus 149 seconds, still before now.
  const stamp = (daysAgo: number, i: number) =>
    new Date(t.clock.now().getTime() - daysAgo * 86_400_000 + i * 1000).toISOString();

  it('lists every live and recent ticket, and only the newest 200 cancelled or old ones', async () => {
    const u = await t.user();
    let n = 0;
    const ticket = (status: number, daysAgo: number, i: number): TicketsTable => ({
      id: `t-${u.id}-${++n}`,
      user_id: u.id,
      client_id: 3,
      site_id: 31,
      service_id: 301,
      day: addDays(today(), -daysAgo),
      number: 1000 + n,
      turno: `A${n}`,
      site_name: 'x',
      status,
      open: status === OPEN ? 1 : 0,
      confirmed: 0,
      due_at: null,
      record: JSON.stringify({ n }),
      created_at: stamp(daysAgo, i),
    });
    // 306 rows: 150 cancelled yesterday, 150 served 100 to 249 days ago, 5 served 10 days ago and
    // one open. The ages stay well off the 90-day edge, so the group a row falls in does not hang
    // on a day's difference.
    const rows = [
      ...Array.from({ length: 150 }, (_, i) => ticket(CANCELLED, 1, i)),
      ...Array.from({ length: 150 }, (_, i) => ticket(SERVED, 100 + i, 0)),
      ...Array.from({ length: 5 }, (_, i) => ticket(SERVED, 10, i)),
      ticket(OPEN, 0, 0),
    ];
    // Fifty rows of 15 columns make at most 750 values a statement; databases limit how many
    // parameters one statement may bind.
    for (let i = 0; i < rows.length; i += 50)
      await t.app.booking.db
        .insertInto('tickets')
        .values(rows.slice(i, i + 50))
        .execute();

    const res = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(res.statusCode).toBe(200);
    const listed: { _id: string; statusID: number }[] = res.json();
    const ids = new Set(listed.map((x) => x._id));
    // The open one and the five recent served ones, whatever their age in the list.
    for (const r of rows.filter(
      (r) => r.status === OPEN || (r.status === SERVED && r.day >= addDays(today(), -90)),
    ))
      expect(ids.has(r.id)).toBe(true);
    // Of the 300 cancelled or old, the 200 newest by creation.
    const archived = rows
      .filter((r) => r.status === CANCELLED || r.day < addDays(today(), -90))
      .sort((a, b) => (a.created_at < b.created_at ? 1 : -1));
    // The 6 are the open ticket and the five recent served ones. The 200 are the 150 cancelled
    // yesterday and, being older, only the first 50 of the served ones, those of 100 to 149 days
    // ago.
    expect(listed).toHaveLength(6 + 200);
    for (const r of archived.slice(0, 200)) expect(ids.has(r.id)).toBe(true);
    for (const r of archived.slice(200)) expect(ids.has(r.id)).toBe(false);
    // Newest first; nothing left the database.
    const order = listed.map((x) => rows.find((r) => r.id === x._id)!.created_at);
    // ISO timestamps of one format sort as text in time order. The copy is needed because sort
    // works in place.
    expect(order).toEqual([...order].sort().reverse());
    const stored = await t.app.booking.db
      .selectFrom('tickets')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(stored).toHaveLength(rows.length);
  });

  it('holds at most the set number of finished tickets of the last 90 days, the newest, beside every open one', async () => {
    const small = await build(dialect, { listRecentTickets: 3 });
    try {
      const u = await small.user();
      const now = small.clock.now().getTime();
      // The age in hours doubles as number and turno and gives each row a service of its own. The
      // day is the same for all, so created_at is what tells their age.
      const ticket = (id: string, status: number, hoursAgo: number): TicketsTable => ({
        id: `${id}-${u.id}`,
        user_id: u.id,
        client_id: 3,
        site_id: 31,
        service_id: 300 + hoursAgo,
        day: addDays(small.clock.now().toISOString().slice(0, 10), -1),
        number: hoursAgo,
        turno: String(hoursAgo),
        site_name: 'x',
        status,
        open: status === OPEN ? 1 : 0,
        confirmed: 0,
        due_at: null,
        record: '{}',
        created_at: new Date(now - hoursAgo * 3_600_000).toISOString(),
      });
      // The open ticket is the oldest: it is listed all the same.
      const rows = [
        ticket('open', OPEN, 20),
        ...[1, 2, 3, 4, 5].map((h) => ticket(`served${h}`, SERVED, h)),
        ticket('lost', 12, 6),
        ticket('cancelled', CANCELLED, 7),
      ];
      // With the limit at 3, served1 to served3 fill it, and served4, served5 and the status 12
      // ticket fall out. The cancelled one is older still and yet listed, so it does not count
      // towards this limit.
      await small.app.booking.db.insertInto('tickets').values(rows).execute();
      const res = await small.inject({
        method: 'GET',
        url: `/tickets?cedula=${u.documentID}`,
        headers: { authorization: u.token },
      });
      expect(res.json().map((x: { _id: string }) => x._id.split('-')[0])).toEqual([
        'served1',
        'served2',
        'served3',
        'cancelled',
        'open',
      ]);
    } finally {
      await small.close();
    }
  });

  it('lists every coming and recent appointment, and only the newest 200 older than 90 days', async () => {
    const u = await t.user();
    let n = 0;
    // A negative `daysAgo` gives a day to come: -2 is the day after tomorrow.
    const appointment = (
      daysAgo: number,
      status: AppointmentsTable['status'] = 'create',
    ): AppointmentsTable => ({
      id: `a-${u.id}-${++n}`,
      user_id: u.id,
      client_id: 2,
      site_id: 21,
      service_id: 201,
      day: addDays(today(), -daysAgo),
      time: '09:00',
      status,
      queue_number: n,
      site_name: 'x',
      description: 'x',
      record: JSON.stringify({ n }),
      created_at: stamp(daysAgo, 0),
    });
    // The checks below go by index: rows 0 to 229 are 91 to 320 days old, 230 is 30 days old, 231
    // is in two days and 232 is cancelled, in three days.
    const rows = [
      ...Array.from({ length: 230 }, (_, i) => appointment(91 + i)),
      appointment(30),
      appointment(-2),
      appointment(-3, 'cancelled'),
    ];
    for (let i = 0; i < rows.length; i += 50)
      await t.app.booking.db
        .insertInto('appointments')
        .values(rows.slice(i, i + 50))
        .execute();
    const res = await t.inject({
      method: 'GET',
      url: `/appointments?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    const listed: { _id: string; AppointmentDate?: string }[] = res.json();
    // 200 old ones, the one of 30 days ago and the coming one. The cancelled one is left out
    // although its day is still to come.
    expect(listed).toHaveLength(202);
    const ids = listed.map((x) => x._id);
    // The coming one first, then the past ones latest first.
    expect(ids.slice(0, 2)).toEqual([rows[231].id, rows[230].id]);
    const days = listed.slice(1).map((x) => rows.find((r) => r.id === x._id)!.day);
    expect(days).toEqual([...days].sort().reverse());
    // The oldest 30 are the ones left out.
    expect(ids).not.toContain(rows[229].id);
    // Row 199 is 290 days old, the 200th counted from the newest, and so the last that fits.
    expect(ids).toContain(rows[199].id);
  });
});
