/** A small seeded generator (mulberry32): the same seed gives the same numbers, so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed for a run nobody fixed: `env` when it holds one (to replay a failure), else a fresh one. */
export function runSeed(env: string | undefined): number {
  const fixed = Number.parseInt(env ?? "", 10);
  return Number.isFinite(fixed) ? fixed >>> 0 : Math.floor(Math.random() * 2 ** 32);
}

/** `bytes` cut at the given places (sorted, inside the buffer), in order. */
export function cutAt(bytes: Buffer, places: readonly number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (const at of places) {
    if (at <= from || at >= bytes.length) continue;
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

/** Up to `most` distinct random places inside a buffer of `length` bytes, sorted. */
export function randomPlaces(random: () => number, length: number, most: number): number[] {
  if (length < 2) return [];
  const count = Math.floor(random() * (Math.min(most, length - 1) + 1));
  const places = new Set<number>();
  while (places.size < count) places.add(1 + Math.floor(random() * (length - 1)));
  return [...places].sort((a, b) => a - b);
}
