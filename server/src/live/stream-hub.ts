import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { decodeJwt } from 'jose';
import { sql } from 'kysely';
import { TICKET_CANCELLED, TICKET_OPEN } from '@turnos/wire';
import type { LiveSettings } from '../settings';
import { HttpError, type Context } from '../kernel/context';
import type { ChangeBus, LiveChange } from './change-bus';
import { liveRecord, liveRows } from './live-fields';

const KEEP_ALIVE_MS = 15_000;
const PRESENCE_EVERY_MS = 10_000;
/** Finished tickets stay in the snapshot this long, so the app sees them end. */
export const ENDED_KEPT_MS = 10 * 60_000;
const PRESENCE_ROWS = 500;
const SESSIONS_PER_READ = 500;

/** One open ticket stream: a response kept open and written to as the user's tickets change. */
export interface Stream {
  userId: string;
  /** The session behind the token, and when the token expires (seconds). */
  sid: string;
  exp: number;
  res: Pick<ServerResponse, 'write' | 'end' | 'destroy' | 'writableLength' | 'destroyed'>;
  /** Writes in order: the snapshot first, then each event. */
  chain: Promise<void>;
  nextCheck: number;
  closed: boolean;
}

const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The ticket streams open in this process, by user. Changes come from the bus; each is read
 * from the database once and written to that user's streams, after their token is checked.
 */
export class StreamHub {
  /** Each user's streams, oldest first. */
  private readonly byUser = new Map<string, Stream[]>();
  private count = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private closing = false;
  private askedSessions = new Map<string, ((live: boolean) => void)[]>();
  /** Names this process in the presence rows. */
  readonly instance = randomBytes(9).toString('base64url');

  constructor(
    private readonly ctx: Context,
    bus: ChangeBus,
    private readonly settings: LiveSettings,
    private readonly log: (err: unknown, what: string) => void,
  ) {
    bus.onChange((c) => this.deliver(c));
    // The apps reconnect and get a fresh snapshot, so nothing missed stays missed.
    bus.onReset(() => this.endAll());
  }

  get open(): number {
    return this.count;
  }

  start(): void {
    const every = (ms: number, fn: () => unknown) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    every(KEEP_ALIVE_MS, () => {
      for (const list of this.byUser.values()) for (const s of list) this.write(s, ': keep-alive\n\n');
    });
    every(1_000, () => this.checkDue());
    every(PRESENCE_EVERY_MS, () =>
      this.present([...this.byUser.keys()]).catch((err: unknown) => this.log(err, 'presence not refreshed')),
    );
  }

  /** Answers the request with the user's stream: the snapshot first, then changes as they come. */
  async openStream(user: { id: string; sid: string }, token: string, reply: FastifyReply): Promise<void> {
    if (this.closing) throw new HttpError(503, 'The server is restarting');
    if (this.count >= this.settings.streamsMax) {
      reply.header('retry-after', '5');
      throw new HttpError(503, 'Too many open streams: try again shortly');
    }
    const headers = {
      ...reply.getHeaders(),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // A hijacked reply skips the onSend hooks: the headers every reply carries, set here.
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      // A stream's connection is never reused: once it ends, the socket goes with it.
      connection: 'close',
    };
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, headers as Record<string, string>);
    const stream: Stream = {
      userId: user.id,
      sid: user.sid,
      // The token was verified just now; only its expiry is still needed.
      exp: decodeJwt(token).exp ?? Infinity,
      res,
      chain: Promise.resolve(),
      nextCheck: Date.now() + this.settings.tokenCheckMs * (0.5 + Math.random() / 2),
      closed: false,
    };
    this.add(stream);
    res.on('close', () => this.remove(stream));
    // Registered before the snapshot is read, so no change can fall between the two.
    this.enqueue(stream, async () => {
      const tickets = await this.snapshot(user.id);
      this.write(stream, event('snapshot', { tickets }));
    });
  }

  private add(s: Stream): void {
    const list = this.byUser.get(s.userId) ?? [];
    if (!list.length) {
      this.byUser.set(s.userId, list);
      this.present([s.userId]).catch((err: unknown) => this.log(err, 'presence not recorded'));
    }
    list.push(s);
    this.count++;
    // One user's streams are bounded: a further one closes the oldest (a tab long left behind).
    while (list.length > this.settings.streamsPerUser) this.end(list[0]);
  }

  private remove(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    const list = this.byUser.get(s.userId);
    const at = list?.indexOf(s) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    this.count--;
    if (!list.length) {
      this.byUser.delete(s.userId);
      if (!this.closing)
        this.ctx.db
          .deleteFrom('live_presence')
          .where('user_id', '=', s.userId)
          .where('instance', '=', this.instance)
          .execute()
          .catch((err: unknown) => this.log(err, 'presence not cleared'));
    }
  }

  private end(s: Stream): void {
    this.remove(s);
    s.res.end();
  }

  /** Writes, or cuts a client that stopped reading: nothing it does may hold the server's memory. */
  write(s: Stream, text: string): void {
    if (s.closed || s.res.destroyed) return;
    if (s.res.writableLength > this.settings.streamBufferBytes) {
      this.remove(s);
      s.res.destroy();
      return;
    }
    s.res.write(text);
  }

  private enqueue(s: Stream, step: () => Promise<void>): void {
    s.chain = s.chain.then(async () => {
      if (s.closed) return;
      try {
        await step();
      } catch (err) {
        this.log(err, 'a ticket stream failed');
        this.end(s);
      }
    });
  }

  /** Whether the stream's token is still good: not expired, its session neither revoked nor gone. */
  private async live(s: Stream): Promise<boolean> {
    const ok = s.exp * 1000 > this.ctx.now().getTime() && (await this.sessionLive(s.sid));
    if (!ok) this.end(s);
    return ok;
  }

  /** Sessions asked after in one turn are read in one query: a burst of events costs one read per 500. */
  private sessionLive(sid: string): Promise<boolean> {
    return new Promise((resolve) => {
      const waiting = this.askedSessions.get(sid);
      if (waiting) waiting.push(resolve);
      else this.askedSessions.set(sid, [resolve]);
      if (this.askedSessions.size === 1 && waiting === undefined)
        setImmediate(() => void this.readSessions());
    });
  }

  private async readSessions(): Promise<void> {
    const asked = this.askedSessions;
    this.askedSessions = new Map();
    const sids = [...asked.keys()];
    for (let i = 0; i < sids.length; i += SESSIONS_PER_READ) {
      const part = sids.slice(i, i + SESSIONS_PER_READ);
      let live: Set<string>;
      try {
        const rows = await this.ctx.db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.id')
          .where('s.id', 'in', part)
          .where('s.revoked', '=', sql.lit(0))
          .execute();
        live = new Set(rows.map((r) => r.id));
      } catch (err) {
        // A database fault ends no stream: the next check asks again.
        this.log(err, 'sessions of open streams could not be read');
        live = new Set(part);
      }
      for (const sid of part) for (const resolve of asked.get(sid)!) resolve(live.has(sid));
    }
  }

  private checkDue(): void {
    const now = Date.now();
    for (const list of this.byUser.values())
      for (const s of list)
        if (s.nextCheck <= now) {
          s.nextCheck = now + this.settings.tokenCheckMs;
          this.enqueue(s, async () => void (await this.live(s)));
        }
  }

  private deliver(change: LiveChange): void {
    const list = this.byUser.get(change.userId);
    if (!list?.length) return;
    let payload: Promise<string | null> | undefined;
    const text = () =>
      (payload ??= change.alert
        ? Promise.resolve(event('alert', change.alert))
        : change.record
          ? Promise.resolve(event('ticket', change.record))
          : this.record(change.userId, change.ticketId).then((r) => (r ? event('ticket', r) : null)));
    for (const s of [...list])
      this.enqueue(s, async () => {
        const t = await text();
        if (t !== null && (await this.live(s))) this.write(s, t);
      });
  }

  private async record(userId: string, ticketId: string) {
    const row = await liveRows(this.ctx.db)
      .where('t.id', '=', ticketId)
      .where('t.user_id', '=', userId)
      .executeTakeFirst();
    return row ? liveRecord(row) : null;
  }

  /** The user's live tickets: the open ones, and those that ended lately (not cancelled). */
  async snapshot(userId: string) {
    const since = new Date(this.ctx.now().getTime() - ENDED_KEPT_MS).toISOString();
    const rows = await liveRows(this.ctx.db)
      .where('t.user_id', '=', userId)
      .where((eb) =>
        eb.or([
          // A ticket still being taken (open, status not yet live) is nobody's to show.
          eb.and([eb('t.open', '=', sql.lit(1)), eb('t.status', '=', TICKET_OPEN)]),
          eb.and([eb('l.ended_at', '>=', since), eb('t.status', '!=', TICKET_CANCELLED)]),
        ]),
      )
      .orderBy('t.created_at')
      .orderBy('t.id')
      .execute();
    return rows.map(liveRecord);
  }

  private async present(users: string[]): Promise<void> {
    const seen = new Date().toISOString();
    for (let i = 0; i < users.length; i += PRESENCE_ROWS) {
      const rows = users
        .slice(i, i + PRESENCE_ROWS)
        .map((user_id) => ({ user_id, instance: this.instance, seen_at: seen }));
      await this.ctx.db
        .insertInto('live_presence')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['user_id', 'instance']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
        )
        .execute();
    }
  }

  private endAll(): void {
    for (const list of [...this.byUser.values()]) for (const s of [...list]) this.end(s);
  }

  /** Ends every stream (the server is stopping; the apps reconnect to another or to its successor). */
  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.timers) clearInterval(t);
    this.endAll();
    await this.ctx.db.deleteFrom('live_presence').where('instance', '=', this.instance).execute();
  }
}
