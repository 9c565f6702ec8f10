/**
 * Faint sound under a steady noise (a room's hum and hiss), band by band: a voice's fading end or
 * soft start may never rise over the noise in the overall level, yet still raise a band or two
 * over what the noise alone gives there (a creaky vowel's pulses low in the spectrum, a soft
 * fricative high). Each band's power, over a short span, is taken relative to the noise's mean
 * power in that band; the noise's own pause tells how high that ratio goes by chance, and a step
 * counts as sound where some band's ratio goes clearly higher.
 */

const RATE = 16000;
const HOP = 40;
const SPS = RATE / HOP;

/**
 * A test of whether step k holds sound the noise does not explain, or null where the noise is
 * measured over too little of the pause. `bands` holds `count` band levels (dB) per step; `calm`
 * the pause's steps away from any sentence; `span` seconds the ratio is averaged over; `over` the
 * factor over the pause's own highest ratio that counts as sound.
 */
export function overNoise(bands: Float32Array, count: number, calm: number[], span: number, over: number): ((k: number) => boolean) | null {
  if (calm.length < 0.15 * SPS || span <= 0) return null;
  const steps = bands.length / count;
  const half = Math.max(1, Math.round((span * SPS) / 2));
  const noise = new Float64Array(count);
  for (const k of calm) for (let b = 0; b < count; b++) noise[b] += 10 ** (bands[k * count + b] / 10);
  for (let b = 0; b < count; b++) noise[b] = noise[b] / calm.length + 1e-20;
  // The highest band's mean ratio over the span centred at step k.
  const cache = new Map<number, number>();
  const ratio = (k: number) => {
    let r = cache.get(k);
    if (r !== undefined) return r;
    r = 0;
    const a = Math.max(0, k - half);
    const z = Math.min(steps - 1, k + half);
    for (let b = 0; b < count; b++) {
      let sum = 0;
      for (let j = a; j <= z; j++) sum += 10 ** (bands[j * count + b] / 10);
      r = Math.max(r, sum / (z - a + 1) / noise[b]);
    }
    cache.set(k, r);
    return r;
  };
  const lo = Math.min(...calm) + half;
  const hi = Math.max(...calm) - half;
  let top = 0;
  for (let k = lo; k <= hi; k++) top = Math.max(top, ratio(k));
  if (hi - lo < 0.1 * SPS) return null;
  const mark = top * over;
  return (k: number) => k >= 0 && k < steps && ratio(k) > mark;
}
