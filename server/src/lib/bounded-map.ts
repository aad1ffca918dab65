const NONE = Symbol('none');

/**
 * A Map that holds at most `max` entries: setting one more drops the least recently used.
 * Every in-memory cache keyed by what callers send goes through this, so none can grow without end.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  /**
   * The key set or used last, which is at the end of the order already while it is held: using
   * it again moves nothing. Once it is deleted, get finds it absent before looking here.
   */
  private newest: K | typeof NONE = NONE;

  constructor(readonly max: number) {
    super();
    if (!(max >= 1)) throw new RangeError('max must be at least 1');
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value === undefined && !super.has(key)) return undefined;
    if (key !== this.newest) {
      // Moved to the end of the order: the most recently used goes last.
      super.delete(key);
      super.set(key, value as V);
      this.newest = key;
    }
    return value;
  }

  /** The value without counting it as a use. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  override set(key: K, value: V): this {
    super.delete(key);
    if (this.size >= this.max) super.delete(super.keys().next().value as K);
    super.set(key, value);
    this.newest = key;
    return this;
  }
}
