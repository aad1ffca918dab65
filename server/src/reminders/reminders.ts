import type { FastifyBaseLogger } from 'fastify';
import type { AppointmentsTable, AppointmentRemindersTable } from '../db/schema';
import type { Context } from '../kernel/context';
import { appointmentFacts, appointmentZone } from '../calendar-file/appointment-event';
import { dayInWords, senderOf } from '../appointments-mail/appointment-mails';
import { instantOf } from '../lib/days';
import { languagesFor, mailIn, type Language } from '../mail/language';
import type { Mail } from '../mail/mailer';
import { MAX_ATTEMPTS, retryDelayMs } from '../live/alerts';
import { sendToEach } from '../push/deliver';
import { alertSettings, reminderChoices } from '../routes/notifications';
import type { PushMessage } from '../push/push-sender';
import { REMINDER_LEADS, reminderWording, type ReminderKind } from './reminder-texts';

/** Reminders claimed per round; the rest wait for the next one. */
const PER_ROUND = 50;
/** How long a claim holds; a process that dies holding it leaves it to another after this. */
export const CLAIM_MS = 2 * 60_000;

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Records the reminders of a booked appointment: those whose time is still to come. Recorded
 * once per appointment and kind, so recording again changes nothing.
 */
export async function recordReminders(
  ctx: Context,
  appointment: AppointmentsTable,
  log: FastifyBaseLogger,
): Promise<void> {
  const start = instantOf(appointment.day, appointment.time, appointmentZone(appointment)).getTime();
  const now = ctx.now().getTime();
  const rows = (Object.entries(REMINDER_LEADS) as [ReminderKind, number][])
    .map(([kind, lead]) => ({ kind, due: new Date(start - lead) }))
    .filter(({ due }) => due.getTime() > now)
    .map(({ kind, due }) => ({
      appointment_id: appointment.id,
      kind,
      user_id: appointment.user_id,
      due_at: due.toISOString(),
      state: 'pending',
      next_at: due.toISOString(),
      claimed_until: '',
      attempts: 0,
      mailed: 0,
    }));
  if (rows.length === 0) return;
  try {
    await ctx.db
      .insertInto('appointment_reminders')
      .values(rows)
      .onConflict((oc) => oc.columns(['appointment_id', 'kind']).doNothing())
      .execute();
  } catch (err) {
    // The booking stands without its reminders.
    log.error({ err }, 'the reminders of an appointment could not be recorded');
  }
}

/**
 * A cancelled (or moved) appointment's reminders still to go are not sent. Should this fail, the
 * sender still finds the appointment cancelled and withdraws them then.
 */
export async function withdrawReminders(
  ctx: Context,
  appointmentId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    await ctx.db
      .updateTable('appointment_reminders')
      .set({ state: 'withdrawn' })
      .where('appointment_id', '=', appointmentId)
      .where('state', '=', 'pending')
      .execute();
  } catch (err) {
    log.error({ err }, 'the reminders of a cancelled appointment could not be withdrawn');
  }
}

/** The same id every time one reminder is mailed, so a repeat is recognisable as one. */
export function reminderMessageId(ctx: Context, appointmentId: string, kind: string): string {
  const domain = senderOf(ctx.settings.mailFrom).address.split('@')[1] || 'localhost';
  return `<reminder.${kind}.${appointmentId}@${domain}>`;
}

export function reminderMail(
  kind: ReminderKind,
  appointment: AppointmentsTable,
  languages: readonly Language[],
  to: string,
  messageId: string,
): Mail {
  const f = appointmentFacts(appointment);
  const mail = mailIn(languages, to, [], (language) => {
    const w = reminderWording(kind, language);
    const day = dayInWords(f.day, language);
    const lines = [f.branch, ...(f.address ? [f.address] : []), f.service, `${day}, ${f.time}`];
    return {
      subject: `${w.subject}: ${day}, ${f.time} · ${f.branch}`,
      text: [w.lead, '', ...lines, '', w.confirm, ''].join('\n'),
      html:
        `<p>${escapeHtml(w.lead)}</p><p>${lines.map(escapeHtml).join('<br>')}</p>` +
        `<p>${escapeHtml(w.confirm)}</p>`,
    };
  });
  return { ...mail, messageId };
}

/** Seconds a push service may keep a reminder for a phone it cannot reach yet. */
const PUSH_TTL: Record<ReminderKind, number> = { day: 6 * 3_600, hour: 3_600 };

/**
 * Sends the reminders that fell due. Every process may run it: each reminder is taken with a
 * conditional update, so one process alone sends it, and it is marked sent only after it went;
 * a process that dies in between leaves it to be taken again once its claim lapses.
 */
export class ReminderDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly log: (err: unknown, what: string) => void,
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.runOnce()
        .catch((err: unknown) => this.log(err, 'sending reminders failed'))
        .finally(() => (this.running = null));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Takes one due reminder, or nothing when another process took it first. */
  private async claim(r: Pick<AppointmentRemindersTable, 'appointment_id' | 'kind'>, now: Date) {
    const until = new Date(now.getTime() + CLAIM_MS).toISOString();
    const claimed = await this.ctx.db
      .updateTable('appointment_reminders')
      .set({ claimed_until: until })
      .where('appointment_id', '=', r.appointment_id)
      .where('kind', '=', r.kind)
      .where('state', '=', 'pending')
      .where('next_at', '<=', now.toISOString())
      .where('claimed_until', '<', now.toISOString())
      .returningAll()
      .executeTakeFirst();
    return claimed ?? null;
  }

  /** One round over the reminders due; answers how many this process sent or settled. */
  async runOnce(): Promise<number> {
    const now = this.ctx.now();
    const due = await this.ctx.db
      .selectFrom('appointment_reminders')
      .select(['appointment_id', 'kind'])
      .where('state', '=', 'pending')
      .where('next_at', '<=', now.toISOString())
      .where('claimed_until', '<', now.toISOString())
      .orderBy('next_at')
      .limit(PER_ROUND)
      .execute();
    let dealt = 0;
    for (const r of due) {
      const claimed = await this.claim(r, now);
      if (!claimed) continue;
      dealt++;
      try {
        await this.deliver(claimed);
      } catch (err) {
        this.log(err, 'a reminder could not be sent');
        await this.retry(claimed, claimed.mailed);
      }
    }
    return dealt;
  }

  /** Only while this process still holds the claim it made. */
  private settle(r: AppointmentRemindersTable, set: Partial<AppointmentRemindersTable>) {
    return this.ctx.db
      .updateTable('appointment_reminders')
      .set({ ...set, claimed_until: '' })
      .where('appointment_id', '=', r.appointment_id)
      .where('kind', '=', r.kind)
      .where('claimed_until', '=', r.claimed_until)
      .execute();
  }

  private async retry(r: AppointmentRemindersTable, mailed: number): Promise<void> {
    const attempts = r.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) return void (await this.settle(r, { state: 'failed', attempts, mailed }));
    const next = new Date(this.ctx.now().getTime() + retryDelayMs(r.attempts)).toISOString();
    await this.settle(r, { attempts, next_at: next, mailed });
  }

  private async deliver(r: AppointmentRemindersTable): Promise<void> {
    const { db } = this.ctx;
    const kind = r.kind as ReminderKind;
    const appointment = await db
      .selectFrom('appointments')
      .selectAll()
      .where('id', '=', r.appointment_id)
      .executeTakeFirst();
    // Cancelled after the reminder was recorded (and before it was withdrawn): nothing to remind of.
    if (!appointment || appointment.status === 'cancelled')
      return void (await this.settle(r, { state: 'withdrawn' }));
    const user = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '=', r.user_id)
      .executeTakeFirst();
    const settings = await alertSettings(this.ctx, r.user_id);
    const choice = reminderChoices(settings);

    let mailed = r.mailed;
    if (!mailed && choice.mail && user?.email) {
      const languages = await languagesFor(this.ctx, r.user_id);
      const id = reminderMessageId(this.ctx, r.appointment_id, kind);
      await this.ctx.mailer.send(reminderMail(kind, appointment, languages, user.email, id));
      mailed = 1;
    }

    let retryPush = false;
    if (choice.push) {
      const language = settings.language ?? 'esp';
      const f = appointmentFacts(appointment);
      const w = reminderWording(kind, language);
      const message: PushMessage = {
        // One tag per reminder: a repeat replaces the notification instead of adding one.
        tag: `appointment:${r.appointment_id}:${kind}`,
        title: w.subject,
        body: `${dayInWords(f.day, language)}, ${f.time} · ${f.branch}. ${w.confirm}`,
        data: { appointmentId: r.appointment_id, reminder: kind },
        ttlSeconds: PUSH_TTL[kind],
      };
      const subscriptions = await db
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('user_id', '=', r.user_id)
        .execute();
      if ((await sendToEach(this.ctx, subscriptions, message, this.log)).length) retryPush = true;
    }
    if (retryPush) return this.retry(r, mailed);
    await this.settle(r, { state: 'sent', mailed, sent_at: this.ctx.now().toISOString() });
  }
}
