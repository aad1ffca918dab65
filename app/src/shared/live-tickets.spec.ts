import { TestBed } from '@angular/core/testing';
import type { LiveTicket } from '../models/live-ticket';
import { SessionStore } from '../platform/session-store';
import { Vibration } from '../platform/vibration';
import { TicketStream } from '../providers/ticket-stream';
import { FakeTicketStream } from '../testing/fake-ticket-stream';
import { MemorySessionStore } from '../testing/memory-session-store';
import { LiveTickets } from './live-tickets';

const t = (id: string, fields: Partial<LiveTicket> = {}): LiveTicket => ({
  _id: id,
  TicketTurno: `#${id}`,
  statusID: 8,
  siteID: 1,
  queueState: 'waiting',
  ...fields,
});

function setUp() {
  const stream = new FakeTicketStream();
  const store = new MemorySessionStore({ id_token: 'eyJ' });
  const buzzes: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: TicketStream, useValue: stream },
      { provide: SessionStore, useValue: store },
      { provide: Vibration, useValue: { buzz: async () => void buzzes.push(1) } },
    ],
  });
  const live = TestBed.inject(LiveTickets);
  return { live, stream, store, buzzes };
}

describe('LiveTickets', () => {
  it('a snapshot replaces what was known; a ticket event changes one ticket', () => {
    const { live, stream } = setUp();
    live.start();
    live.start();
    expect(stream.starts).toBe(1);
    stream.send({
      kind: 'snapshot',
      tickets: [t('a', { peopleAhead: 4 }), t('b', { queueState: 'served', statusID: 2 })],
    });
    expect(live.known()).toBe(true);
    expect(live.open().map((x) => x._id)).toEqual(['a']);
    stream.send({ kind: 'ticket', ticket: t('a', { peopleAhead: 3 }) });
    expect(live.ticket('a')?.peopleAhead).toBe(3);
    stream.send({ kind: 'snapshot', tickets: [t('c')] });
    expect([...live.tickets().keys()]).toEqual(['c']);
  });

  it('buzzes once when a ticket is called, and again when it is called a second time', () => {
    const { live, stream, buzzes } = setUp();
    live.start();
    stream.send({ kind: 'snapshot', tickets: [t('a')] });
    stream.send({ kind: 'ticket', ticket: t('a', { queueState: 'called' }) });
    stream.send({ kind: 'ticket', ticket: t('a', { queueState: 'called', peopleAhead: 0 }) });
    expect(buzzes).toHaveLength(1);
    stream.send({ kind: 'ticket', ticket: t('a', { queueState: 'called', recalled: true }) });
    expect(buzzes).toHaveLength(2);
  });

  it("puts the stream's alerts on the banner once each, with the ticket's number", () => {
    const { live, stream } = setUp();
    live.start();
    stream.send({ kind: 'snapshot', tickets: [t('a')] });
    stream.send({ kind: 'alert', alert: { ticketId: 'a', transition: 'near', peopleAhead: 3 } });
    expect(live.notice()).toEqual({ ticketId: 'a', transition: 'near', peopleAhead: 3, turno: '#a' });
    live.dismiss();
    stream.send({ kind: 'alert', alert: { ticketId: 'a', transition: 'near', peopleAhead: 3 } });
    expect(live.notice()).toBeNull();
  });

  it('a notice the ticket has moved past goes; one still true stays', () => {
    const { live, stream } = setUp();
    live.start();
    stream.send({ kind: 'snapshot', tickets: [t('a')] });
    stream.send({ kind: 'alert', alert: { ticketId: 'a', transition: 'near', peopleAhead: 3 } });
    stream.send({ kind: 'ticket', ticket: t('a', { peopleAhead: 2 }) });
    expect(live.notice()?.transition).toBe('near');
    stream.send({ kind: 'ticket', ticket: t('a', { queueState: 'called', recalled: true }) });
    stream.send({ kind: 'ticket', ticket: t('a', { queueState: 'lost', statusID: 12 }) });
    expect(live.notice()).toBeNull();
  });

  it('a called ticket found in a snapshot (the app opened from a notification) offers its map, once', () => {
    const { live, stream } = setUp();
    live.start();
    stream.send({ kind: 'snapshot', tickets: [t('a', { queueState: 'called' })] });
    expect(live.notice()).toEqual({ ticketId: 'a', transition: 'called', turno: '#a' });
    live.dismiss();
    // A reconnect's snapshot says the same: nothing new to say.
    stream.send({ kind: 'snapshot', tickets: [t('a', { queueState: 'called' })] });
    expect(live.notice()).toBeNull();
  });

  it('follows the session of other tabs: signed out there, the stream stops and forgets; signed in, it starts again', () => {
    const { live, stream, store } = setUp();
    live.start();
    stream.send({ kind: 'snapshot', tickets: [t('a')] });
    store.changeElsewhere('id_token', null);
    expect(stream.handler).toBeNull();
    expect(live.tickets().size).toBe(0);
    store.changeElsewhere('documentID', '8-1');
    expect(stream.starts).toBe(1);
    store.changeElsewhere('id_token', 'eyJ.other');
    expect(stream.starts).toBe(2);
    live.stop();
    store.changeElsewhere('id_token', 'eyJ.third');
    expect(stream.starts).toBe(2);
  });
});
