/**
 * A Map that holds at most `max` entries: setting one more drops the least recently used.
 * Every in-memory cache keyed by what callers send goes through this, so none can grow without end.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(readonly max: number) {
    super();
    if (!(max >= 1)) throw new RangeError('max must be at least 1');
  }

  override get(key: K): V | undefined {
    if (!super.has(key)) return undefined;
    const value = super.get(key) as V;
    // Moved to the end of the order: the most recently used goes last.
    super.delete(key);
    super.set(key, value);
    return value;
  }

  /** The value without counting it as a use. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  override set(key: K, value: V): this {
    super.delete(key);
    if (this.size >= this.max) super.delete(super.keys().next().value as K);
    return super.set(key, value);
  }
}
