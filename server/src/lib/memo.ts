import { BoundedMap } from './bounded-map';

/** Keeps loaded values for a while; the catalogue changes rarely and is read on every request. */
export class Memo {
  private readonly entries: BoundedMap<string, { at: number; value: Promise<unknown> }>;

  constructor(
    private readonly ttlMs: number,
    max = 10_000,
  ) {
    this.entries = new BoundedMap(max);
  }

  get size(): number {
    return this.entries.size;
  }

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load();
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value as Promise<T>;
    const value = load();
    const entry = { at: now, value };
    this.entries.set(key, entry);
    // A failed load is not kept; a later load that replaced it meanwhile stays.
    value.catch(() => {
      if (this.entries.peek(key) === entry) this.entries.delete(key);
    });
    return value;
  }
}
