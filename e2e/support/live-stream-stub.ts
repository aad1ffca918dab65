import type { Page, Route } from '@playwright/test';

/**
 * Stands in for the server's GET tickets/stream and POST tickets/move-back, which the server
 * of this tree does not have yet: each connection gets a snapshot of the tickets set here,
 * then the events queued, then ends (the app opens it again, as after a dropped line).
 * Remove it, and its `install` calls, once those routes are on the server.
 */
export class LiveStreamStub {
  readonly tickets = new Map<string, Record<string, unknown>>();
  /** The `Authorization` header of each connection, and whether the address held a token. */
  readonly connections: { authorization: string | null; url: string }[] = [];
  readonly moveBacks: unknown[] = [];
  private queued: string[] = [];

  private constructor() {}

  static async install(page: Page): Promise<LiveStreamStub> {
    const stub = new LiveStreamStub();
    await page.route('**/tickets/stream', (route) => stub.stream(route));
    await page.route('**/tickets/move-back', (route) => stub.moveBack(route));
    return stub;
  }

  /** Sets a ticket's record (the creation reply with live fields); the next snapshot carries it. */
  set(ticket: Record<string, unknown>): void {
    this.tickets.set(String(ticket['_id']), ticket);
  }

  update(id: string, fields: Record<string, unknown>): void {
    this.set({ ...this.tickets.get(id), ...fields });
  }

  alert(alert: { ticketId: string; transition: string; peopleAhead?: number }): void {
    this.queued.push(`event: alert\ndata: ${JSON.stringify(alert)}\n\n`);
  }

  private async stream(route: Route): Promise<void> {
    const request = route.request();
    this.connections.push({ authorization: request.headers()['authorization'] ?? null, url: request.url() });
    if (!request.headers()['authorization']) return route.fulfill({ status: 401, body: '' });
    const events = [
      `event: snapshot\ndata: ${JSON.stringify({ tickets: [...this.tickets.values()] })}\n\n`,
      ...this.queued,
      ': keep-alive\n\n',
    ];
    this.queued = [];
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
      body: events.join(''),
    });
  }

  private async moveBack(route: Route): Promise<void> {
    const body = route.request().postDataJSON() as { _id: string; places: number };
    this.moveBacks.push(body);
    const ticket = this.tickets.get(body._id);
    if (!ticket || ticket['movesBackLeft'] === 0)
      return route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: '{"message":"Already moved"}',
      });
    const ahead = Number(ticket['peopleAhead'] ?? 0) + body.places;
    this.update(body._id, { peopleAhead: ahead, movesBackLeft: 0 });
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ moved: body.places, toEnd: false, ticket: this.tickets.get(body._id) }),
    });
  }
}
