// Seeded randomness for the simulated branches: the same seed gives the same day at the counters,
// so tests and benchmarks can replay it.

/** A 32-bit hash of a text (FNV-1a), to turn names into seeds. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small fast generator of uniform numbers in [0, 1) (mulberry32). */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How much one person's time at the counter varies around the branch's pace. */
const SPREAD = 0.5;
/** Nobody is served in less than this. */
const SHORTEST_MS = 20_000;

/**
 * The time at the counter of the `index`-th person a queue serves: log-normal around the
 * branch's mean, so most are near it and a few take much longer, as at a real counter.
 */
export function serviceTimeMs(seed: string, index: number, meanMs: number): number {
  const next = generator(hashText(`${seed}#${index}`));
  // Box–Muller from two uniforms; 1 - u keeps the logarithm finite.
  const normal = Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const mu = Math.log(meanMs) - (SPREAD * SPREAD) / 2;
  return Math.max(SHORTEST_MS, Math.round(Math.exp(mu + SPREAD * normal)));
}
