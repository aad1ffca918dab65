/*
 * Checks two calculations on a simulated branch queue: the window in which a ticket can expect its
 * call, and the reordering of the line when a ticket moves back. Window cases start from one fixed
 * state and override single fields, so a difference in the result comes from that field. Move
 * cases build a line from walk-in counts and compare it as text.
 */
import { describe, expect, it } from 'vitest';
import {
  callWindow,
  moveBack,
  openQueue,
  type Entry,
  type QueueState,
} from '../src/queue-systems/simulated/branch';

const NOW = Date.UTC(2026, 0, 14, 15);
const MINUTE = 60_000;
const pace = { meanMs: 2 * MINUTE, graceMs: 3 * MINUTE, seed: 'unit' };

function queue(over: Partial<QueueState> = {}): QueueState {
  return { ...openQueue(2, pace, NOW - MINUTE), ...over };
}

describe('the call window', () => {
  it('reads only the past: a busy counter’s planned end changes nothing', () => {
    const a = queue();
    // The counters' end times shift by seven minutes and all else stays equal, so equal windows
    // show that those times are not read.
    const b = queue({ counters: a.counters.map((c) => ({ ...c, until: c.until + 7 * MINUTE })) });
    const ahead = { people: 6, unconfirmed: 0 };
    expect(callWindow(a, ahead, NOW, 'k')).toEqual(callWindow(b, ahead, NOW, 'k'));
  });

  it('comes earlier for holders ahead who have not said they are here, the more often holders were absent', () => {
    // Three quarters of past holders were absent here, against one in twenty for the queue behind
    // `rarely`.
    const often = queue({ holders: { present: 5, absent: 15 } });
    const sure = callWindow(often, { people: 8, unconfirmed: 0 }, NOW, 'k')!;
    const unsure = callWindow(often, { people: 8, unconfirmed: 8 }, NOW, 'k')!;
    const rarely = callWindow(
      queue({ holders: { present: 95, absent: 5 } }),
      { people: 8, unconfirmed: 8 },
      NOW,
      'k',
    )!;
    expect(unsure.latest).toBeLessThan(sure.latest);
    expect(unsure.latest).toBeLessThan(rarely.latest);
  });

  it.each([0, 1, 5, 20])('with %i ahead starts no earlier than now and ends after it starts', (people) => {
    const w = callWindow(queue(), { people, unconfirmed: 0 }, NOW, 'k')!;
    expect(w.earliest).toBeGreaterThanOrEqual(NOW);
    expect(w.latest).toBeGreaterThanOrEqual(w.earliest);
  });

  it('gives none before the branch has seen anyone served', () => {
    expect(callWindow(queue({ observed: [] }), { people: 3, unconfirmed: 0 }, NOW, 'k')).toBeUndefined();
  });
});

describe('moving back', () => {
  const line = (walkIns: number[]): Entry[] =>
    walkIns.map((w, i) => ({
      key: String.fromCharCode(97 + i),
      position: 10 * (i + 1),
      takenAt: NOW,
      walkInsAhead: w,
      confirmedAt: null,
      state: 'waiting',
      calledAt: null,
      recalled: false,
    }));
  // Draws each walk-in as a w in front of the ticket it precedes, so [2, 0, 1] reads "wwa b wc".
  const order = (entries: Entry[]) => entries.map((e) => `${'w'.repeat(e.walkInsAhead)}${e.key}`).join(' ');

  it.each([
    // line as walk-ins before each ticket, who moves, how far → moved, line after
    [[2, 0, 1], 'a', 1, 1, 'wwb a wc'],
    [[2, 0, 1], 'a', 2, 2, 'wwb wa c'],
    [[2, 0, 1], 'a', 5, 3, 'wwb wc a'],
    [[0, 3], 'a', 2, 2, 'wwa wb'],
    [[0, 0], 'b', 1, 0, 'a b'],
    [[1, 0, 0], 'b', 3, 1, 'wa c b'],
  ])('%j: %s back %i moves %i → %s', (walkIns, key, places, moved, after) => {
    const entries = line(walkIns);
    // Places count walk-ins as well as tickets, and the line is changed in place. From "wwa b wc",
    // moving a back 2 passes b and one walk-in: b inherits the two walk-ins that stood before a,
    // giving "wwb wa c". Asking for 5 passes just the 3 behind it, and 3 is returned.
    expect(moveBack(entries, key, places)).toBe(moved);
    expect(order(entries)).toBe(after);
    // The same positions, handed out again in line order.
    expect(entries.map((e) => e.position)).toEqual(walkIns.map((_, i) => 10 * (i + 1)));
  });
});
