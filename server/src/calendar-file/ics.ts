// iCalendar files (RFC 5545) for one appointment: the file the app downloads, and the
// invitation and its cancellation that go with the mails (RFC 5546).

export interface CalendarEvent {
  /** Stays the same for every version of the appointment's file. */
  uid: string;
  /** Raised on each change, so that a calendar replaces what it holds. */
  sequence: number;
  start: Date;
  end: Date;
  /** When this version was made. */
  stamp: Date;
  summary: string;
  location: string;
  description: string;
  /** What the alarm an hour before says. */
  reminder: string;
}

export interface Invitation {
  method: 'REQUEST' | 'CANCEL';
  /** The server's sender address, which organises the event. */
  organizer: { address: string; name?: string };
  attendee: { address: string; name?: string };
}

/** Text values escape backslash, semicolon, comma and line breaks. */
function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A parameter value is quoted, and may hold no quote or control character. */
function paramValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${value.replace(/["\u0000-\u001f\u007f]/g, '')}"`;
}

/** UTC form, 19980119T070000Z. */
function utc(instant: Date): string {
  return instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Lines longer than 75 octets are folded, never inside a UTF-8 sequence. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    // Continuation lines begin with a space, which counts toward their 75.
    if (octets + size > 75) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n');
}

function mailto(address: string): string {
  return `mailto:${address.replace(/[\s"<>]/g, '')}`;
}

/**
 * The file for one appointment. With an invitation it carries the method, the organiser and
 * the attendee; without one it is a plain file to import, which carries no method.
 */
export function icsFile(event: CalendarEvent, invitation?: Invitation): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Turnos//Citas//ES',
    'CALSCALE:GREGORIAN',
    ...(invitation ? [`METHOD:${invitation.method}`] : []),
    'BEGIN:VEVENT',
    `UID:${event.uid}`,
    `SEQUENCE:${event.sequence}`,
    `DTSTAMP:${utc(event.stamp)}`,
    `DTSTART:${utc(event.start)}`,
    `DTEND:${utc(event.end)}`,
    `SUMMARY:${escapeText(event.summary)}`,
    `LOCATION:${escapeText(event.location)}`,
    `DESCRIPTION:${escapeText(event.description)}`,
    `STATUS:${invitation?.method === 'CANCEL' ? 'CANCELLED' : 'CONFIRMED'}`,
    'TRANSP:OPAQUE',
    ...(invitation
      ? [
          `ORGANIZER${invitation.organizer.name ? `;CN=${paramValue(invitation.organizer.name)}` : ''}:${mailto(invitation.organizer.address)}`,
          `ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=FALSE${invitation.attendee.name ? `;CN=${paramValue(invitation.attendee.name)}` : ''}:${mailto(invitation.attendee.address)}`,
        ]
      : []),
    ...(invitation?.method === 'CANCEL'
      ? []
      : [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          `DESCRIPTION:${escapeText(event.reminder)}`,
          'TRIGGER:-PT1H',
          'END:VALARM',
        ]),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}
