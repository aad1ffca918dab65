/**
 * A Map that holds at most `max` entries: setting one more drops the least recently used.
 * Every in-memory cache keyed by what callers send goes through this, so none can grow without end.
 * Given a weight (bytes, say) and a budget, it also drops the least recently used until the
 * entries' weights fit, and holds no entry heavier than the whole budget.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  private weights = 0;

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
    this.delete(key);
    const weight = this.budget ? this.budget.weight(value) : 0;
    if (this.budget && weight > this.budget.max) return this;
    while (
      this.size > 0 &&
      (this.size >= this.max || (this.budget && this.weights + weight > this.budget.max))
    )
      this.delete(super.keys().next().value as K);
    this.weights += weight;
    return super.set(key, value);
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
