import type { LiveTicket } from '../models/live-ticket';
import {
  callWindow,
  clockTime,
  isOpen,
  leaveNow,
  liveState,
  movesBackLeft,
  peopleAhead,
  stateWordKey,
} from './live-figures';

const ticket = (fields: Partial<LiveTicket> = {}): LiveTicket => ({
  _id: 't',
  TicketTurno: 'A-1',
  statusID: 8,
  siteID: 1,
  ...fields,
});

const AT = Date.parse('2026-12-24T15:40:00Z');
const WAITING = ticket({
  queueState: 'waiting',
  callFrom: '2026-12-24T15:50:00Z',
  callTo: '2026-12-24T15:58:00Z',
});

describe('live figures', () => {
  it.each([
    // travel seconds, now, expected: the window opens at 15:50, leave by 15:48 less the travel time
    ['a long way off', 60, AT, false],
    ['travel reaches two minutes before the window', 8 * 60, AT, true],
    ['one second short of it', 8 * 60 - 1, AT, false],
    ['already inside the window', 0, Date.parse('2026-12-24T15:51:00Z'), true],
    ['no travel time yet', null, AT, false],
  ] as const)('leave now: %s', (_name, travel, now, expected) => {
    expect(leaveNow(travel, WAITING, now)).toBe(expected);
  });

  it('never says leave now without a window, or once called', () => {
    expect(leaveNow(3600, ticket({ queueState: 'waiting' }), AT)).toBe(false);
    expect(leaveNow(3600, { ...WAITING, queueState: 'called' }, AT)).toBe(false);
    expect(
      callWindow(ticket({ callFrom: '2026-12-24T16:00:00Z', callTo: '2026-12-24T15:00:00Z' })),
    ).toBeNull();
    expect(callWindow(ticket({ callFrom: 'soon', callTo: '2026-12-24T15:00:00Z' }))).toBeNull();
  });

  it("shows times on the branch's clock, whatever the device's zone", () => {
    expect(clockTime(AT, 'America/Panama')).toBe('10:40');
    expect(clockTime(AT, 'Asia/Tokyo')).toBe('00:40');
    // Not a zone: the device's clock rather than nothing.
    expect(clockTime(AT, 'Mars/Olympus')).toMatch(/^\d\d:\d\d$/);
  });

  it('takes only figures that make sense: people ahead are whole and never negative', () => {
    expect(
      [3, 0, -1, 1.5, '3', undefined].map((n) => peopleAhead(ticket({ peopleAhead: n as number }))),
    ).toEqual([3, 0, null, null, null, null]);
  });

  it('running late is offered only while waiting, with places left', () => {
    expect(movesBackLeft(ticket({ queueState: 'waiting', movesBackLeft: 5 }))).toBe(5);
    expect(movesBackLeft(ticket({ queueState: 'waiting', movesBackLeft: 0 }))).toBe(0);
    expect(movesBackLeft(ticket({ queueState: 'called', movesBackLeft: 5 }))).toBe(0);
    expect(movesBackLeft(ticket({ movesBackLeft: 5 }))).toBe(0);
  });

  it.each([
    // fields, state, open, the agenda's word
    [{ queueState: 'waiting' }, 'waiting', true, 'liveTicket.stateWaiting'],
    [{ queueState: 'called' }, 'called', true, 'liveTicket.stateCalled'],
    [{ queueState: 'called', recalled: true }, 'recalled', true, 'liveTicket.stateCalled'],
    [{ queueState: 'served', statusID: 2 }, 'served', false, 'liveTicket.stateServed'],
    [{ queueState: 'lost', statusID: 12 }, 'lost', false, 'liveTicket.stateLost'],
    [{ queueState: 'cancelled', statusID: 3 }, 'cancelled', false, null],
    // Without the live field: the status as it always was, and no guess between waiting and called.
    [{ statusID: 2 }, null, false, 'liveTicket.stateServed'],
    [{ statusID: '12' }, null, false, 'liveTicket.stateLost'],
    [{ statusID: 8 }, null, true, null],
  ] as const)('%o is %s', (fields, state, open, word) => {
    const t = ticket(fields as Partial<LiveTicket>);
    expect(liveState(t)).toBe(state);
    expect(isOpen(t)).toBe(open);
    expect(stateWordKey(t)).toBe(word);
  });
});
