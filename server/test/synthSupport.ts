// What the aligner's tests make their small clips from: 16 kHz samples and a repeatable noise.

export const RATE = 16000;

/** A repeatable noise source of this seed, each call a sample in [-1, 1). */
export function noise(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 1073741824 - 1;
  };
}
