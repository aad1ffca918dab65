import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { LiveTicketFields, TicketAlert, TicketRecord } from '@turnos/wire';
import type { DB } from '../db/schema';

/** A ticket of a user changed; with an alert when a transition was recorded with the change. */
export interface LiveChange {
  userId: string;
  ticketId: string;
  alert?: TicketAlert;
  /** The changed record, when small enough to travel with the change. */
  record?: TicketRecord & LiveTicketFields;
}

/**
 * Carries ticket changes from the one poller to the streams of every server process, and says
 * whether this process is the one that polls.
 */
export interface ChangeBus {
  /** Called inside the transaction that records the changes. */
  inTransaction(trx: Kysely<DB>, changes: LiveChange[]): Promise<void>;
  /** Called once that transaction has committed. */
  committed(changes: LiveChange[]): void;
  onChange(listener: (change: LiveChange) => void): void;
  /** Changes may have been missed (the listener's connection was lost and made again). */
  onReset(listener: () => void): void;
  /** This process holds the poller's claim. */
  leading(): boolean;
  close(): Promise<void>;
}

/** SQLite: one server process, so changes go straight to its own streams after commit. */
export class LocalBus implements ChangeBus {
  private readonly emitter = new EventEmitter().setMaxListeners(0);

  async inTransaction(): Promise<void> {}
  committed(changes: LiveChange[]): void {
    for (const c of changes) this.emitter.emit('change', c);
  }
  onChange(listener: (change: LiveChange) => void): void {
    this.emitter.on('change', listener);
  }
  onReset(): void {}
  leading(): boolean {
    return true;
  }
  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

const CHANNEL = 'live_tickets';
/** The advisory lock naming the poller; any fixed number no other part of the server uses. */
const POLLER_LOCK = 72_017_001;
const RETRY_MS = 1_000;
/** How the listener's session shows in pg_stat_activity. */
export const LISTENER_NAME = 'booking-live-listener';

/**
 * PostgreSQL: NOTIFY inside the recording transaction (delivered to every listening process on
 * commit, in commit order), and the poller's claim an advisory lock held by the same session,
 * so a process that dies or loses its connection gives the claim up at once.
 */
export class PgBus implements ChangeBus {
  private readonly emitter = new EventEmitter().setMaxListeners(0);
  private client: pg.Client | null = null;
  private lead = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private claimTimer: NodeJS.Timeout | null = null;
  private everConnected = false;
  /** The listener's server process id, while connected. */
  backendPid: number | null = null;

  constructor(
    private readonly url: string,
    /** Whether this process may poll at all. */
    private readonly wantsLead: boolean,
    private readonly claimEveryMs: number,
    private readonly log: (err: unknown, what: string) => void,
  ) {}

  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.lead = false;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.start(), RETRY_MS);
    };
    client.on('error', (err) => {
      this.log(err, 'the change listener lost its database connection');
      lost();
    });
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.emitter.emit('change', JSON.parse(n.payload) as LiveChange);
      } catch (err) {
        this.log(err, 'a change notice could not be read');
      }
    });
    try {
      await client.connect();
      this.client = client;
      await client.query(`LISTEN ${CHANNEL}`);
      this.backendPid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Whatever was notified while no one listened is lost: the streams must start afresh.
      if (this.everConnected) this.emitter.emit('reset');
      this.everConnected = true;
      await this.claim();
    } catch (err) {
      this.log(err, 'the change listener could not connect');
      lost();
      if (this.client === null && !this.retry && !this.closed)
        this.retry = setTimeout(() => void this.start(), RETRY_MS);
      return;
    }
    if (this.wantsLead && !this.claimTimer) {
      this.claimTimer = setInterval(() => void this.claim(), this.claimEveryMs);
      this.claimTimer.unref();
    }
  }

  private async claim(): Promise<void> {
    const client = this.client;
    if (!this.wantsLead || this.lead || !client) return;
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
        POLLER_LOCK,
      ]);
      if (this.client === client) this.lead = rows[0]?.got === true;
    } catch (err) {
      this.log(err, 'the poller claim could not be asked for');
    }
  }

  async inTransaction(trx: Kysely<DB>, changes: LiveChange[]): Promise<void> {
    if (!changes.length) return;
    // One statement for the whole batch; each notice still carries one change.
    const payloads = changes.map((c) => JSON.stringify(c));
    await sql`SELECT pg_notify(${CHANNEL}, p) FROM unnest(${payloads}::text[]) AS p`.execute(trx);
  }
  committed(): void {}
  onChange(listener: (change: LiveChange) => void): void {
    this.emitter.on('change', listener);
  }
  onReset(listener: () => void): void {
    this.emitter.on('reset', listener);
  }
  leading(): boolean {
    return this.lead;
  }
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.claimTimer) clearInterval(this.claimTimer);
    const client = this.client;
    this.client = null;
    this.lead = false;
    this.emitter.removeAllListeners();
    // Ending the session gives the advisory lock back.
    await client?.end().catch(() => {});
  }
}
