/**
 * Steady room noise for the engine's tests: a deep rumble (leaky integrated white noise) and a
 * softer hiss (white noise through a one-pole low pass), from a fixed seed so every run hears the
 * same noise. `level` scales both (samples in -1..1).
 */
export function roomNoise(n: number, level: number, seed = 7): Float32Array {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  };
  const out = new Float32Array(n);
  let rumble = 0;
  let hiss = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd();
    rumble = 0.995 * rumble + 0.1 * w;
    hiss = 0.7 * hiss + 0.3 * w;
    out[i] = level * (rumble + hiss);
  }
  return out;
}
