import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Dialect } from '../db/database';
import type { Memo } from '../lib/memo';
import {
  QueueSystemUnavailable,
  type BookingOutcome,
  type BookingRequest,
  type Mode,
  type OptionalCalls,
  type QueueFigures,
  type QueueSystem,
  type ServiceInfo,
  type SiteInfo,
  type TakenTicket,
  type TicketProgress,
  type TicketRequest,
} from './queue-system';
import { SimulatedQueueSystem, type QueueMoves } from './simulated';
import type { SimDB } from './simulated-schema';

/** Makes the relay for a registered client; stands in for the adapters in tests. */
export type QueueSystemFactory = (client: { id: number; adapter: string }) => QueueSystem;

export interface QueueSystemsOptions {
  /** The database the simulated system keeps its own tables in. */
  db: Kysely<DB>;
  dialect: Dialect;
  memo: Memo;
  liveQueueCacheMs: number;
  /** How long any relay call may take before it counts as not answered. */
  timeoutMs: number;
  /** A yes that came too late and could not be undone at the relay. */
  onUndoFailed: (err: unknown) => void;
  factory?: QueueSystemFactory;
}

/** Picks the adapter a client is registered with; the server never calls anything else. */
export class QueueSystems {
  private readonly cache = new Map<number, QueueSystem>();
  private readonly moves: QueueMoves = { version: 0 };

  constructor(private readonly options: QueueSystemsOptions) {}

  for(client: { id: number; adapter: string }): QueueSystem {
    let system = this.cache.get(client.id);
    if (!system) {
      system = new WithDeadline(this.make(client), this.options.timeoutMs, this.options.onUndoFailed);
      this.cache.set(client.id, system);
    }
    return system;
  }

  private make(client: { id: number; adapter: string }): QueueSystem {
    const o = this.options;
    if (o.factory) return o.factory(client);
    if (client.adapter !== 'simulated') throw new Error(`no adapter "${client.adapter}"`);
    return new SimulatedQueueSystem(o.db as unknown as Kysely<SimDB>, o.dialect, client.id, o.memo, {
      moves: this.moves,
      keepMs: o.liveQueueCacheMs,
    });
  }
}

/**
 * Bounds every relay call in time. A booking or ticket the relay grants after the server gave
 * up waiting is undone at the relay as soon as that late yes arrives, so nothing is left half made.
 * An optional call is here only when the relay has it, so the server sees what the relay offers.
 */
class WithDeadline implements QueueSystem {
  readonly standing?: OptionalCalls['standing'];
  readonly moveBack?: OptionalCalls['moveBack'];

  constructor(
    private readonly relay: QueueSystem,
    private readonly ms: number,
    private readonly onUndoFailed: (err: unknown) => void,
  ) {
    const { standing, moveBack } = relay;
    if (standing) this.standing = (keys, now) => this.within(standing.call(relay, keys, now));
    if (moveBack) this.moveBack = (key, places, now) => this.within(moveBack.call(relay, key, places, now));
  }

  private within<T>(call: Promise<T>, undoLate?: (late: T) => Promise<void>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new QueueSystemUnavailable());
      }, this.ms);
      call.then(
        (value) => {
          if (!late) {
            clearTimeout(timer);
            resolve(value);
          } else if (undoLate) undoLate(value).catch(this.onUndoFailed);
        },
        (err: unknown) => {
          if (late) return;
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  services(mode: Mode): Promise<ServiceInfo[]> {
    return this.within(this.relay.services(mode));
  }
  service(serviceId: number, mode: Mode): Promise<ServiceInfo | undefined> {
    return this.within(this.relay.service(serviceId, mode));
  }
  sites(serviceId: number, mode: Mode): Promise<SiteInfo[]> {
    return this.within(this.relay.sites(serviceId, mode));
  }
  site(siteId: number): Promise<SiteInfo | undefined> {
    return this.within(this.relay.site(siteId));
  }
  queues(serviceId: number, siteIds: number[], now: Date): Promise<Map<number, QueueFigures>> {
    return this.within(this.relay.queues(serviceId, siteIds, now));
  }
  freeDays(siteId: number, serviceId: number, now: Date): Promise<string[]> {
    return this.within(this.relay.freeDays(siteId, serviceId, now));
  }
  freeSlots(siteId: number, serviceId: number, day: string, now: Date): Promise<string[]> {
    return this.within(this.relay.freeSlots(siteId, serviceId, day, now));
  }
  book(b: BookingRequest): Promise<BookingOutcome> {
    return this.within(this.relay.book(b), async (late) => {
      if (late.kind === 'booked') await this.relay.releaseBooking(b.key);
    });
  }
  releaseBooking(key: string): Promise<void> {
    return this.within(this.relay.releaseBooking(key));
  }
  takeTicket(t: TicketRequest): Promise<TakenTicket> {
    return this.within(this.relay.takeTicket(t), () => this.relay.cancelTicket(t.key));
  }
  cancelTicket(key: string): Promise<void> {
    return this.within(this.relay.cancelTicket(key));
  }
  confirmTicket(key: string, now: Date): Promise<TicketProgress> {
    return this.within(this.relay.confirmTicket(key, now));
  }
  progress(keys: string[], now: Date): Promise<Map<string, TicketProgress>> {
    return this.within(this.relay.progress(keys, now));
  }
}
