import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import type { LiveTicket, StreamEvent, TicketTransition } from '../models/live-ticket';
import { TRANSITIONS } from '../models/live-ticket';
import { SessionStore } from '../platform/session-store';
import { SseMessage, SseParser } from '../shared/sse';
import { API, joinUrl } from './api';
import type { EndpointPath } from '@turnos/wire';

/** How the stream is fetched; tests hand in their own. */
export const STREAM_FETCH = new InjectionToken<typeof fetch>('ticket stream fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

const STREAM_PATH: EndpointPath<'GET'> = 'tickets/stream';
/** The first retry comes within this; each further one waits up to twice as long. */
export const FIRST_RETRY_MS = 250;
/** No retry waits longer, so that a restarted server is found again within 5 s. */
export const LAST_RETRY_MS = 4000;
/** The server comments every 15 s; this long without a byte means the line is dead. */
export const SILENCE_MS = 45000;

/** Half to all of a ceiling that doubles with each attempt, so that many phones never retry in step. */
export function retryDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isTicket = (v: unknown): v is LiveTicket => isRecord(v) && typeof v['_id'] === 'string';

/** The stream's message as the app acts on it; anything malformed is no event. */
export function streamEvent(message: SseMessage): StreamEvent | null {
  let data: unknown;
  try {
    data = JSON.parse(message.data);
  } catch {
    return null;
  }
  if (message.event === 'snapshot' && isRecord(data) && Array.isArray(data['tickets']))
    return { kind: 'snapshot', tickets: data['tickets'].filter(isTicket) };
  if (message.event === 'ticket' && isTicket(data)) return { kind: 'ticket', ticket: data };
  if (
    message.event === 'alert' &&
    isRecord(data) &&
    typeof data['ticketId'] === 'string' &&
    TRANSITIONS.includes(data['transition'] as TicketTransition)
  ) {
    const n = data['peopleAhead'];
    return {
      kind: 'alert',
      alert: {
        ticketId: data['ticketId'],
        transition: data['transition'] as TicketTransition,
        ...(typeof n === 'number' ? { peopleAhead: n } : {}),
      },
    };
  }
  return null;
}

/**
 * The signed-in user's ticket stream, read with `fetch()` so that the token travels in the
 * `Authorization` header like every other request naming the user, never in the address. A
 * dropped line is opened again (each connection begins with a fresh snapshot); a refused
 * token ends it.
 */
@Injectable({ providedIn: 'root' })
export class TicketStream {
  private readonly store = inject(SessionStore);
  private readonly fetcher = inject(STREAM_FETCH);
  random: () => number = Math.random;

  /** True between a connection's snapshot and its end. */
  readonly connected = signal(false);
  private generation = 0;
  private abort: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private handler: ((event: StreamEvent) => void) | null = null;

  start(handler: (event: StreamEvent) => void): void {
    this.stop();
    this.handler = handler;
    const generation = ++this.generation;
    void this.connect(generation);
  }

  stop(): void {
    this.generation++;
    this.handler = null;
    this.attempt = 0;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.abort?.abort();
    this.abort = null;
    this.connected.set(false);
  }

  private async connect(generation: number): Promise<void> {
    const token = await this.store.get('id_token');
    if (generation !== this.generation) return;
    // Signed out meanwhile: there is nothing to follow.
    if (!token) return this.stop();
    const abort = new AbortController();
    this.abort = abort;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const heard = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), SILENCE_MS);
    };
    try {
      heard();
      const url = joinUrl(API.url, STREAM_PATH);
      const response = await this.fetcher(url, {
        headers: this.headers(url, token),
        signal: abort.signal,
        cache: 'no-store',
      });
      if (generation !== this.generation) return;
      // The token is not (or no longer) valid: trying again would not change that.
      if (response.status === 401 || response.status === 403) return this.stop();
      if (!response.ok || !response.body) throw new Error(`stream status ${response.status}`);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new SseParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (generation !== this.generation) return void reader.cancel().catch(() => undefined);
        if (done) break;
        heard();
        for (const message of parser.feed(decoder.decode(value, { stream: true }))) this.dispatch(message);
      }
    } catch {
      // A dropped or dead line: opened again below.
    } finally {
      if (silence !== null) clearTimeout(silence);
    }
    if (generation !== this.generation) return;
    this.connected.set(false);
    const delay = retryDelay(this.attempt++, this.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (generation === this.generation) void this.connect(generation);
    }, delay);
  }

  private dispatch(message: SseMessage): void {
    const event = streamEvent(message);
    if (!event) return;
    if (event.kind === 'snapshot') {
      this.attempt = 0;
      this.connected.set(true);
    }
    this.handler?.(event);
  }

  private headers(url: string, token: string): Record<string, string> {
    const headers: Record<string, string> = { Authorization: token, Accept: 'text/event-stream' };
    // The app's own service worker would hold the stream in its fetch handler; same origin only,
    // since another origin would have to allow the header.
    if (globalThis.location && new URL(url).origin === globalThis.location.origin)
      headers['ngsw-bypass'] = 'true';
    return headers;
  }
}
