// Reads a ticket stream as the app does, with the Authorization header, the body parsed as
// Server-Sent Events. Node's own http client: an aborted fetch() keeps the server from closing
// for seconds.
import http from 'node:http';

export interface SseEvent {
  event: string;
  data: unknown;
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Events received so far, in order (comments left out). */
  events: SseEvent[];
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  /** Waits for the next event named so after the `after`th received. */
  next(name: string, after?: number): Promise<SseEvent>;
  /**
   * Waits for the first event named so whose data matches. An earlier event of that name may
   * still come from a round that began before the change waited for.
   */
  until(name: string, matches: (data: Record<string, unknown>) => boolean): Promise<SseEvent>;
  close(): void;
}

export async function openStream(base: string, token?: string): Promise<OpenStream> {
  const req = http.get(`${base}/tickets/stream`, { headers: token ? { authorization: token } : {} });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  let done = false;
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let name = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) name = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length) events.push({ event: name, data: JSON.parse(data.join('\n')) });
          wake();
        }
      }
    } catch {
      // Aborted by the test.
    } finally {
      done = true;
      wake();
    }
  })();
  const next = async (name: string, after = 0): Promise<SseEvent> => {
    for (;;) {
      const hit = events.slice(after).find((e) => e.event === name);
      if (hit) return hit;
      if (done) throw new Error(`the stream ended before a "${name}" event`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    status: res.statusCode ?? 0,
    headers: res.headers,
    events,
    ended,
    next,
    async until(name, matches) {
      for (let after = 0; ;) {
        const hit = await next(name, after);
        if (matches(hit.data as Record<string, unknown>)) return hit;
        after = events.indexOf(hit) + 1;
      }
    },
    close: () => req.destroy(),
  };
}
