import { sql, type Kysely } from 'kysely';
import {
  TICKET_CANCELLED,
  TICKET_LOST,
  TICKET_OPEN,
  TICKET_SERVED,
  type LiveTicketFields,
  type TicketTransition,
} from '@turnos/wire';
import type { DB, TicketsTable } from '../db/schema';
import { prepared } from '../db/prepared';
import {
  QueueSystemUnavailable,
  type TicketProgress,
  type TicketStanding,
} from '../queue-systems/queue-system';
import type { Context } from '../kernel/context';
import { clientById } from '../kernel/clients';
import { DEFAULT_ALERTS } from '../routes/notifications';
import type { ChangeBus, LiveChange } from './change-bus';
import { figuresChanged, liveRecord, liveRows } from './live-fields';
import { standingFields } from './ticket-fields';

type Finished = Exclude<TicketProgress, 'waiting'>;

/** Keys per relay call: a relay over the network gets requests of a bounded size. */
export const BATCH = 200;
/** Unchanged figures are sent again once they are this old, so "updated at" stays honest. */
const REFRESH_MS = 60_000;

const STATUS_OF: Record<Finished, number> = {
  served: TICKET_SERVED,
  lost: TICKET_LOST,
  cancelled: TICKET_CANCELLED,
};
const FINISHED_BY_STATUS = new Map<number, Finished>([
  [TICKET_SERVED, 'served'],
  [TICKET_LOST, 'lost'],
  [TICKET_CANCELLED, 'cancelled'],
]);

type Followed = Pick<TicketsTable, 'id' | 'user_id' | 'client_id' | 'site_id' | 'status' | 'open'> & {
  fields: string | null;
  transitions: string | null;
  threshold: number | null;
};

/** A record larger than this travels as its id only (PostgreSQL's notices hold 8,000 bytes). */
const MAX_CARRIED = 6_000;

/** What the poller saw of a ticket, kept in one statement compiled once. */
const saveSeen = prepared(
  (
    db: Kysely<DB>,
    ticket_id: string,
    user_id: string,
    fields: string,
    transitions: string,
    ended_at: string | null,
    updated_at: string,
  ) =>
    db
      .insertInto('live_tickets')
      .values({ ticket_id, user_id, fields, transitions, ended_at, updated_at })
      .onConflict((oc) =>
        oc.column('ticket_id').doUpdateSet((eb) => ({
          fields: eb.ref('excluded.fields'),
          transitions: eb.ref('excluded.transitions'),
          ended_at: eb.ref('excluded.ended_at'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
);

/** The records of these tickets as the streams send them. */
async function recordsOf(db: Kysely<DB>, ids: string[]) {
  const rows = await liveRows(db).where('t.id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, liveRecord(r)]));
}

/** The transitions a ticket's fields show, in the order they happen. */
export function transitionsOf(f: LiveTicketFields, threshold: number): TicketTransition[] {
  const out: TicketTransition[] = [];
  const waiting = f.queueState === undefined || f.queueState === 'waiting';
  if (waiting && f.peopleAhead !== undefined && f.peopleAhead <= threshold) out.push('near');
  if (f.queueState === 'called') out.push('called');
  if (f.recalled) out.push('recalled');
  if (f.queueState === 'lost') out.push('lost');
  return out;
}

export interface PollRound {
  tickets: number;
  relayCalls: number;
  changes: number;
  transitions: number;
}

/**
 * Asks the queue systems after every ticket it follows (the open ones, and those it saw open
 * until it has seen them finish), records what changed with the transitions that change brings,
 * and hands the changes to the bus. Runs in one process per database (the bus says which).
 */
export class TicketPoller {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<unknown> | null = null;
  private stopped = false;
  private readonly zones = new Map<string, string | undefined>();

  constructor(
    private readonly ctx: Context,
    private readonly bus: ChangeBus,
    private readonly onTransitions: () => void,
    private readonly log: (err: unknown, what: string) => void,
  ) {}

  start(everyMs: number): void {
    const next = (delay: number) => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        const started = Date.now();
        const run = this.bus.leading() ? this.pollOnce() : Promise.resolve();
        this.round = run
          .catch((err: unknown) => this.log(err, 'a poll round failed'))
          .finally(() => {
            this.round = null;
            next(Math.max(50, everyMs - (Date.now() - started)));
          });
      }, delay);
    };
    next(everyMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.round;
  }

  private followed(): Promise<Followed[]> {
    const db = this.ctx.db;
    const cols = [
      't.id',
      't.user_id',
      't.client_id',
      't.site_id',
      't.status',
      't.open',
      'l.fields',
      'l.transitions',
      'n.threshold',
    ] as const;
    const open = db
      .selectFrom('tickets as t')
      .leftJoin('live_tickets as l', 'l.ticket_id', 't.id')
      .leftJoin('notification_settings as n', 'n.user_id', 't.user_id')
      .select(cols)
      .where('t.open', '=', sql.lit(1))
      // A ticket still being taken is the reconciler's until the queue system's answer is recorded.
      .where('t.status', '=', sql.lit(TICKET_OPEN));
    const closing = db
      .selectFrom('live_tickets as l')
      .innerJoin('tickets as t', 't.id', 'l.ticket_id')
      .leftJoin('notification_settings as n', 'n.user_id', 't.user_id')
      .select(cols)
      .where('l.ended_at', 'is', null)
      .where('t.open', '=', sql.lit(0));
    return open.unionAll(closing).execute() as Promise<Followed[]>;
  }

  private async zone(system: ReturnType<Context['queueSystems']['for']>, t: Followed) {
    const key = `${t.client_id}:${t.site_id}`;
    if (!this.zones.has(key)) {
      try {
        this.zones.set(key, (await system.site(t.site_id))?.timeZone);
      } catch {
        return undefined;
      }
    }
    return this.zones.get(key);
  }

  /** One pass over every followed ticket. */
  async pollOnce(): Promise<PollRound> {
    const rows = await this.followed();
    const round: PollRound = { tickets: rows.length, relayCalls: 0, changes: 0, transitions: 0 };
    const byClient = new Map<number, Followed[]>();
    for (const t of rows) {
      const list = byClient.get(t.client_id);
      if (list) list.push(t);
      else byClient.set(t.client_id, [t]);
    }
    for (const [clientId, tickets] of byClient) {
      const system = this.ctx.queueSystems.for(await clientById(this.ctx, clientId));
      for (let i = 0; i < tickets.length; i += BATCH) {
        if (this.stopped) return round;
        const batch = tickets.slice(i, i + BATCH);
        const keys = batch.filter((t) => t.open === 1).map((t) => t.id);
        let progress = new Map<string, TicketProgress>();
        let standing = new Map<string, TicketStanding>();
        let toRecord = batch;
        if (keys.length) {
          const now = this.ctx.now();
          try {
            [progress, standing] = await Promise.all([
              system.progress(keys, now),
              system.standing
                ? system.standing(keys, now)
                : Promise.resolve(new Map<string, TicketStanding>()),
            ]);
          } catch (err) {
            // The open tickets keep what was last known, and the next round asks again; those
            // the server itself closed meanwhile are recorded all the same.
            if (!(err instanceof QueueSystemUnavailable))
              this.log(err, 'a queue system answered a poll wrongly');
            toRecord = batch.filter((t) => t.open === 0);
          } finally {
            round.relayCalls += system.standing ? 2 : 1;
          }
        }
        if (!toRecord.length) continue;
        const done = await this.record(system, toRecord, progress, standing);
        round.changes += done.changes;
        round.transitions += done.transitions;
      }
    }
    return round;
  }

  private async record(
    system: ReturnType<Context['queueSystems']['for']>,
    batch: Followed[],
    progress: Map<string, TicketProgress>,
    standing: Map<string, TicketStanding>,
  ) {
    const now = this.ctx.now();
    const writes: {
      t: Followed;
      fields: LiveTicketFields;
      fresh: TicketTransition[];
      seen: TicketTransition[];
      finished?: Finished;
      closeRecord: boolean;
    }[] = [];
    for (const t of batch) {
      const said = progress.get(t.id);
      const byRelay = said && said !== 'waiting' ? said : undefined;
      const s = standing.get(t.id);
      const fromStanding = s?.state && s.state !== 'waiting' && s.state !== 'called' ? s.state : undefined;
      const finished = t.open === 1 ? (byRelay ?? fromStanding) : FINISHED_BY_STATUS.get(t.status);
      const fields = standingFields(s, finished, await this.zone(system, t));
      const prev = t.fields === null ? null : (JSON.parse(t.fields) as LiveTicketFields);
      const seen = t.transitions ? (t.transitions.split(',') as TicketTransition[]) : [];
      const fresh = transitionsOf(fields, t.threshold ?? DEFAULT_ALERTS.threshold).filter(
        (x) => !seen.includes(x),
      );
      const stale =
        prev?.figuresAt !== undefined &&
        fields.figuresAt !== undefined &&
        Date.parse(fields.figuresAt) - Date.parse(prev.figuresAt) >= REFRESH_MS;
      const changed = prev === null || figuresChanged(prev, fields) || stale;
      if (!changed && !fresh.length && !finished) continue;
      writes.push({
        t,
        fields: changed ? fields : prev!,
        fresh,
        seen,
        finished,
        closeRecord: t.open === 1 && !!finished,
      });
    }
    if (!writes.length) return { changes: 0, transitions: 0 };

    const changes: LiveChange[] = [];
    let transitions = 0;
    await this.ctx.db.transaction().execute(async (trx) => {
      for (const w of writes) {
        const row = {
          ticket_id: w.t.id,
          user_id: w.t.user_id,
          fields: JSON.stringify(w.fields),
          transitions: [...w.seen, ...w.fresh].join(','),
          ended_at: w.finished ? now.toISOString() : null,
          updated_at: now.toISOString(),
        };
        await saveSeen(
          trx,
          row.ticket_id,
          row.user_id,
          row.fields,
          row.transitions,
          row.ended_at,
          row.updated_at,
        );
        if (w.closeRecord && w.finished)
          await trx
            .updateTable('tickets')
            .set({ status: STATUS_OF[w.finished], open: 0 })
            .where('id', '=', w.t.id)
            .where('open', '=', sql.lit(1))
            .execute();
        changes.push({ userId: w.t.user_id, ticketId: w.t.id });
        for (const transition of w.fresh) {
          // The row is the record and the claim at once: a second poller inserts nothing.
          const claimed = await trx
            .insertInto('ticket_transitions')
            .values({
              ticket_id: w.t.id,
              transition,
              user_id: w.t.user_id,
              people_ahead: w.fields.peopleAhead ?? null,
              recorded_at: now.toISOString(),
              delivery: 'pending',
              attempts: 0,
              next_at: now.toISOString(),
              remaining: null,
            })
            .onConflict((oc) => oc.columns(['ticket_id', 'transition']).doNothing())
            .executeTakeFirst();
          if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
          transitions++;
          changes.push({
            userId: w.t.user_id,
            ticketId: w.t.id,
            alert: {
              ticketId: w.t.id,
              transition,
              ...(transition === 'near' && w.fields.peopleAhead !== undefined
                ? { peopleAhead: w.fields.peopleAhead }
                : {}),
            },
          });
        }
      }
      // Each process's streams get the record with the change, so none reads it again.
      const records = await recordsOf(
        trx,
        writes.map((w) => w.t.id),
      );
      for (const c of changes) {
        const record = c.alert ? undefined : records.get(c.ticketId);
        if (record && JSON.stringify(record).length <= MAX_CARRIED) c.record = record;
      }
      await this.bus.inTransaction(trx, changes);
    });
    this.bus.committed(changes);
    if (transitions) this.onTransitions();
    return { changes: writes.length, transitions };
  }
}
