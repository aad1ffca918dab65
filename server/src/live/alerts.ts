import type { TicketTransition } from '@turnos/wire';
import type { PushMessage } from '../push/push-sender';
import { sendToEach } from '../push/deliver';
import { alertSettings } from '../routes/notifications';
import type { Context } from '../kernel/context';
import { alertText } from './alert-texts';

/** Transitions sent per round; the rest wait for the next one. */
const PER_ROUND = 50;
/** Sends in flight at once. */
const PARALLEL = 10;
/** Tries of one alert before it is given up. */
export const MAX_ATTEMPTS = 6;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** A stream's presence row counts while younger than this (it is refreshed every 10 s). */
export const PRESENCE_MS = 30_000;

/** How long a push service may keep each alert for a phone it cannot reach yet. */
const TTL_SECONDS: Record<TicketTransition, number> = { near: 600, called: 300, recalled: 180, lost: 3_600 };

/** The wait before try `attempt` + 1: doubling from 5 s up to 10 min, less up to a fifth at random. */
export function retryDelayMs(attempt: number, random = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(full * (1 - random() * 0.2));
}

export const alertTag = (ticketId: string, transition: string) => `ticket:${ticketId}:${transition}`;

/**
 * Sends the recorded transitions to the devices of users whose app is closed. Runs apart from
 * the poller, in the process that polls: a slow or failing push service delays only its own
 * alerts. A message is marked sent only after the push service took it, so a crash in between
 * sends it again (with the same tag, so the device replaces it).
 */
export class AlertDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly ctx: Context,
    private readonly leading: () => boolean,
    private readonly log: (err: unknown, what: string) => void,
  ) {}

  /** Runs now and then every `everyMs` (for the retries that fall due). */
  start(everyMs: number): void {
    this.timer = setInterval(() => this.wake(), everyMs);
    this.timer.unref();
  }

  /** Something was recorded: send it without waiting for the next tick (once started). */
  wake(): void {
    if (this.stopped || !this.timer || !this.leading()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runOnce()
      .catch((err: unknown) => this.log(err, 'sending alerts failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  /** One round over the alerts due; answers how many it dealt with. */
  async runOnce(): Promise<number> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const due = await db
      .selectFrom('ticket_transitions as x')
      .innerJoin('tickets as t', 't.id', 'x.ticket_id')
      .select([
        'x.ticket_id',
        'x.transition',
        'x.user_id',
        'x.people_ahead',
        'x.attempts',
        'x.remaining',
        't.turno',
        't.site_name',
      ])
      .where('x.delivery', '=', 'pending')
      .where('x.next_at', '<=', now.toISOString())
      .orderBy('x.next_at')
      .limit(PER_ROUND)
      .execute();
    for (let i = 0; i < due.length; i += PARALLEL)
      await Promise.all(due.slice(i, i + PARALLEL).map((d) => this.deliver(d)));
    return due.length;
  }

  private async deliver(d: {
    ticket_id: string;
    transition: string;
    user_id: string;
    people_ahead: number | null;
    attempts: number;
    remaining: string | null;
    turno: string;
    site_name: string;
  }): Promise<void> {
    const { db } = this.ctx;
    const transition = d.transition as TicketTransition;
    const settle = (
      delivery: string,
      extra: { attempts?: number; next_at?: string; remaining?: string | null } = {},
    ) =>
      db
        .updateTable('ticket_transitions')
        .set({ delivery, ...extra })
        .where('ticket_id', '=', d.ticket_id)
        .where('transition', '=', d.transition)
        .where('delivery', '=', 'pending')
        .execute();

    const open = await db
      .selectFrom('live_presence')
      .select('user_id')
      .where('user_id', '=', d.user_id)
      .where('seen_at', '>', new Date(Date.now() - PRESENCE_MS).toISOString())
      .executeTakeFirst();
    // The open app got the alert event on its stream and shows its own banner.
    if (open) return void (await settle('shown'));
    const choice = await alertSettings(this.ctx, d.user_id);
    if (!choice.enabled) return void (await settle('off'));

    const only = d.remaining === null ? null : (JSON.parse(d.remaining) as string[]);
    const subscriptions = (
      await db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', d.user_id).execute()
    ).filter((s) => only === null || only.includes(s.id));
    const peopleAhead = d.people_ahead ?? undefined;
    const text = alertText(choice.language, transition, { turno: d.turno, site: d.site_name, peopleAhead });
    const message: PushMessage = {
      tag: alertTag(d.ticket_id, transition),
      ...text,
      data: { ticketId: d.ticket_id, transition },
      ttlSeconds: TTL_SECONDS[transition],
    };
    const again = await sendToEach(this.ctx, subscriptions, message, this.log);
    if (again.length === 0) return void (await settle(subscriptions.length ? 'sent' : 'nobody'));
    const attempts = d.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) return void (await settle('failed', { attempts }));
    const next = new Date(this.ctx.now().getTime() + retryDelayMs(d.attempts)).toISOString();
    await db
      .updateTable('ticket_transitions')
      .set({ attempts, next_at: next, remaining: JSON.stringify(again) })
      .where('ticket_id', '=', d.ticket_id)
      .where('transition', '=', d.transition)
      .execute();
  }
}
