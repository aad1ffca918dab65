import type { AppointmentRecord, LiveTicketFields, TicketRecord } from '@turnos/wire';

/*
 * A booking or ticket keeps the request it came with as JSON text, and the lists write each
 * record as that text with the server's own members added after it. So that no key is ever sent
 * twice, and the server's value is the one a client sees, a stored body never holds them.
 */

/** What the lists add to a stored ticket body, in the order they add it. */
export const TICKET_KEYS = [
  '_id',
  'TicketTurno',
  'statusID',
  'SiteName',
  'serviceID',
  'clientID',
] as const satisfies readonly (keyof TicketRecord)[];

/** What the queue system says of an open ticket, added after those. */
export const LIVE_TICKET_KEYS = [
  'queueState',
  'recalled',
  'peopleAhead',
  'callFrom',
  'callTo',
  'figuresAt',
  'movesBackLeft',
  'timeZone',
] as const satisfies readonly (keyof LiveTicketFields)[];

export const APPOINTMENT_KEYS = [
  '_id',
  'SiteName',
  'QueueTypeDescription',
  'QueueNumber',
  'status',
] as const satisfies readonly (keyof AppointmentRecord)[];

const SERVER_OWNED = {
  tickets: new Set<string>([...TICKET_KEYS, ...LIVE_TICKET_KEYS]),
  appointments: new Set<string>(APPOINTMENT_KEYS),
};

export type RecordTable = keyof typeof SERVER_OWNED;

function holdsAny(body: Record<string, unknown>, keys: Set<string>): boolean {
  for (const key of keys) if (Object.hasOwn(body, key)) return true;
  return false;
}

/** A body as it is stored: its JSON text, without the members the server owns. */
export function storedBody(table: RecordTable, body: Record<string, unknown>): string {
  const owned = SERVER_OWNED[table];
  // The common body holds none of them, and a replacer makes writing it several times slower.
  if (!holdsAny(body, owned)) return JSON.stringify(body);
  return JSON.stringify(body, function (key: string, value: unknown) {
    // Only the body's own members: the replacer's `this` is the object holding `key`.
    return this === body && owned.has(key) ? undefined : value;
  });
}

/** A stored text brought to what storedBody writes; a text that holds no object becomes `{}`. */
export function restoredBody(table: RecordTable, text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return '{}';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '{}';
  return storedBody(table, parsed as Record<string, unknown>);
}
