import type { StreamEvent } from '../models/live-ticket';

/** The ticket stream as a test drives it: it sends what the server would. */
export class FakeTicketStream {
  handler: ((e: StreamEvent) => void) | null = null;
  starts = 0;
  stops = 0;
  readonly connected = () => this.handler !== null;
  start(handler: (e: StreamEvent) => void): void {
    this.starts++;
    this.handler = handler;
  }
  stop(): void {
    this.stops++;
    this.handler = null;
  }
  send(e: StreamEvent): void {
    this.handler?.(e);
  }
}
