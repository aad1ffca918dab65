const NONE = Symbol('none');

/**
 * A Map that holds at most `max` entries: setting one more drops the least recently used.
 * Every in-memory cache keyed by what callers send goes through this, so none can grow without end.
 * Given a weight (bytes, say) and a budget, it also drops the least recently used until the
 * entries' weights fit, and holds no entry heavier than the whole budget.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  private weights = 0;
  /**
   * The key set or used last, which is at the end of the order already while it is held: using
   * it again moves nothing. Once it is deleted, get finds it absent before looking here.
   */
  private newest: K | typeof NONE = NONE;

  constructor(
    readonly max: number,
    private readonly budget?: { weight: (value: V) => number; max: number },
  ) {
    super();
    if (!(max >= 1)) throw new RangeError('max must be at least 1');
    if (budget && !(budget.max >= 1)) throw new RangeError('the budget must be at least 1');
  }

  /** The sum of the entries' weights (0 without a budget). */
  get weight(): number {
    return this.weights;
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
    this.delete(key);
    const weight = this.budget ? this.budget.weight(value) : 0;
    if (this.budget && weight > this.budget.max) return this;
    while (
      this.size > 0 &&
      (this.size >= this.max || (this.budget && this.weights + weight > this.budget.max))
    )
      this.delete(super.keys().next().value as K);
    this.weights += weight;
    super.set(key, value);
    this.newest = key;
    return this;
  }

  override delete(key: K): boolean {
    if (!super.has(key)) return false;
    if (this.budget) this.weights -= this.budget.weight(super.get(key) as V);
    return super.delete(key);
  }

  override clear(): void {
    this.weights = 0;
    super.clear();
  }
}
