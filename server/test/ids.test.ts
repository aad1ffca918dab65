import { describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids';

describe('record ids', () => {
  it('are 24 hex characters, never the same twice, across several refills of the random bytes', () => {
    const ids = Array.from({ length: 5000 }, newId);
    expect(ids.filter((id) => !/^[0-9a-f]{24}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // No id shares a 12-character half with another: bytes are never handed out twice.
    const halves = ids.flatMap((id) => [id.slice(0, 12), id.slice(12)]);
    expect(new Set(halves).size).toBe(halves.length);
  });
});
