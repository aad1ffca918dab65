/*
 * Builds calendar files from appointment rows and reads them back with ical.js, so most checks are
 * on what a calendar program would understand and not on exact text. A row goes through
 * appointmentEvent, together with settings, languages and a stamp, and the result through icsFile,
 * which adds method, organiser and attendee when an invitation is given. The cases cover start and
 * length across clock changes, invitations and cancellations, the folding of long texts, and rows
 * whose zone and slot length are null.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { AppointmentsTable } from '../src/db/schema';
import { appointmentEvent } from '../src/calendar-file/appointment-event';
import { icsFile, type Invitation } from '../src/calendar-file/ics';
import { instantOf, localDayTime } from '../src/lib/days';

const SETTINGS = { publicUrl: 'https://turnos.example.org', publicHost: 'turnos.example.org' };
const STAMP = new Date('2026-01-14T15:00:00.000Z');

/**
 * `extra` is spread last, so a case can override any default, also with null.
 */
function appointment(day: string, time: string, timeZone: string, extra: Partial<AppointmentsTable> = {}) {
  return {
    id: 'a1b2c3',
    user_id: 'u1',
    client_id: 1,
    site_id: 11,
    service_id: 101,
    day,
    time,
    status: 'create',
    queue_number: 4,
    site_name: 'Obarrio',
    site_address: 'Calle 50 y Calle 53 Este',
    description: 'Apertura de cuentas de ahorro y corrientes',
    record: '{}',
    created_at: STAMP.toISOString(),
    time_zone: timeZone,
    slot_minutes: 30,
    calendar_sequence: 0,
    ...extra,
  } satisfies AppointmentsTable;
}

/** The file read back by a real iCalendar parser. */
function parsed(file: string) {
  // ICAL.parse returns nested arrays, and Component gives access to them by name. Only the first
  // event and its first alarm are read. A property that is absent comes back as null, which the
  // import case relies on.
  const calendar = new ICAL.Component(ICAL.parse(file));
  const event = calendar.getFirstSubcomponent('vevent')!;
  const alarm = event.getFirstSubcomponent('valarm');
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.getFirstPropertyValue('uid'),
    sequence: event.getFirstPropertyValue('sequence'),
    start: (event.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate(),
    end: (event.getFirstPropertyValue('dtend') as ICAL.Time).toJSDate(),
    summary: event.getFirstPropertyValue('summary'),
    location: event.getFirstPropertyValue('location'),
    status: event.getFirstPropertyValue('status'),
    organizer: event.getFirstPropertyValue('organizer'),
    attendee: event.getFirstPropertyValue('attendee'),
    alarm: alarm && (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
  };
}

const INVITATION: Invitation = {
  method: 'REQUEST',
  organizer: { name: 'Reservas', address: 'no-reply@turnos.example.org' },
  attendee: { address: 'ana@example.com' },
};

describe('an appointment calendar file', () => {
  // Columns: zone, booked day, booked hour, expected start in UTC, length in minutes. The same
  // 10:00 in New York is 15:00Z on 6 March and 14:00Z on 9 March, so the offset has to be that of
  // the booked day and not that of the January stamp.
  it.each([
    // Panama keeps UTC−5 all year.
    ['America/Panama', '2026-12-31', '10:30', '2026-12-31T15:30:00.000Z', 30],
    // New York's clocks go forward at 02:00 on 8 March 2026: booked before the change, held after it.
    ['America/New_York', '2026-03-06', '10:00', '2026-03-06T15:00:00.000Z', 30],
    ['America/New_York', '2026-03-09', '10:00', '2026-03-09T14:00:00.000Z', 30],
    // A slot that ends across the change lasts its 30 minutes: 01:45 EST to 03:15 EDT.
    ['America/New_York', '2026-03-08', '01:45', '2026-03-08T06:45:00.000Z', 30],
    ['America/New_York', '2026-03-08', '03:00', '2026-03-08T07:00:00.000Z', 30],
    // When they go back, 01:30 is shown twice: the first is taken.
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z', 30],
  ])('in %s holds %s %s as %s, for the slot length', (zone, day, time, start, minutes) => {
    const file = icsFile(
      appointmentEvent(SETTINGS, appointment(day, time, zone), ['esp'], STAMP),
      INVITATION,
    );
    const got = parsed(file);
    expect(got.start.toISOString()).toBe(start);
    // Measured between instants, so the skipped hour does not count: 06:45Z to 07:15Z is 30
    // minutes.
    expect(got.end.getTime() - got.start.getTime()).toBe(minutes * 60_000);
    // Read back on the branch's clock, the day and hour are the booked ones.
    expect(localDayTime(got.start, zone)).toEqual({ day, time });
  });

  it('is an invitation with its method, organiser, attendee, alarm and a stable identity', () => {
    const booked = appointment('2026-12-31', '10:30', 'America/Panama');
    const got = parsed(icsFile(appointmentEvent(SETTINGS, booked, ['esp', 'en'], STAMP), INVITATION));
    // The alarm is in seconds from the start, so -3600 rings an hour before. The summary names the
    // appointment in each language passed, in that order.
    expect(got).toMatchObject({
      method: 'REQUEST',
      uid: 'a1b2c3@turnos.example.org',
      sequence: 0,
      status: 'CONFIRMED',
      organizer: 'mailto:no-reply@turnos.example.org',
      attendee: 'mailto:ana@example.com',
      alarm: -3600,
      location: 'Obarrio, Calle 50 y Calle 53 Este',
      summary: 'Cita / Appointment: Apertura de cuentas de ahorro y corrientes · Obarrio',
    });
    // The row still has status `create`, so CANCELLED comes from the invitation's method.
    // Calendars match a cancellation to its event by the uid and take the higher sequence as the
    // newer state.
    const cancelled = parsed(
      icsFile(appointmentEvent(SETTINGS, { ...booked, calendar_sequence: 1 }, ['en'], STAMP), {
        ...INVITATION,
        method: 'CANCEL',
      }),
    );
    expect(cancelled).toMatchObject({ method: 'CANCEL', uid: got.uid, sequence: 1, status: 'CANCELLED' });
  });

  it('carries no method, organiser or attendee when it is the file to import', () => {
    const file = icsFile(
      appointmentEvent(SETTINGS, appointment('2026-12-31', '10:30', 'America/Panama'), ['esp'], STAMP),
    );
    // The `m` flag lets `^` match at each line start, so one of these words in the middle of a
    // text value would not count.
    expect(file).not.toMatch(/^(METHOD|ORGANIZER|ATTENDEE)/m);
    expect(parsed(file)).toMatchObject({ method: null, alarm: -3600 });
  });

  it('keeps long texts with commas, semicolons, line breaks and wide characters whole through folding', () => {
    // Four repeats put the characters that need escaping, and those of 2 and 4 bytes in UTF-8, at
    // different distances from the folds.
    const name = 'Sucursal «Ñandú» 🦤, Local 3; piso 2\\ lado\n'.repeat(4);
    const file = icsFile(
      appointmentEvent(
        SETTINGS,
        appointment('2026-12-31', '10:30', 'America/Panama', { site_name: name, site_address: '' }),
        ['esp'],
        STAMP,
      ),
    );
    // The limit is 75 bytes without the line break, not 75 characters, hence Buffer.byteLength:
    // `ñ` counts 2 and the bird 4.
    for (const line of file.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(file.endsWith('\r\n')).toBe(true);
    // The parser undoes folding and escaping, so a missed escape or a lost character would show
    // here.
    expect(parsed(file).location).toBe(name);
  });

  it('reads an appointment booked before the slot length was kept as 30 minutes', () => {
    // A null zone falls back to Panama's and a null length to 30 minutes, so this one runs from
    // 15:30Z to 16:00Z.
    const old = appointment('2026-12-31', '10:30', 'America/Panama', { slot_minutes: null, time_zone: null });
    const got = parsed(icsFile(appointmentEvent(SETTINGS, old, ['esp'], STAMP)));
    expect(got.start).toEqual(instantOf('2026-12-31', '10:30', 'America/Panama'));
    expect(got.end.getTime() - got.start.getTime()).toBe(30 * 60_000);
  });
});
