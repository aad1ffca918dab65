/*
 * Holds WithDeadline to rejecting two overlapping reads with QueueSystemUnavailable although the
 * relay gives both the same promise, which never settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WithDeadline } from '../src/queue-systems/with-deadline';
import {
  QueueSystemUnavailable,
  type QueueSystem,
  type ServiceInfo,
} from '../src/queue-systems/queue-system';

const MS = 1_000;

describe('a relay call handed back again', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is still bounded while the relay has not answered it', async () => {
    // A relay that keeps one pending read and hands it to every caller.
    const pending = new Promise<ServiceInfo[]>(() => {});
    const relay = { services: () => pending } as unknown as QueueSystem;
    const system = new WithDeadline(relay, MS, () => {});
    // Handlers are attached before the clock moves, so neither rejection goes unhandled.
    const both = Promise.allSettled([system.services('tickets'), system.services('tickets')]);
    await vi.advanceTimersByTimeAsync(MS);
    // A fulfilled read would make this expression `false`, which fails the instance check as well.
    for (const r of await both)
      expect(r.status === 'rejected' && r.reason).toBeInstanceOf(QueueSystemUnavailable);
  });
});
