/*
 * Exercises two in-memory caches: a map bounded by entry count and optionally by total weight, and
 * a memo that keeps the promises of loads for a set time. The map cases read the keys back in
 * order, oldest use first, since that order decides what is dropped next. The memo cases turn on
 * what happens to an entry when its load fails or goes stale.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from '../src/lib/bounded-map';
import { Memo } from '../src/lib/memo';

describe('BoundedMap', () => {
  it('drops the least recently used entry once full', () => {
    const m = new BoundedMap<string, number>(2);
    m.set('a', 1).set('b', 2);
    expect(m.get('a')).toBe(1); // a is now the most recent
    m.set('c', 3);
    expect([...m.keys()]).toEqual(['a', 'c']);
    m.set('a', 4); // replacing does not evict
    expect(m.size).toBe(2);
    expect(m.peek('c')).toBe(3);
    m.set('d', 5); // peek did not count as a use: c goes
    expect([...m.keys()]).toEqual(['a', 'd']);
  });

  // Each step: set k, get k, or delete k, in a map of three; then the order kept, oldest first.
  it.each([
    ['uses of the newest, then of an older one', 'set a,set b,set c,get c,get c,get a,set d', 'c,a,d'],
    ['an older one used, then the one that was newest', 'set a,set b,set c,get a,get c,set d', 'a,c,d'],
    [
      'the newest deleted, then the one before it used',
      'set a,set b,set c,delete c,get b,set d,set e',
      'b,d,e',
    ],
    ['the newest deleted and set again', 'set a,set b,delete b,set b,get a,set c,set d', 'a,c,d'],
    ['a kept undefined counts as a use', 'set a,set u,set b,get u,set c', 'b,u,c'],
  ])('keeps the order of use after %s', (_what, steps, order) => {
    // For the undefined case, a, u, b fill the map, `get u` makes the order a, b, u, and setting c
    // drops a, leaving b, u, c. Were a stored undefined taken for a miss, u would stay ahead of b.
    const m = new BoundedMap<string, number | undefined>(3);
    for (const step of steps.split(',')) {
      const [op, k] = step.split(' ');
      if (op === 'set') m.set(k, k === 'u' ? undefined : k.charCodeAt(0));
      else if (op === 'get') m.get(k);
      else m.delete(k);
    }
    expect([...m.keys()].join(',')).toBe(order);
  });

  it('keeps the weights within the budget, dropping the least recently used, and never holds one too heavy', () => {
    // The entry limit of 10 is never reached here, so whatever is dropped goes because of weight.
    const m = new BoundedMap<string, string>(10, { weight: (v) => v.length, max: 10 });
    m.set('a', 'xxxx').set('b', 'xxxx');
    m.get('a');
    m.set('c', 'xxxx'); // 12 > 10: b, the least recently used, goes
    expect([...m.keys()]).toEqual(['a', 'c']);
    expect(m.weight).toBe(8);
    // 6 for a plus 4 for c is exactly 10, and a total equal to the budget drops nothing.
    m.set('a', 'xxxxxx'); // replaced: its old weight no longer counts
    expect([...m.keys()]).toEqual(['c', 'a']);
    expect(m.weight).toBe(10);
    // At 11 it could not fit even in an empty map, so it is turned away without evicting the
    // others.
    m.set('big', 'x'.repeat(11));
    expect([...m.keys()]).toEqual(['c', 'a']);
    m.delete('c');
    expect(m.weight).toBe(6);
    m.set('d', 'x'.repeat(10)); // fits only alone
    expect([...m.entries()]).toEqual([['d', 'x'.repeat(10)]]);
    expect(m.weight).toBe(10);
  });
});

describe('Memo', () => {
  it('keeps a newer load when an older one fails late', async () => {
    const memo = new Memo(50);
    let failOld!: (e: Error) => void;
    const old = memo.get('k', () => new Promise<string>((_, reject) => (failOld = reject)));
    await new Promise((r) => setTimeout(r, 60)); // the old entry is stale now
    const fresh = memo.get('k', async () => 'new');
    // The failure arrives after the newer load took the key. Clearing by key alone would remove
    // that newer entry, and the last call would then give 'reloaded'.
    failOld(new Error('late'));
    await expect(old).rejects.toThrow('late');
    expect(await memo.get('k', async () => 'reloaded')).toBe(await fresh);
  });

  it('drops a failed load so that the next call loads again', async () => {
    const memo = new Memo(60_000);
    await expect(memo.get('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await memo.get('k', async () => 'up')).toBe('up');
  });

  it('holds no more than its bound', async () => {
    const memo = new Memo(60_000, 3);
    for (let i = 0; i < 10; i++) await memo.get(`k${i}`, async () => i);
    expect(memo.size).toBe(3);
  });
});
