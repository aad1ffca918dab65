/*
 * Puts a time limit on a queue system while offering the same calls. Each call starts at the relay
 * at once, and its promise goes to within, which lets it run against a timer and rejects with
 * QueueSystemUnavailable if the timer ends first. The relay's call is not stopped by that, so
 * booking and ticket calls also hand over an undo step for an answer that comes late. The
 * constructor wires up the optional calls; the rest are plain methods.
 */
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

/**
 * Bounds every relay call in time. A booking or ticket the relay grants after the server gave
 * up waiting is undone at the relay as soon as that late yes arrives, so nothing is left half made.
 * An optional call is here only when the relay has it, so the server sees what the relay offers.
 */
export class WithDeadline implements QueueSystem {
  /**
   * Stays undefined when the relay lacks the call, so callers must test for it before use, as they
   * would on the relay itself.
   */
  readonly standing?: OptionalCalls['standing'];
  readonly moveBack?: OptionalCalls['moveBack'];
  readonly bookReplacing?: OptionalCalls['bookReplacing'];
  readonly freeDaysReplacing?: OptionalCalls['freeDaysReplacing'];
  readonly freeSlotsReplacing?: OptionalCalls['freeSlotsReplacing'];

  constructor(
    private readonly relay: QueueSystem,
    private readonly ms: number,
    private readonly onUndoFailed: (err: unknown) => void,
  ) {
    // The methods are taken off their object here, so each is run with call(relay, ...); called
    // bare, it would lose its this.
    const { standing, moveBack } = relay;
    if (standing) this.standing = (keys, now) => this.within(standing.call(relay, keys, now));
    if (moveBack) this.moveBack = (key, places, now) => this.within(moveBack.call(relay, key, places, now));
    const { bookReplacing, freeDaysReplacing, freeSlotsReplacing } = relay;
    if (bookReplacing)
      this.bookReplacing = (b, replacing) =>
        this.within(bookReplacing.call(relay, b, replacing), (late) => this.releaseLate(b.key, late));
    if (freeDaysReplacing)
      this.freeDaysReplacing = (siteId, serviceId, now, replacing) =>
        this.within(freeDaysReplacing.call(relay, siteId, serviceId, now, replacing));
    if (freeSlotsReplacing)
      this.freeSlotsReplacing = (siteId, serviceId, day, now, replacing) =>
        this.within(freeSlotsReplacing.call(relay, siteId, serviceId, day, now, replacing));
  }

  /** Answers the relay gave: one it hands back again (a kept list) is there already, with no wait to bound. */
  private readonly answered = new WeakSet<Promise<unknown>>();

  private within<T>(call: Promise<T>, undoLate?: (late: T) => Promise<void>): Promise<T> {
    if (this.answered.has(call)) return call;
    return new Promise<T>((resolve, reject) => {
      // Shared by the timer and both handlers below. With ms at 5000, an answer after 3 s clears
      // the timer and resolves; one after 7 s finds late set, the caller already refused, and goes
      // to undoLate if there is one.
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new QueueSystemUnavailable());
      }, this.ms);
      call.then(
        (value) => {
          if (!late) {
            clearTimeout(timer);
            // Only a call that succeeded in time is remembered. A promise that came late or failed
            // gets a fresh timer if the relay hands it out again.
            this.answered.add(call);
            resolve(value);
          } else if (undoLate) undoLate(value).catch(this.onUndoFailed);
        },
        (err: unknown) => {
          // The caller already has its refusal. Handling the error here also keeps it from
          // surfacing as an unhandled rejection.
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
  /**
   * Only a booked outcome leaves something to give back. It calls the relay directly, so the undo
   * has no deadline, and a failure reaches onUndoFailed through within.
   */
  private async releaseLate(key: string, late: BookingOutcome) {
    if (late.kind === 'booked') await this.relay.releaseBooking(key);
  }

  book(b: BookingRequest): Promise<BookingOutcome> {
    return this.within(this.relay.book(b), (late) => this.releaseLate(b.key, late));
  }
  /**
   * A refusal for lateness does not mean the booking still stands: the relay's call goes on and
   * may yet succeed.
   */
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
