/*
 * Runs the ticket stream against a fake fetch whose response bodies stay open until the test ends
 * them or the stream aborts them. Each fetch call adds a connection to a list, so the length of
 * that list is the number of attempts made. Events that pass the stream's parsing are collected in
 * a second list, in order of arrival. Tests about retries or silence use fake timers and step the
 * clock, while the delay and parsing functions are called directly.
 */
import { TestBed } from '@angular/core/testing';
import type { StreamEvent } from '../models/live-ticket';
import { SessionStore } from '../platform/session-store';
import { MemorySessionStore } from '../testing/memory-session-store';
import { LAST_RETRY_MS, STREAM_FETCH, TicketStream, retryDelay, streamEvent } from './ticket-stream';

/** One connection the fake server holds open: the test writes to it and ends it. */
class Connection {
  readonly encoder = new TextEncoder();
  controller!: ReadableStreamDefaultController<Uint8Array>;
  aborted = false;
  /**
   * `start` runs synchronously inside the constructor, so `controller` is set before anything can
   * call `send()` or `end()`.
   */
  readonly body = new ReadableStream<Uint8Array>({ start: (c) => (this.controller = c) });
  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    // A real fetch fails the pending read when its signal aborts; the fake has to do so itself, or
    // the stream's read loop would wait forever.
    init.signal?.addEventListener('abort', () => {
      this.aborted = true;
      try {
        this.controller.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // Already closed.
      }
    });
  }
  send(text: string): void {
    this.controller.enqueue(this.encoder.encode(text));
  }
  end(): void {
    this.controller.close();
  }
}

/**
 * Pass null, not undefined, for a signed-out user: undefined would bring the default token back.
 * The status applies to every connection of the test.
 */
function setUp(token: string | null = 'eyJ.token', status = 200) {
  const connections: Connection[] = [];
  const store = new MemorySessionStore(token ? { id_token: token } : {});
  const fetcher = async (url: RequestInfo | URL, init?: RequestInit) => {
    const c = new Connection(url instanceof Request ? url.url : url.toString(), init ?? {});
    connections.push(c);
    // The stream reads only these three fields of the response, hence the cast.
    return { status, ok: status >= 200 && status < 300, body: c.body } as Response;
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      { provide: STREAM_FETCH, useValue: fetcher },
    ],
  });
  const stream = TestBed.inject(TicketStream);
  // With 1 each retry waits its full ceiling, so the first comes after exactly 250 ms.
  stream.random = () => 1;
  const events: StreamEvent[] = [];
  return { stream, connections, store, events, start: () => stream.start((e) => events.push(e)) };
}

/**
 * Lets pending promise callbacks run without needing a timer, so that `start()` gets past its
 * token lookup to the fetch.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('TicketStream', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the token in the Authorization header, never in the address', async () => {
    const { connections, start } = setUp('eyJ.secret');
    start();
    await turns();
    expect(connections).toHaveLength(1);
    const c = connections[0]!;
    expect(c.url.endsWith('/tickets/stream')).toBe(true);
    expect(c.url).not.toContain('eyJ');
    expect((c.init.headers as Record<string, string>)['Authorization']).toBe('eyJ.secret');
  });

  it('hands on snapshot, ticket and alert events, cut anywhere, and skips keep-alives and junk', async () => {
    const { connections, events, stream, start } = setUp();
    start();
    await turns();
    const c = connections[0]!;
    // This chunk stops before the blank line that completes the snapshot; the next one begins with
    // it. The entry without `_id` is filtered out, but the snapshot itself survives.
    c.send(': keep-alive\n\nevent: snapshot\ndata: {"tickets":[{"_id":"t1","peopleAhead":3},{"no":"id"}]}\n');
    c.send('\nevent: ticket\ndata: {"_id":"t1","peopleAhead":2}\n\nevent: ticket\ndata: not json\n\n');
    c.send('event: alert\ndata: {"ticketId":"t1","transition":"near","peopleAhead":2}\n\n');
    c.send('event: alert\ndata: {"ticketId":"t1","transition":"exploded"}\n\n');
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events).toEqual([
      { kind: 'snapshot', tickets: [{ _id: 't1', peopleAhead: 3 }] },
      { kind: 'ticket', ticket: { _id: 't1', peopleAhead: 2 } },
      { kind: 'alert', alert: { ticketId: 't1', transition: 'near', peopleAhead: 2 } },
    ]);
    expect(stream.connected()).toBe(true);
  });

  it('opens the stream again within 5 s after the server went away, and takes the fresh snapshot', async () => {
    vi.useFakeTimers();
    const { connections, events, stream, start } = setUp();
    start();
    await vi.advanceTimersByTimeAsync(0);
    connections[0]!.send('event: snapshot\ndata: {"tickets":[{"_id":"old"}]}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    connections[0]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.connected()).toBe(false);
    // The snapshot had set the attempt count back to 0, so the retry is due after 250 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connections).toHaveLength(2);
    connections[1]!.send('event: snapshot\ndata: {"tickets":[{"_id":"new"}]}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ kind: 'snapshot', tickets: [{ _id: 'new' }] });
    expect(stream.connected()).toBe(true);
  });

  it('a line that falls silent is dropped and opened again', async () => {
    vi.useFakeTimers();
    const { connections, start } = setUp();
    start();
    await vi.advanceTimersByTimeAsync(0);
    // Silence aborts the line at 45000 ms and the retry follows at 45250 ms, well inside the 50000
    // ms stepped here.
    await vi.advanceTimersByTimeAsync(46000 + LAST_RETRY_MS);
    expect(connections[0]!.aborted).toBe(true);
    expect(connections.length).toBeGreaterThanOrEqual(2);
  });

  it('a refused token ends the stream: no retry', async () => {
    vi.useFakeTimers();
    const { connections, start } = setUp('eyJ.stale', 401);
    start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(connections).toHaveLength(1);
  });

  it('without a session it asks nothing; stop() closes the line and keeps it closed', async () => {
    vi.useFakeTimers();
    const none = setUp(null);
    none.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(none.connections).toHaveLength(0);
    // TestBed refuses new configuration once something has been injected; the reset also gives the
    // second half a new `TicketStream`.
    TestBed.resetTestingModule();

    const { connections, stream, start } = setUp();
    start();
    await vi.advanceTimersByTimeAsync(0);
    stream.stop();
    // `stop()` raises the generation, so the aborted read ends without arming a retry.
    await vi.advanceTimersByTimeAsync(30000);
    expect(connections).toHaveLength(1);
    expect(connections[0]!.aborted).toBe(true);
  });

  it('retries back off with jitter and never wait longer than 4 s', () => {
    // Random values 0 and 1 give the two ends of each range: attempt 3 has a ceiling of 250 * 8 =
    // 2000, hence 1000 to 2000. From attempt 4 on the cap of 4000 holds.
    const delays = [0, 1, 2, 3, 4, 5, 10, 50].map((n) => [retryDelay(n, () => 0), retryDelay(n, () => 1)]);
    expect(delays.slice(0, 5)).toEqual([
      [125, 250],
      [250, 500],
      [500, 1000],
      [1000, 2000],
      [2000, 4000],
    ]);
    for (const [low, high] of delays) {
      expect(high).toBeLessThanOrEqual(LAST_RETRY_MS);
      expect(low).toBeGreaterThan(0);
    }
  });

  it('reads an alert only with a known transition and a ticket id', () => {
    expect(streamEvent({ event: 'alert', data: '{"ticketId":"t","transition":"lost"}' })).toEqual({
      kind: 'alert',
      alert: { ticketId: 't', transition: 'lost' },
    });
    expect(streamEvent({ event: 'alert', data: '{"transition":"lost"}' })).toBeNull();
    // A `tickets` value that is no array voids the whole snapshot, unlike a single bad entry.
    expect(streamEvent({ event: 'snapshot', data: '{"tickets":{}}' })).toBeNull();
    expect(streamEvent({ event: 'other', data: '{}' })).toBeNull();
  });
});
