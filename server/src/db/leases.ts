import type { Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * Work that one process of several sharing a database does at a time. The holder renews its
 * lease while it works; a lease its holder stopped renewing (a crash) passes to the next asker.
 */
export class Lease {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly name: string,
    private readonly holder: string,
    private readonly ms: number,
    private readonly now: () => Date,
  ) {}

  /** True when this process holds the lease now, taken or renewed for `ms`. */
  async take(): Promise<boolean> {
    const now = this.now().getTime();
    const row = { name: this.name, holder: this.holder, until: now + this.ms };
    const held = await this.db
      .insertInto('leases')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: row.holder, until: row.until })
          .where((eb) => eb.or([eb('leases.until', '<', now), eb('leases.holder', '=', this.holder)])),
      )
      .returning('holder')
      .executeTakeFirst();
    return held !== undefined;
  }

  /** Lets the next asker have it at once (a process that stops). */
  async give(): Promise<void> {
    await this.db
      .updateTable('leases')
      .set({ until: 0 })
      .where('name', '=', this.name)
      .where('holder', '=', this.holder)
      .execute();
  }
}
