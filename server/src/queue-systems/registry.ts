import type { Kysely, Migration } from 'kysely';
import type { ClientsTable, DB } from '../db/schema';
import type { Dialect } from '../db/database';
import type { MigrationSource } from '../db/migrations';
import type { Memo } from '../lib/memo';
import type { Credentials, CredentialsByClient } from './credentials';
import type { QueueSystem } from './queue-system';
import { WithDeadline } from './with-deadline';

/** What the registry reads of a registered client's `clients` row. */
export type ClientRecord = Pick<ClientsTable, 'id' | 'name' | 'adapter' | 'webservice_url'>;

/** What an adapter is told of the organisation it relays to. */
export interface Organisation {
  clientId: number;
  name: string;
  /** The address the organisation is registered with: where a relay over the network sends its calls. */
  webserviceURL: string;
  /** From the server's settings (QUEUE_SYSTEM_CREDENTIALS), when they name this client. */
  credentials: Credentials | undefined;
}

/** What the server hands every adapter. */
export interface ServerSide {
  /** The server's database, for an adapter that keeps tables of its own there (its `migrations`); those only. */
  db: Kysely<DB>;
  dialect: Dialect;
  /** Keeps catalogue reads for CATALOGUE_CACHE_MS. */
  memo: Memo;
  now: () => Date;
  /** How long live queue figures may be kept (LIVE_QUEUE_CACHE_MS). */
  liveQueueCacheMs: number;
}

/** One kind of queue system, registered under its name in adapters.ts. */
export interface QueueSystemAdapter {
  /**
   * The relay to one organisation. Called at start for every registered client, so that a
   * configuration it cannot work with (no credentials, an address it cannot use) stops the
   * server there: it checks and keeps what it is given, opens nothing, and throws to refuse.
   */
  connect(organisation: Organisation, server: ServerSide): QueueSystem;
  /** The adapter's own tables, for one that keeps its state in the server's database. */
  migrations?(dialect: Dialect): Record<string, Migration>;
}

/** Adapters by the name a client's `adapter` column gives. */
export type AdapterTable = Readonly<Record<string, QueueSystemAdapter>>;

/** The migrations of the adapters that keep tables in the server's database. */
export function adapterMigrations(adapters: AdapterTable): MigrationSource[] {
  return Object.values(adapters).flatMap((a) => (a.migrations ? [a.migrations.bind(a)] : []));
}

export interface QueueSystemsOptions {
  adapters: AdapterTable;
  server: ServerSide;
  credentials: CredentialsByClient;
  /** How long any relay call may take before it counts as not answered. */
  timeoutMs: number;
  /** A yes that came too late and could not be undone at the relay. */
  onUndoFailed: (err: unknown) => void;
}

/** Picks the adapter a client is registered with; the server never calls anything else. */
export class QueueSystems {
  private readonly relays = new Map<number, { adapter: string; address: string; system: QueueSystem }>();

  constructor(private readonly options: QueueSystemsOptions) {}

  /** The relay of a registered client; made again when the client's adapter or address changed. */
  for(client: ClientRecord): QueueSystem {
    const kept = this.relays.get(client.id);
    if (kept && kept.adapter === client.adapter && kept.address === client.webservice_url) return kept.system;
    const o = this.options;
    const system = new WithDeadline(this.connect(client), o.timeoutMs, o.onUndoFailed);
    this.relays.set(client.id, { adapter: client.adapter, address: client.webservice_url, system });
    return system;
  }

  /** Makes every client's relay at start: an unknown adapter or a refused configuration stops the server. */
  connectAll(clients: readonly ClientRecord[]): void {
    for (const client of clients) this.for(client);
  }

  private connect(client: ClientRecord): QueueSystem {
    const { adapters, server, credentials } = this.options;
    const adapter = Object.hasOwn(adapters, client.adapter) ? adapters[client.adapter] : undefined;
    const who = `client ${client.id} (${client.name})`;
    if (!adapter)
      throw new Error(
        `${who} is registered with the queue-system adapter "${client.adapter}", which this server does not have (it has: ${Object.keys(adapters).join(', ')})`,
      );
    const organisation: Organisation = {
      clientId: client.id,
      name: client.name,
      webserviceURL: client.webservice_url,
      credentials: credentials.get(client.id),
    };
    try {
      return adapter.connect(organisation, server);
    } catch (err) {
      throw new Error(
        `${who}: the "${client.adapter}" adapter refused its settings: ${(err as Error).message}`,
        {
          cause: err,
        },
      );
    }
  }
}
