/*
 * Checks the ticket stream over real HTTP: who may open it, what the snapshot holds, which events
 * follow a change, and when the server ends it. In most tests the poller stands still, so a test
 * sets a standing in the memory relay, calls pollOnce and then reads the events, which fixes the
 * moment of each change. The first suite shares one app, clock and relay per dialect, so a test
 * that moves the clock or makes the relay unreachable has to put it back. The limits and the
 * running poller get apps of their own, and the buffer bound is tested on a hub with a fake
 * response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, WATER, type TestApp } from './helpers';
import { openStream, type OpenStream } from './sse-client';
import { liveApp, takeTicket, transitions } from './live-helpers';
import { StreamHub, type Stream } from '../src/live/stream-hub';
import { LocalBus } from '../src/live/change-bus';

const MINUTE = 60_000;

describe.each(DIALECTS)('the ticket stream on %s', (dialect) => {
  let t: TestApp & { base: string };
  const streams: OpenStream[] = [];
  // Opens a stream and registers it for afterAll, so a test that fails halfway leaves no
  // connection open when the app closes.
  const stream = async (token?: string) => {
    const s = await openStream(t.base, token);
    streams.push(s);
    return s;
  };
  beforeAll(async () => {
    t = await liveApp(dialect, { streamsPerUser: 2 });
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await t.close();
  });

  it.each([
    ['no token', undefined],
    ['a token that is not one', 'not-a-token'],
  ])('answers %s with 401 before any event', async (_, token) => {
    const res = await fetch(`${t.base}/tickets/stream`, { headers: token ? { authorization: token } : {} });
    expect(res.status).toBe(401);
    // A JSON reply shows that the refusal came before the response was turned into an event
    // stream.
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect((await res.json()).message).toMatch(/Sign in/);
  });

  it("opens with a snapshot of the holder's live tickets, and another user sees none of them", async () => {
    const ana = await t.user();
    const ben = await t.user();
    const id = await takeTicket(t, ana);
    t.memory!.standings.set(id, { state: 'waiting', peopleAhead: 7 });
    // This round runs before the stream opens, so the figure 7 belongs to the snapshot and not to
    // a later event.
    await t.app.live.poller.pollOnce();

    const mine = await stream(ana.token);
    expect(mine.status).toBe(200);
    expect(mine.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const snap = (await mine.next('snapshot')).data as { tickets: Record<string, unknown>[] };
    expect(snap.tickets).toHaveLength(1);
    expect(snap.tickets[0]).toMatchObject({
      _id: id,
      statusID: 8,
      queueState: 'waiting',
      peopleAhead: 7,
      timeZone: 'America/Panama',
    });
    // Absent, not null, when the relay did not say.
    expect(snap.tickets[0]).not.toHaveProperty('callFrom');

    const theirs = await stream(ben.token);
    expect(((await theirs.next('snapshot')).data as { tickets: unknown[] }).tickets).toEqual([]);
    t.memory!.standings.set(id, { state: 'waiting', peopleAhead: 6 });
    await t.app.live.poller.pollOnce();
    // until passes over ticket events with other figures, so the test does not depend on how many
    // came before the one with 6.
    const changed = await mine.until('ticket', (d) => d['peopleAhead'] === 6);
    expect(changed.data).toMatchObject({ _id: id, peopleAhead: 6 });
    // Ben's stream is fed nothing of Ana's: a change of his own comes through alone.
    const own = await takeTicket(t, ben);
    await t.app.live.poller.pollOnce();
    // Had Ana's change leaked, it would have been sent in the earlier round and would be the first
    // ticket event here, giving her id instead of Ben's.
    const his = await theirs.next('ticket');
    expect((his.data as { _id: string })._id).toBe(own);
    expect(
      theirs.events.filter((e) => e.event === 'ticket').map((e) => (e.data as { _id: string })._id),
    ).toEqual([own]);
  });

  it('sends each change, the alert cue, and keeps ended tickets (not cancelled) in the snapshot for a while', async () => {
    const u = await t.user();
    const id = await takeTicket(t, u);
    const s = await stream(u.token);
    await s.next('snapshot');
    // Built from the app's clock and not the machine's, so the ISO strings compared below match
    // exactly.
    const window = {
      earliest: new Date(t.clock.now().getTime() + 5 * MINUTE),
      latest: new Date(t.clock.now().getTime() + 9 * MINUTE),
    };
    t.memory!.standings.set(id, {
      state: 'waiting',
      peopleAhead: 2,
      callWindow: window,
      asOf: t.clock.now(),
    });
    await t.app.live.poller.pollOnce();
    const ticket = await s.until('ticket', (d) => d['peopleAhead'] === 2);
    expect(ticket.data).toMatchObject({
      peopleAhead: 2,
      callFrom: window.earliest.toISOString(),
      callTo: window.latest.toISOString(),
      figuresAt: t.clock.now().toISOString(),
    });
    expect((await s.next('alert')).data).toEqual({ ticketId: id, transition: 'near', peopleAhead: 2 });

    t.memory!.finish(id, 'lost');
    // Events before this index are ignored by the two next calls. The stream already holds a
    // 'near' alert and a ticket event, which would otherwise be taken for the new ones; both calls
    // start from the same mark, so the order of alert and ticket does not matter.
    const mark = s.events.length;
    await t.app.live.poller.pollOnce();
    expect((await s.next('alert', mark)).data).toEqual({ ticketId: id, transition: 'lost' });
    expect((await s.next('ticket', mark)).data).toMatchObject({ _id: id, statusID: 12, queueState: 'lost' });
    expect((await transitions(t, id)).map((x) => x.transition).sort()).toEqual(['lost', 'near']);

    // A new stream gets a new snapshot, which shows what the server still counts as recent: the
    // lost ticket is there at once and gone after 11 minutes.
    const again = await stream(u.token);
    const snap = (await again.next('snapshot')).data as { tickets: { _id: string }[] };
    expect(snap.tickets.map((x) => x._id)).toEqual([id]);
    t.clock.advanceMinutes(11);
    const later = await stream(u.token);
    expect(((await later.next('snapshot')).data as { tickets: unknown[] }).tickets).toEqual([]);
    // The clock is shared with the tests that follow, so the 11 minutes are taken back.
    t.clock.advanceMinutes(-11);
  });

  it('still records the loss of a ticket that GET tickets closed first, its queue system down', async () => {
    const u = await t.user();
    const id = await takeTicket(t, u);
    // Another ticket still open at the same queue system, so the round does ask it.
    await takeTicket(t, await t.user());
    // This round lets the poller see the ticket open. The loss is then first noticed by the GET
    // below and not by the poller, which is the case under test.
    await t.app.live.poller.pollOnce();
    const s = await stream(u.token);
    await s.next('snapshot');
    t.memory!.finish(id, 'lost');
    const listed = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(listed.json().find((x: { _id: string }) => x._id === id).statusID).toBe(12);
    // Even while the queue system no longer answers: the server's own record says enough.
    t.memory!.unreachable.add(WATER.clientID);
    // The finally makes the queue system reachable again even if the round throws; otherwise the
    // later tests on this app would fail as well.
    try {
      await t.app.live.poller.pollOnce();
    } finally {
      t.memory!.unreachable.delete(WATER.clientID);
    }
    expect((await s.next('alert')).data).toEqual({ ticketId: id, transition: 'lost' });
    expect((await s.until('ticket', (d) => d['statusID'] === 12)).data).toMatchObject({
      _id: id,
      statusID: 12,
      queueState: 'lost',
    });
    // Seen finished: no longer followed.
    const mark = s.events.length;
    // A second round after the loss must add neither a row nor an event: the transitions stay at
    // one 'lost' and the event count stays at the mark.
    await t.app.live.poller.pollOnce();
    expect((await transitions(t, id)).map((x) => x.transition)).toEqual(['lost']);
    expect(s.events.length).toBe(mark);
  });

  it('ends the stream once its token is revoked, at the next event and on the schedule', async () => {
    const u = await t.user();
    const id = await takeTicket(t, u);
    const s = await stream(u.token);
    await s.next('snapshot');
    await t.app.booking.tokens.revokeAll(u.id);
    // The change gives the poller something to send to a stream whose token is already revoked.
    // The stream must end without delivering it, so the snapshot remains its single event.
    t.memory!.standings.set(id, { peopleAhead: 9 });
    await t.app.live.poller.pollOnce();
    await s.ended;
    expect(s.events.map((e) => e.event)).toEqual(['snapshot']);
  });

  it("keeps a user's streams bounded: a further one closes the oldest", async () => {
    const u = await t.user();
    // The awaits inside the array run one after the other, so a is surely the older of the two.
    // With streamsPerUser at 2, opening c makes a third and a has to go.
    const [a, b] = [await stream(u.token), await stream(u.token)];
    await Promise.all([a.next('snapshot'), b.next('snapshot')]);
    const c = await stream(u.token);
    await c.next('snapshot');
    await a.ended;
    // Streams from earlier tests may still be open in this hub, so the count is compared with its
    // value just before the two closes and not with 0.
    const open = t.app.live.hub.open;
    b.close();
    c.close();
    await expect.poll(() => t.app.live.hub.open).toBe(open - 2);
  });
});

describe('stream limits', () => {
  it('refuses a stream beyond the overall bound with 503, and checks tokens on a schedule', async () => {
    // One stream fills the whole server here, so even the same user's second request is refused.
    // The short check interval lets the revoked token be found within about a second, with no poll
    // to trigger it.
    const t = await liveApp('sqlite', { streamsMax: 1, tokenCheckMs: 1_000 });
    try {
      const u = await t.user();
      const first = await openStream(t.base, u.token);
      await first.next('snapshot');
      const res = await fetch(`${t.base}/tickets/stream`, { headers: { authorization: u.token } });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      // No event at all: the scheduled check finds the revoked session and ends the stream.
      await t.app.booking.tokens.revokeAll(u.id);
      await first.ended;
      await expect.poll(() => t.app.live.hub.open).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('cuts a client that stops reading once its unsent bytes pass the bound', () => {
    const settings = {
      pollMs: 0,
      streamsMax: 10,
      streamsPerUser: 5,
      tokenCheckMs: 30_000,
      streamBufferBytes: 100,
    };
    // write needs neither the first dependency nor a real bus here, so an empty object and a local
    // bus are enough to build the hub.
    const hub = new StreamHub({} as never, new LocalBus(), settings, () => {});
    const written: string[] = [];
    let destroyed = false;
    // Stands in for a response whose client never reads: writableLength grows with each write and
    // nothing drains it. The hub looks at this figure to decide whether to cut.
    const res = {
      writableLength: 0,
      destroyed: false,
      write: (text: string) => {
        written.push(text);
        res.writableLength += text.length;
        return false;
      },
      end: () => {},
      destroy: () => {
        destroyed = true;
        res.destroyed = true;
      },
    };
    const s = {
      userId: 'u',
      token: 'x',
      res,
      chain: Promise.resolve(),
      nextCheck: 0,
      closed: false,
    } as unknown as Stream;
    // Each text is 62 characters: 14 for the event line, 46 for the data line and 2 line breaks.
    // The first write finds 0 unsent and the second 62, both within 100; the third finds 124, so
    // it destroys the response, and the remaining seven write nothing.
    for (let i = 0; i < 10; i++) hub.write(s, `event: ticket\ndata: ${'x'.repeat(40)}\n\n`);
    expect(destroyed).toBe(true);
    // Two writes fit under 100 bytes unsent; the third found the buffer over and cut instead.
    expect(written).toHaveLength(2);
  });
});

describe.each(DIALECTS)('a change at the queue system on %s', (dialect) => {
  it('reaches an open stream through the running poller', async () => {
    // With a poll interval set, the app's own timer finds the change; the test never calls
    // pollOnce.
    const t = await liveApp(dialect, { pollMs: 200 });
    try {
      const u = await t.user();
      const id = await takeTicket(t, u);
      const s = await openStream(t.base, u.token);
      await s.next('snapshot');
      t.memory!.standings.set(id, { state: 'called' });
      const ticket = await s.until('ticket', (d) => d['queueState'] === 'called');
      expect(ticket.data).toMatchObject({ _id: id, queueState: 'called', statusID: 8 });
      expect((await s.next('alert')).data).toEqual({ ticketId: id, transition: 'called' });
      // Polled, so the test does not rely on the row being marked 'shown' before the client has
      // read the alert.
      await expect
        .poll(async () => (await transitions(t, id)).map((x) => [x.transition, x.delivery]))
        .toEqual([['called', 'shown']]);
      s.close();
    } finally {
      await t.close();
    }
  });
});
