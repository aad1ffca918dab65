/*
 * Compares two ways of writing a listed ticket or appointment: straight from the stored JSON text,
 * and by JSON.stringify of the object built from the same row. Each sample body passes through
 * storedBody into a hand-made row, and both texts must match character for character, member order
 * included. Further cases fix which keys storing drops, what becomes of older stored texts and how
 * single members are read out of a text. No app or database is involved.
 */
import { describe, expect, it } from 'vitest';
import type { LiveTicketFields } from '@turnos/wire';
import type { AppointmentsTable } from '../src/db/schema';
import { listedAppointment, listedAppointmentText } from '../src/routes/appointments';
import { listedTicket, listedTicketText } from '../src/routes/tickets';
import type { TicketRow } from '../src/services/tickets';
import { restoredBody, storedBody } from '../src/services/records';
import { memberTexts } from '../src/lib/json-text';

// Bodies as clients may send them; each is stored as POST stores it, then listed both ways.
const BODIES: [string, Record<string, unknown>][] = [
  [
    'the app’s body',
    { queueTypeID: 301, id_api: 3, siteID: 31, cedula: '8-1', webserviceURL: 'sim://aguas-metro' },
  ],
  ['identifiers as text', { queueTypeID: '0301', id_api: '3', siteID: '31' }],
  ['empty body', {}],
  ['no identifiers', { siteID: 31, nombre: 'Ana' }],
  ['unicode', { nombre: 'Ñandú 😀 çà', apellido: '\u2028\u2029', queueTypeID: 1, id_api: 2 }],
  ['escapes', { nombre: 'a"b\\', x: '\\"', y: '\\\\', tab: '\t\n\u0001', queueTypeID: 7, id_api: 8 }],
  [
    'a key’s text inside strings and nested objects',
    {
      note: '"queueTypeID":99,"id_api":98',
      'a"queueTypeID': 5,
      nested: { queueTypeID: 97, list: [{ id_api: 96 }, '}', ']'] },
      queueTypeID: 301,
      id_api: 3,
    },
  ],
  ['identifiers first and last', { id_api: 3, a: [1, [2, { b: null }]], z: true, queueTypeID: 301 }],
  ['integer-like keys', { b: 1, 10: 'x', 2: 'y', queueTypeID: 1e21, id_api: -0.5 }],
  ['null identifiers', { queueTypeID: null, id_api: false }],
  [
    'server keys sent by the client',
    {
      _id: 'forged',
      statusID: 2,
      TicketTurno: 'A1',
      SiteName: 'x',
      serviceID: 1,
      clientID: 1,
      queueState: 'served',
      peopleAhead: 0,
      status: 'confirm',
      QueueNumber: 1,
      queueTypeID: 301,
      id_api: 3,
    },
  ],
];

/**
 * Neither undefined nor an empty object may add anything to the text; the third entry adds four
 * members at once.
 */
const LIVE: (LiveTicketFields | undefined)[] = [
  undefined,
  {},
  { queueState: 'waiting', peopleAhead: 4, callFrom: '2026-01-14T15:00:00.000Z', timeZone: 'America/Panama' },
];

/**
 * The index alternates the texts: odd rows hold plain ones, even rows hold quotes, a backslash and
 * accented letters, which the written text must escape just as JSON.stringify does.
 */
const ticketRow = (record: string, i: number): TicketRow => ({
  id: `t-${i}`,
  user_id: 'u',
  client_id: 3,
  site_id: 31,
  service_id: 301,
  day: '2026-01-14',
  number: 7,
  turno: i % 2 ? 'A-007' : 'Ñ "7"',
  site_name: i % 2 ? 'Albrook Mall' : 'Café \\ "Centro"',
  status: 8,
  open: 1,
  record,
  created_at: '2026-01-14T15:00:00.000Z',
});

/**
 * The description ends in a line break on purpose, so that a column copied in unescaped would give
 * broken JSON.
 */
const appointmentRow = (record: string, i: number): AppointmentsTable => ({
  id: `a-${i}`,
  user_id: 'u',
  client_id: 1,
  site_id: 11,
  service_id: 101,
  day: '2026-01-14',
  time: '09:00',
  status: i % 2 ? 'create' : 'confirm',
  queue_number: 40 + i,
  site_name: 'Sede «Vía España»',
  description: 'Apertura de cuenta\n',
  record,
  created_at: '2026-01-14T15:00:00.000Z',
});

describe('lists written from the stored text', () => {
  it.each(BODIES.map(([name, body], i) => [name, body, i] as const))(
    'gives a ticket the same text as the record built from it: %s',
    (_, body, i) => {
      for (const live of LIVE) {
        const row = ticketRow(storedBody('tickets', body), i);
        // The live fields are spread last, so their members must come after the record's in the
        // written text too.
        expect(listedTicketText(row, live)).toBe(JSON.stringify({ ...listedTicket(row), ...live }));
      }
    },
  );

  it.each(BODIES.map(([name, body], i) => [name, body, i] as const))(
    'gives an appointment the same text as the record built from it: %s',
    (_, body, i) => {
      const row = appointmentRow(storedBody('appointments', body), i);
      expect(listedAppointmentText(row)).toBe(JSON.stringify(listedAppointment(row)));
    },
  );

  it('stores a body without the server’s keys, its own members untouched', () => {
    // Looked up by its label in BODIES: renaming that entry makes find give undefined and the test
    // throw here.
    const body = BODIES.find(([n]) => n === 'server keys sent by the client')![1];
    expect(JSON.parse(storedBody('tickets', body))).toEqual({
      status: 'confirm',
      QueueNumber: 1,
      queueTypeID: 301,
      id_api: 3,
    });
    // The dropped keys depend on the kind. Both lose _id and SiteName; a ticket keeps status and
    // QueueNumber, which an appointment loses, while an appointment keeps statusID and queueState,
    // which a ticket loses.
    expect(JSON.parse(storedBody('appointments', body))).toEqual({
      statusID: 2,
      TicketTurno: 'A1',
      serviceID: 1,
      clientID: 1,
      queueState: 'served',
      peopleAhead: 0,
      queueTypeID: 301,
      id_api: 3,
    });
    // Nested members of the same name are the body's own.
    expect(storedBody('tickets', { x: { _id: 1, statusID: 2 } })).toBe('{"x":{"_id":1,"statusID":2}}');
  });

  it.each([
    ['{"_id":"old","n":1,"statusID":8}', '{"n":1}'],
    ['{"n":1}', '{"n":1}'],
    ['null', '{}'],
    ['[1,2]', '{}'],
    ['not json', '{}'],
  ])('brings a stored text %s to %s', (text, expected) => {
    // Valid JSON that is not an object, such as null or a list, ends as an empty object, the same
    // as text that does not parse.
    expect(restoredBody('tickets', text)).toBe(expected);
  });

  it.each([
    ['{"a":"x\\\\","b":2}', ['b', 'a'], ['2', '"x\\\\"']],
    ['{"a":"\\"b\\":1","b":{"c":"}"}}', ['b', 'c'], ['{"c":"}"}', undefined]],
    ['{}', ['a'], [undefined]],
    ['{"a":[{"a":1}],"a2":3}', ['a2', 'a'], ['3', '[{"a":1}]']],
  ])('reads the members of %s', (text, keys, expected) => {
    // Answers come in the order of the keys asked for, as raw text with quotes and escapes kept.
    // In the second case the "b" inside a's string is passed over, the brace inside c's string
    // does not end the object, and c itself gives undefined because it sits one level down.
    expect(memberTexts(text, keys)).toEqual(expected);
  });
});
