/*
 * A small seeded pseudo-random source for demo data. Not for anything secret: the same seed gives
 * the same numbers on every machine, which is the point.
 */

/** A 32-bit FNV-1a hash of the text's UTF-16 code units; mixes a seed and a name into a stream's seed. */
export function hash32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export interface SeededRandom {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [low, high). */
  between(low: number, high: number): number;
  /** Uniform whole number in [low, high]. */
  integer(low: number, high: number): number;
  /** Standard normal (mean 0, deviation 1). */
  normal(): number;
  /** One element, uniformly; the list must not be empty. */
  pick<T>(items: readonly T[]): T;
  /** Shuffles the list in place. */
  shuffle<T>(items: T[]): void;
}

/** mulberry32: a 32-bit state generator, fast and well spread for this use. */
export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const integer = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  return {
    next,
    between: (low, high) => low + next() * (high - low),
    integer,
    normal: () => {
      // Box–Muller; 1 - next() keeps the logarithm away from 0.
      const radius = Math.sqrt(-2 * Math.log(1 - next()));
      return radius * Math.cos(2 * Math.PI * next());
    },
    pick: (items) => {
      const item = items[Math.floor(next() * items.length)];
      if (item === undefined) throw new RangeError("seeded_random: pick from an empty list");
      return item;
    },
    shuffle: <T>(items: T[]) => {
      for (let i = items.length - 1; i > 0; i--) {
        const j = integer(0, i);
        const a = items[i] as T;
        items[i] = items[j] as T;
        items[j] = a;
      }
    },
  };
}

/** An independent stream for one purpose ("history", "id") of one named thing under one seed. */
export function streamFor(seed: number, purpose: string, name: string): SeededRandom {
  return seededRandom(hash32(`${seed >>> 0}\u0000${purpose}\u0000${name}`));
}
