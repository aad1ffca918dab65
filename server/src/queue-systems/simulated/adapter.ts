import type { QueueSystemAdapter } from '../registry';
import { migrations } from './migrations';
import { simulatedTables } from './schema';
import { SimulatedQueueSystem, type QueueMoves } from './system';

/**
 * The count of queue changes committed through one database handle, shared by the
 * organisations on it, so that each one's kept queue lengths know when they are old.
 */
const movesByDatabase = new WeakMap<object, QueueMoves>();

/** The built-in queue system that runs every demo organisation from tables of its own. */
export const simulated: QueueSystemAdapter = {
  connect(organisation, server) {
    let moves = movesByDatabase.get(server.db);
    if (!moves) movesByDatabase.set(server.db, (moves = { version: 0 }));
    return new SimulatedQueueSystem(
      simulatedTables(server.db),
      server.dialect,
      organisation.clientId,
      server.memo,
      {
        moves,
        keepMs: server.liveQueueCacheMs,
      },
    );
  },
  migrations,
};
