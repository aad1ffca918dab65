import { Injectable, computed, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { LiveTicket, StreamEvent, TicketAlert } from '../models/live-ticket';
import { SessionStore } from '../platform/session-store';
import { Vibration } from '../platform/vibration';
import { TicketStream } from '../providers/ticket-stream';
import { isOpen, liveState } from './live-figures';

/** What the in-app banner shows: an alert of the stream, or a called ticket found in a snapshot. */
export interface TurnNotice extends TicketAlert {
  /** The ticket's number as the holder knows it, when the record is at hand. */
  turno?: string;
}

/** Whether a notice still describes a ticket in this state. */
function stillTrue(notice: TurnNotice, state: ReturnType<typeof liveState>): boolean {
  if (state === null) return true;
  return notice.transition === 'near' ? state === 'waiting' : notice.transition === state;
}

/**
 * The signed-in user's live tickets as the stream last told them, and the alerts it sent.
 * Runs from sign-in to sign-out (also a sign-out in another tab); nothing here sends a request
 * of its own beyond the stream.
 */
@Injectable({ providedIn: 'root' })
export class LiveTickets {
  private readonly stream = inject(TicketStream);
  private readonly store = inject(SessionStore);
  private readonly vibration = inject(Vibration);

  readonly tickets = signal<ReadonlyMap<string, LiveTicket>>(new Map());
  /** Set once the first snapshot has come. */
  readonly known = signal(false);
  /** The newest notice for the banner; null once dismissed. */
  readonly notice = signal<TurnNotice | null>(null);
  /** The ticket whose map is on screen: that screen says it all, so the banner keeps quiet for it. */
  readonly onScreen = signal<string | null>(null);
  /** The tickets still in their queue, in the server's order. */
  readonly open = computed(() => [...this.tickets().values()].filter(isOpen));
  readonly connected = this.stream.connected;

  private running = false;
  private elsewhere: Subscription | null = null;
  /** Callers waiting for a ticket the stream has not told of yet. */
  private readonly awaited = new Map<string, (ticket: LiveTicket) => void>();
  /** Ticket and state pairs already announced, so a reconnect does not repeat them. */
  private readonly announced = new Set<string>();

  start(): void {
    if (this.running) return;
    this.running = true;
    this.elsewhere = this.store.changedElsewhere().subscribe((change) => {
      if (change.key !== 'id_token') return;
      // Another tab signed out, or in as someone else: the stream follows the stored session.
      this.clear();
      if (change.value) this.stream.start((event) => this.apply(event));
      else this.stream.stop();
    });
    this.stream.start((event) => this.apply(event));
  }

  stop(): void {
    this.running = false;
    this.elsewhere?.unsubscribe();
    this.elsewhere = null;
    this.stream.stop();
    this.clear();
  }

  ticket(id: string): LiveTicket | undefined {
    return this.tickets().get(id);
  }

  /** Runs `then` with the ticket as soon as the stream knows it (at once when it already does). */
  whenKnown(id: string, then: (ticket: LiveTicket) => void): void {
    const known = this.ticket(id);
    if (known) then(known);
    else this.awaited.set(id, then);
  }

  dismiss(): void {
    this.notice.set(null);
  }

  apply(event: StreamEvent): void {
    this.take(event);
    for (const [id, then] of this.awaited) {
      const ticket = this.ticket(id);
      if (!ticket) continue;
      this.awaited.delete(id);
      then(ticket);
    }
  }

  private take(event: StreamEvent): void {
    if (event.kind === 'snapshot') {
      const before = this.tickets();
      this.tickets.set(new Map(event.tickets.map((t) => [t._id, t])));
      this.known.set(true);
      for (const t of event.tickets) this.changed(before.get(t._id), t, true);
      return;
    }
    if (event.kind === 'ticket') {
      const before = this.tickets().get(event.ticket._id);
      const next = new Map(this.tickets());
      next.set(event.ticket._id, event.ticket);
      this.tickets.set(next);
      this.changed(before, event.ticket, false);
      return;
    }
    this.announce(event.alert);
  }

  /**
   * A ticket that is called now and was not before buzzes. A snapshot's called ticket is also
   * put on the banner: the phone's own notification was tapped, or the app opened again, and the
   * way to the map is one tap away.
   */
  private changed(before: LiveTicket | undefined, after: LiveTicket, fromSnapshot: boolean): void {
    const state = liveState(after);
    const notice = this.notice();
    // A notice the ticket has moved past (called, now lost) says nothing true any more.
    if (notice?.ticketId === after._id && !stillTrue(notice, state)) this.notice.set(null);
    if (state !== 'called' && state !== 'recalled') return;
    if (before && liveState(before) === state) return;
    void this.vibration.buzz().catch(() => undefined);
    if (fromSnapshot) this.announce({ ticketId: after._id, transition: state });
  }

  private announce(alert: TicketAlert): void {
    const key = `${alert.ticketId}:${alert.transition}`;
    if (this.announced.has(key)) return;
    this.announced.add(key);
    const turno = this.ticket(alert.ticketId)?.TicketTurno;
    this.notice.set({ ...alert, ...(typeof turno === 'string' ? { turno } : {}) });
  }

  private clear(): void {
    this.tickets.set(new Map());
    this.known.set(false);
    this.notice.set(null);
    this.announced.clear();
    this.awaited.clear();
  }
}
