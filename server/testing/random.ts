/** A seeded source of randomness, so a randomised trial can be replayed from its seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of a randomised trial: TRIAL_SEED when set, to replay one, else a new one. */
export function trialSeed(): number {
  return Number(process.env.TRIAL_SEED ?? Math.floor(Math.random() * 2 ** 31));
}
