/*
 * Runs two polling app instances against the database of a third, the owner, and checks that they
 * act as one server: one leads, a transition is stored once, and a client gets its events from
 * whichever instance it is connected to. Standings go into one shared in-memory relay, a poller
 * picks them up, and the change bus carries them to the streams. The tests run in order on the
 * same instances, and the last one closes the leader for good, so a test that needs both belongs
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers';
import { openStream, type OpenStream } from './sse-client';
import { liveApp, takeTicket, transitions } from './live-helpers';
import { MemoryQueueSystems } from './memory-queue-system';
import { sql } from 'kysely';
import type { PgBus } from '../src/live/change-bus';

type Live = TestApp & { base: string };

// Server processes sharing one PostgreSQL database: one polls, every one feeds its own streams.
describe.skipIf(!process.env.PG_TEST_URL)('several server instances on one PostgreSQL', () => {
  let owner: Live;
  const instances: Live[] = [];
  const streams: OpenStream[] = [];
  const relay = new MemoryQueueSystems();
  // The owner issues the tokens and the other instances accept them on their own streams, which
  // needs one key for all three.
  const jwtSecret = 'a shared signing key, as several processes of one deployment have';

  beforeAll(async () => {
    // Owns the database (and drops it at the end); never polls.
    owner = await liveApp('postgres', {}, { jwtSecret }, { adapters: { memory: relay.adapter } });
    await owner.app.booking.db.updateTable('clients').set({ adapter: 'memory' }).execute();
    // The databaseUrl override points both instances at the owner's database, and seed: false
    // leaves the filling of it to the owner. Both get a poll interval, so either can become the
    // leader.
    for (let i = 0; i < 2; i++)
      instances.push(
        await liveApp(
          'sqlite',
          { pollMs: 100 },
          { databaseUrl: owner.settings.databaseUrl, jwtSecret },
          { adapters: { memory: relay.adapter }, seed: false },
        ),
      );
  });
  // The owner goes last because closing it drops the database the instances still use. Errors from
  // the instances are swallowed, as the handover test has already closed one of their apps.
  afterAll(async () => {
    for (const s of streams) s.close();
    for (const i of instances) await i.close().catch(() => {});
    await owner.close();
  });

  const leaders = () => instances.filter((i) => i.app.live.bus.leading());
  const alertsOf = (s: OpenStream, transition: string) =>
    s.events.filter(
      (e) => e.event === 'alert' && (e.data as { transition: string }).transition === transition,
    );

  it('has one poller, records each transition once, and feeds the streams of every instance', async () => {
    await expect.poll(() => leaders().length).toBe(1);
    expect(owner.app.live.bus.leading()).toBe(false);
    const u = await owner.user();
    const id = await takeTicket(owner, u);
    for (const i of instances) streams.push(await openStream(i.base, u.token));
    // A standing set before the snapshot could arrive inside it instead of as an event, so both
    // snapshots are awaited first.
    await Promise.all(streams.map((s) => s.next('snapshot')));

    relay.standings.set(id, { state: 'called' });
    for (const s of streams)
      expect((await s.next('alert')).data).toEqual({ ticketId: id, transition: 'called' });

    // Both instances poll at once, on top of the running poller: still one record, one alert each.
    relay.standings.set(id, { state: 'called', recalled: true });
    await Promise.all(instances.map((i) => i.app.live.poller.pollOnce()));
    for (const s of streams) await expect.poll(() => alertsOf(s, 'recalled').length).toBe(1);
    // This further change serves as a fence: once its event is the last one on a stream, a
    // duplicate 'recalled' alert sent earlier would have arrived too, so the count that follows
    // means something.
    relay.standings.set(id, { state: 'called', recalled: true, peopleAhead: 0 });
    for (const s of streams) await expect.poll(() => s.events.at(-1)?.data).toMatchObject({ peopleAhead: 0 });
    for (const s of streams) expect(alertsOf(s, 'recalled')).toHaveLength(1);
    expect((await transitions(owner, id)).map((r) => r.transition).sort()).toEqual(['called', 'recalled']);
    expect(leaders()).toHaveLength(1);
  });

  it('ends its streams when its listener had to reconnect, so the apps start afresh', async () => {
    const [first] = instances;
    const bus = first.app.live.bus as PgBus;
    const u = await owner.user();
    const s = await openStream(first.base, u.token);
    streams.push(s);
    await s.next('snapshot');
    // Kept to tell the new connection from the old one. The pid can be null in between, so the
    // wait below asks for a value that is both different and present.
    const cut = bus.backendPid;
    await sql`SELECT pg_terminate_backend(${cut}::int)`.execute(owner.app.booking.db);
    await s.ended;
    await expect
      .poll(() => bus.backendPid !== cut && bus.backendPid !== null, { timeout: 10_000 })
      .toBe(true);
    // The standing set below is noticed only if some instance polls, so leadership must have
    // settled again first.
    await expect.poll(() => leaders().length, { timeout: 10_000 }).toBe(1);
    const id = await takeTicket(owner, u);
    const again = await openStream(first.base, u.token);
    streams.push(again);
    await again.next('snapshot');
    relay.standings.set(id, { peopleAhead: 2 });
    expect((await again.next('alert')).data).toEqual({ ticketId: id, transition: 'near', peopleAhead: 2 });
  });

  it('hands the polling to another instance when the poller stops', async () => {
    const [leader] = leaders();
    // Taken before the close, while both are known; the stream below must go to this instance, as
    // the leader's port no longer answers.
    const other = instances.find((i) => i !== leader)!;
    await leader.app.close();
    await expect.poll(() => other.app.live.bus.leading(), { timeout: 10_000 }).toBe(true);
    const u = await owner.user();
    const id = await takeTicket(owner, u);
    const mine = await openStream(other.base, u.token);
    streams.push(mine);
    await mine.next('snapshot');
    relay.standings.set(id, { peopleAhead: 1 });
    expect((await mine.next('alert')).data).toEqual({ ticketId: id, transition: 'near', peopleAhead: 1 });
  });
});
