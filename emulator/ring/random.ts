// Seeded randomness for the ring's physiological model: a hash of integers, so that the value of any sample
// depends only on the seed and its own time, never on the order in which samples were asked for.

/** A 32-bit hash of a list of integers (a murmur-style mix). */
export function hash32(...keys: number[]): number {
  let h = 0x9e3779b9;
  for (const key of keys) {
    // split larger integers (times in ms) into two 32-bit words
    const low = key >>> 0;
    const high = Math.floor(key / 2 ** 32) >>> 0;
    for (const word of [low, high]) {
      let k = Math.imul(word, 0xcc9e2d51);
      k = (k << 15) | (k >>> 17);
      k = Math.imul(k, 0x1b873593);
      h ^= k;
      h = (h << 13) | (h >>> 19);
      h = (Math.imul(h, 5) + 0xe6546b64) | 0;
    }
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A number in [0, 1) for the keys. */
export function unit(...keys: number[]): number {
  return hash32(...keys) / 2 ** 32;
}

/** A standard normal number for the keys (Box-Muller over two hashes). */
export function normal(...keys: number[]): number {
  const u = Math.max(unit(...keys, 1), 1e-12);
  const v = unit(...keys, 2);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** A generator of numbers in [0, 1) (mulberry32), for sequences such as a night's sleep cycles. */
export function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
