import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Dialect } from '../db/database';
import type { QueueSystem } from './queue-system';
import { SimulatedQueueSystem } from './simulated';
import type { Memo } from '../lib/memo';

/** Picks the adapter a client is registered with; the server never calls anything else. */
export class QueueSystems {
  private readonly cache = new Map<number, QueueSystem>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly memo: Memo,
  ) {}

  for(client: { id: number; adapter: string }): QueueSystem {
    let system = this.cache.get(client.id);
    if (!system) {
      if (client.adapter !== 'simulated') throw new Error(`no adapter "${client.adapter}"`);
      system = new SimulatedQueueSystem(this.db, this.dialect, client.id, this.memo);
      this.cache.set(client.id, system);
    }
    return system;
  }
}
