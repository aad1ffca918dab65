import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Dialect } from '../db/database';
import type { QueueMoves, QueueSystem } from './queue-system';
import { SimulatedQueueSystem } from './simulated';
import type { Memo } from '../lib/memo';

/** Picks the adapter a client is registered with; the server never calls anything else. */
export class QueueSystems {
  private readonly cache = new Map<number, QueueSystem>();
  private readonly moves: QueueMoves = { version: 0 };

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly memo: Memo,
    private readonly liveQueueCacheMs = 0,
  ) {}

  /** To be called once a ticket change has committed. */
  queuesMoved(): void {
    this.moves.version++;
  }

  for(client: { id: number; adapter: string }): QueueSystem {
    let system = this.cache.get(client.id);
    if (!system) {
      if (client.adapter !== 'simulated') throw new Error(`no adapter "${client.adapter}"`);
      system = new SimulatedQueueSystem(this.db, this.dialect, client.id, this.memo, {
        moves: this.moves,
        keepMs: this.liveQueueCacheMs,
      });
      this.cache.set(client.id, system);
    }
    return system;
  }
}
