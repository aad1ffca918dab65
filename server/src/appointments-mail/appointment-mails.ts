/*
 * Builds and sends the mail that tells a user their appointment was booked, moved or cancelled,
 * with a calendar file attached. `mailAppointmentChange` collects the languages, the calendar
 * event and the facts, and `appointmentMail` turns them into a finished mail without touching the
 * database or the network. `mailCancellation` comes in one step earlier: it raises the
 * appointment's calendar version and passes on the row as updated. Failures on the way are logged
 * and not thrown, so the caller's own work is not undone by a mail.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AppointmentsTable } from '../db/schema';
import type { Mail } from '../mail/mailer';
import type { Context } from '../kernel/context';
import {
  appointmentEvent,
  appointmentFacts,
  type AppointmentFacts,
} from '../calendar-file/appointment-event';
import { icsFile, type Invitation } from '../calendar-file/ics';
import { languagesFor, type Language as MailLanguage } from '../mail/language';

/**
 * Selects the wording and the calendar method. `booked` and `moved` differ in wording alone; both
 * are sent as a REQUEST.
 */
export type AppointmentChange = 'booked' | 'moved' | 'cancelled';

/**
 * `esp` is the app's own code for Spanish; `Intl` and the HTML `lang` attribute expect `es`.
 */
const LOCALE: Record<MailLanguage, string> = { esp: 'es', en: 'en' };
const HTML_LANG = LOCALE;

/** "jueves, 31 de diciembre de 2026" / "Thursday, December 31, 2026": the branch's own day. */
export function dayInWords(day: string, language: MailLanguage): string {
  // Noon UTC, formatted in UTC, keeps the calendar day whatever zone the server runs in. Midnight
  // UTC shown in New York time would turn December 31 into December 30. The day must read
  // YYYY-MM-DD: anything that gives an invalid date makes `format` throw.
  return new Intl.DateTimeFormat(LOCALE[language], {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${day}T12:00:00.000Z`));
}

interface Wording {
  /**
   * Only the start of the subject line; day, hour and branch are added to it, as in "Cita
   * agendada: jueves, 31 de diciembre de 2026, 09:30 · Centro".
   */
  subject: string;
  lead: string;
  branch: string;
  service: string;
  day: string;
  hour: string;
  /**
   * The closing paragraph, on what the attached file does to the user's calendar.
   */
  attached: string;
  /** The row naming the day and hour it was moved from. */
  before: string;
}

/**
 * The nested records make the compiler ask for a full set of texts whenever a change or a language
 * is added. The booked and moved texts mention an alert one hour before, so they have to stay in
 * step with the calendar file.
 */
const WORDING: Record<AppointmentChange, Record<MailLanguage, Wording>> = {
  booked: {
    esp: {
      subject: 'Cita agendada',
      lead: 'Su cita está agendada.',
      branch: 'Sucursal',
      service: 'Servicio',
      day: 'Día',
      hour: 'Hora (de la sucursal)',
      attached: 'El archivo adjunto la añade a su calendario, con un aviso una hora antes.',
      before: 'Antes',
    },
    en: {
      subject: 'Appointment booked',
      lead: 'Your appointment is booked.',
      branch: 'Branch',
      service: 'Service',
      day: 'Day',
      hour: 'Time (branch time)',
      attached: 'The attached file adds it to your calendar, with an alert one hour before.',
      before: 'Before',
    },
  },
  moved: {
    esp: {
      subject: 'Cita cambiada',
      lead: 'Su cita cambió de día u hora.',
      branch: 'Sucursal',
      service: 'Servicio',
      day: 'Día',
      hour: 'Hora (de la sucursal)',
      attached: 'El archivo adjunto la actualiza en su calendario, con un aviso una hora antes.',
      before: 'Antes',
    },
    en: {
      subject: 'Appointment changed',
      lead: 'Your appointment has moved to another day or time.',
      branch: 'Branch',
      service: 'Service',
      day: 'Day',
      hour: 'Time (branch time)',
      attached: 'The attached file updates it in your calendar, with an alert one hour before.',
      before: 'Before',
    },
  },
  cancelled: {
    esp: {
      subject: 'Cita cancelada',
      lead: 'Su cita fue cancelada.',
      branch: 'Sucursal',
      service: 'Servicio',
      day: 'Día',
      hour: 'Hora (de la sucursal)',
      attached: 'El archivo adjunto la quita de su calendario.',
      before: 'Antes',
    },
    en: {
      subject: 'Appointment cancelled',
      lead: 'Your appointment has been cancelled.',
      branch: 'Branch',
      service: 'Service',
      day: 'Day',
      hour: 'Time (branch time)',
      attached: 'The attached file removes it from your calendar.',
      before: 'Before',
    },
  },
};

/**
 * The ampersand has to go first: done later, it would turn the `&lt;` just written into
 * `&amp;lt;`. Single quotes stay as they are, so use the result in text or in double-quoted
 * attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The day and hour an appointment was moved from. */
export type Previously = Pick<AppointmentFacts, 'day' | 'time'>;

/** The mail about one change of an appointment, a version per language in the order given. */
export function appointmentMail(
  change: AppointmentChange,
  f: AppointmentFacts,
  languages: readonly MailLanguage[],
  to: string,
  ics: string,
  previously?: Previously,
): Mail {
  // An empty list would give a mail with no subject and no text, so callers must pass at least one
  // language.
  const versions = languages.map((language) => {
    const w = WORDING[change][language];
    const day = dayInWords(f.day, language);
    // The address is the branch's line under its name.
    const rows: [string, string[]][] = [
      [w.branch, [f.branch, ...(f.address ? [f.address] : [])]],
      [w.service, [f.service]],
      [w.day, [day]],
      [w.hour, [f.time]],
      ...(previously
        ? [[w.before, [`${dayInWords(previously.day, language)}, ${previously.time}`]] as [string, string[]]]
        : []),
    ];
    // Text and HTML come from the same rows and so cannot differ in content. A second value goes
    // on its own line: indented by two blanks in the text, after a `<br>` in the HTML. Values are
    // escaped before they are joined, or the `<br>` would be escaped with them.
    return {
      language,
      subject: `${w.subject}: ${day}, ${f.time} · ${f.branch}`,
      text: [w.lead, '', ...rows.map(([k, v]) => `${k}: ${v.join('\n  ')}`), '', w.attached, ''].join('\n'),
      html:
        `<p>${escapeHtml(w.lead)}</p><table>` +
        rows
          .map(
            ([k, v]) =>
              `<tr><th align="left">${escapeHtml(k)}</th><td>${v.map(escapeHtml).join('<br>')}</td></tr>`,
          )
          .join('') +
        `</table><p>${escapeHtml(w.attached)}</p>`,
    };
  });
  // Names the method in the attachment's content type, which must agree with the METHOD inside the
  // calendar file. `mailAppointmentChange` takes the one for the file from `methodOf` too, so the
  // two match as long as both get the same change.
  const method = methodOf(change);
  // With two languages the subjects are joined by a slash and the bodies follow each other. Each
  // HTML part carries its own `lang`, since the mail as a whole has no single language.
  return {
    to,
    subject: versions.map((v) => v.subject).join(' / '),
    text: versions.map((v) => v.text).join('\n'),
    html: versions.map((v) => `<div lang="${HTML_LANG[v.language]}">${v.html}</div>`).join('<hr>'),
    links: [],
    attachments: [
      {
        filename: method === 'REQUEST' ? 'cita.ics' : 'cita-cancelada.ics',
        contentType: `text/calendar; charset=utf-8; method=${method}`,
        content: ics,
      },
    ],
  };
}

/** A booked or moved appointment is (re)sent as an invitation; a cancelled one withdrawn. */
const methodOf = (change: AppointmentChange): Invitation['method'] =>
  change === 'cancelled' ? 'CANCEL' : 'REQUEST';

/** `Reservas <no-reply@example.org>` → its name and address. */
export function senderOf(mailFrom: string): { name?: string; address: string } {
  // The name is everything before the angle bracket, without surrounding quotes and blanks; the
  // address is what stands between the brackets and may not contain blanks.
  const m = /^\s*"?([^"<]*?)"?\s*<([^<>\s]+)>\s*$/.exec(mailFrom);
  // A setting without brackets is taken whole as the address.
  if (!m) return { address: mailFrom.trim() };
  // Brackets with nothing in front give an empty name, which is left out rather than passed on as
  // an empty string.
  return m[1] ? { name: m[1], address: m[2] } : { address: m[2] };
}

/**
 * Mails the user about a change of their appointment, with the invitation (or its
 * cancellation) attached. A mail that cannot go is logged: the change itself stands.
 */
export async function mailAppointmentChange(
  ctx: Context,
  log: FastifyBaseLogger,
  change: AppointmentChange,
  user: { id: string; email: string | null },
  appointment: AppointmentsTable,
  previously?: Previously,
): Promise<void> {
  // An account without an address is passed over silently, before any query is made.
  if (!user.email) return;
  try {
    // Everything from here to the sending is inside the `try`, so a failed query or a bad date is
    // logged just like a mail server that refuses.
    const languages = await languagesFor(ctx, user.id);
    const invitation: Invitation = {
      method: methodOf(change),
      organizer: senderOf(ctx.settings.mailFrom),
      attendee: { address: user.email },
    };
    // The event is built from the row as passed in, so callers must hand over the appointment as
    // it stands after the change, with its current calendar version.
    const event = appointmentEvent(ctx.settings, appointment, languages, ctx.now());
    const ics = icsFile(event, invitation);
    const facts = appointmentFacts(appointment);
    await ctx.mailer.send(appointmentMail(change, facts, languages, user.email, ics, previously));
  } catch (err) {
    log.error({ err }, `the ${change} mail of an appointment could not be sent`);
  }
}

/** After a cancellation: the calendar file's version goes up, and the user is told. */
export async function mailCancellation(
  ctx: Context,
  log: FastifyBaseLogger,
  user: { id: string; email: string | null },
  appointmentId: string,
): Promise<void> {
  // Declared outside the `try` because it is used after it; the mail needs no cover there, as
  // `mailAppointmentChange` catches its own errors.
  let raised;
  try {
    // The database does the adding, so two raises at the same moment both count: from 3 to 5, not
    // twice to 4. Calendar programs go by this number to tell newer from older, so the withdrawal
    // needs a higher one than the invitation sent before. `returningAll` hands back the row with
    // the new number for the file.
    raised = await ctx.db
      .updateTable('appointments')
      .set((eb) => ({ calendar_sequence: eb('calendar_sequence', '+', 1) }))
      .where('id', '=', appointmentId)
      .returningAll()
      .executeTakeFirst();
  } catch (err) {
    log.error({ err }, 'the cancellation mail of an appointment could not be sent');
    return;
  }
  // No row with that id means no mail, so a cancelled appointment has to be still in the table
  // when this runs.
  if (raised) await mailAppointmentChange(ctx, log, 'cancelled', user, raised);
}
