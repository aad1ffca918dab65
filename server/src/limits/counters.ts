import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

export interface Count {
  count: number;
  /** When this window's count starts again from nothing (ms since 1970). */
  windowEnd: number;
  blockedUntil: number;
}

export interface Block {
  atCount: number;
  ms: number;
}

/** A key that holds no address or e-mail in clear and never grows past a fixed length. */
export function countKey(kind: string, ...parts: string[]): string {
  return `${kind}:${createHash('sha256').update(parts.join('\n')).digest('base64url')}`;
}

const asCount = (row: { count: number; window_end: number | string; blocked_until: number | string }) => ({
  count: Number(row.count),
  windowEnd: Number(row.window_end),
  blockedUntil: Number(row.blocked_until),
});

/**
 * Fixed-window counts kept in the database: every statement is one atomic upsert or update, so
 * parallel requests and several processes on one database count exactly.
 */
export class Counters {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => Date,
  ) {}

  time(): number {
    return this.now().getTime();
  }

  private upsert(key: string, windowMs: number, options: { max?: number; block?: Block } = {}) {
    const t = this.time();
    const ended = sql<boolean>`limit_counts.window_end <= ${t}`;
    const { block } = options;
    const blockedAtOne = block && block.atCount <= 1 ? t + block.ms : 0;
    const blockedUntil = block
      ? sql<number>`CASE WHEN ${ended} THEN ${blockedAtOne} WHEN limit_counts.count + 1 = ${block.atCount} THEN ${t + block.ms} ELSE limit_counts.blocked_until END`
      : sql<number>`CASE WHEN ${ended} THEN 0 ELSE limit_counts.blocked_until END`;
    return this.db
      .insertInto('limit_counts')
      .values({ key, count: 1, window_end: t + windowMs, blocked_until: blockedAtOne })
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet({
          count: sql`CASE WHEN ${ended} THEN 1 ELSE limit_counts.count + 1 END`,
          window_end: sql`CASE WHEN ${ended} THEN ${t + windowMs} ELSE limit_counts.window_end END`,
          blocked_until: blockedUntil,
        });
        const { max } = options;
        return max === undefined
          ? update
          : update.where(sql<boolean>`${ended} OR limit_counts.count < ${max}`);
      })
      .returning(['count', 'window_end', 'blocked_until']);
  }

  /**
   * Counts one more for key; a window that has ended starts again. With block, the hit that
   * brings the count to block.atCount also blocks the key, in the same statement.
   */
  async hit(key: string, windowMs: number, block?: Block): Promise<Count> {
    return asCount(await this.upsert(key, windowMs, { block }).executeTakeFirstOrThrow());
  }

  /** Counts one more only while the window holds fewer than max; null when it is full. */
  async take(key: string, max: number, windowMs: number): Promise<Count | null> {
    const row = await this.upsert(key, windowMs, { max }).executeTakeFirst();
    return row ? asCount(row) : null;
  }

  /** Gives back what take counted, while its window lasts. */
  async giveBack(key: string, taken: Count): Promise<void> {
    await this.db
      .updateTable('limit_counts')
      .set({ count: sql`count - 1` })
      .where('key', '=', key)
      .where('window_end', '=', taken.windowEnd)
      .where('count', '>', 0)
      .execute();
  }

  /** Takes the one pass a blocked key gets once its block is over, blocking it again for ms. */
  async pass(key: string, ms: number): Promise<boolean> {
    const t = this.time();
    const done = await this.db
      .updateTable('limit_counts')
      .set({ blocked_until: t + ms })
      .where('key', '=', key)
      .where('blocked_until', '<=', t)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_counts').where('key', '=', key).execute();
  }

  /** Drops the counts whose windows and blocks are over. */
  async prune(): Promise<number> {
    const t = this.time();
    const done = await this.db
      .deleteFrom('limit_counts')
      .where('window_end', '<=', t)
      .where('blocked_until', '<=', t)
      .executeTakeFirst();
    return Number(done.numDeletedRows);
  }
}
