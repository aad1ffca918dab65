import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppointmentsTable, TicketsTable } from '../src/db/schema';
import { build, DIALECTS, type TestApp } from './helpers';

// The clock stands at Wednesday 14 January 2026, 10:00 in Panama, 16:00 in Madrid.
describe.each(DIALECTS)('the order of the lists on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  it('gives coming appointments soonest first, then past ones latest first, on each branch clock', async () => {
    const u = await t.user();
    let n = 0;
    const appointment = (name: string, day: string, time: string, timeZone?: string): AppointmentsTable => ({
      id: `${name}-${u.id}`,
      user_id: u.id,
      client_id: 1,
      site_id: 11,
      service_id: 100 + ++n,
      day,
      time,
      status: 'create',
      queue_number: n,
      site_name: 'Obarrio',
      description: 'x',
      record: JSON.stringify({ name }),
      // Booked in the order listed here, which is not the order of their days.
      created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
      ...(timeZone ? { time_zone: timeZone } : {}),
    });
    const rows = [
      appointment('dec-28', '2026-12-28', '09:00', 'America/Panama'),
      appointment('dec-24', '2026-12-24', '09:00', 'America/Panama'),
      appointment('today-past', '2026-01-14', '09:45', 'America/Panama'),
      appointment('today-now', '2026-01-14', '10:00', 'America/Panama'),
      appointment('today-later', '2026-01-14', '10:15', 'America/Panama'),
      // Before its zone was kept: read as the demo branches' own.
      appointment('tomorrow-unzoned', '2026-01-15', '08:00'),
      appointment('yesterday', '2026-01-13', '18:00', 'America/Panama'),
      appointment('last-month', '2025-12-20', '11:00', 'America/Panama'),
      // 15:30 in Madrid has gone by, though Panama's 15:30 is still to come.
      appointment('madrid-gone', '2026-01-14', '15:30', 'Europe/Madrid'),
      appointment('madrid-later', '2026-01-14', '16:30', 'Europe/Madrid'),
    ];
    await t.app.booking.db.insertInto('appointments').values(rows).execute();
    const res = await t.inject({
      method: 'GET',
      url: `/appointments?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(res.json().map((a: { name: string }) => a.name)).toEqual([
      'today-now',
      'today-later',
      'madrid-later',
      'tomorrow-unzoned',
      'dec-24',
      'dec-28',
      'madrid-gone',
      'today-past',
      'yesterday',
      'last-month',
    ]);
  });

  it('gives tickets newest first', async () => {
    const u = await t.user();
    const ticket = (i: number): TicketsTable => ({
      id: `t${i}-${u.id}`,
      user_id: u.id,
      client_id: 3,
      site_id: 31,
      service_id: 301 + (i % 2),
      day: '2026-01-14',
      number: i,
      turno: `A${i}`,
      site_name: 'x',
      status: 3,
      open: 0,
      confirmed: 0,
      due_at: null,
      record: JSON.stringify({ i }),
      created_at: new Date(Date.UTC(2026, 0, 14, 14, [3, 1, 4, 2][i])).toISOString(),
    });
    await t.app.booking.db.insertInto('tickets').values([0, 1, 2, 3].map(ticket)).execute();
    const res = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(res.json().map((x: { i: number }) => x.i)).toEqual([2, 0, 3, 1]);
  });
});
