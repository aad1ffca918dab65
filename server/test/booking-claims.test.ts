/*
 * Checks that a second claim by the same user on the same service is refused until the first is
 * released or runs out. One app per dialect serves all the cases, so each case takes a new user to
 * stay clear of claims left behind, and the cases that move the app's clock put it back in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimBooking } from '../src/services/bookings';
import { build, DIALECTS, type TestApp } from './helpers';

// The claim that keeps one user's bookings of one service apart while a queue system answers.
describe.each(DIALECTS)('booking claims on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  const claim = (userId: string, serviceId = 101) => claimBooking(t.app.booking, userId, 1, serviceId);
  /** A claim is held for three relay deadlines. */
  const lapse = () => 3 * t.settings.queueSystemTimeoutMs;

  it('holds one claim per user and service until it is released', async () => {
    const { id } = await t.user();
    const first = await claim(id);
    expect(first).not.toBeNull();
    expect(await claim(id)).toBeNull();
    // Another service, and another user, are claimed apart.
    expect(await claim(id, 102)).not.toBeNull();
    expect(await claim((await t.user()).id)).not.toBeNull();
    await first!.release();
    expect(await claim(id)).not.toBeNull();
  });

  it.each([
    [-1, false],
    [1, true],
  ])(
    'lets a claim left by a crashed process lapse: at %i ms past its end, claimable %s',
    async (ms, free) => {
      const { id } = await t.user();
      expect(await claim(id)).not.toBeNull();
      const start = t.clock.current;
      // With -1 the clock stands one millisecond short of three timeouts and the claim still
      // blocks; with 1 it has run out.
      t.clock.current = new Date(start.getTime() + lapse() + ms);
      try {
        expect((await claim(id)) !== null).toBe(free);
      } finally {
        t.clock.current = start;
      }
    },
  );

  it('never releases a claim that lapsed and was taken over by another booking', async () => {
    const { id } = await t.user();
    const stale = (await claim(id))!;
    const start = t.clock.current;
    t.clock.current = new Date(start.getTime() + lapse() + 1);
    try {
      const current = await claim(id);
      expect(current).not.toBeNull();
      // The stale handle names the same user and service as the current claim, so a release
      // matching on those two alone would free it and the next claim would succeed.
      await stale.release();
      expect(await claim(id)).toBeNull();
      await current!.release();
      expect(await claim(id)).not.toBeNull();
    } finally {
      t.clock.current = start;
    }
  });
});
