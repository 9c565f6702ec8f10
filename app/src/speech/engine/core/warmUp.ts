/**
 * A short made-up reading that runs every step of the scorer: scored as soon as the model is
 * read, it gets the engine's code compiled and its lazily built graphs (the common words, their
 * loop) made before a learner's first recording, whose score then comes as fast as the later ones.
 * What it leaves behind are caches only: a scorer scores every recording the same after it.
 */
import { SAMPLE_RATE, type Scorer } from './scorer';

export const WARM_UP_SENTENCE = 'good morning';

/** 1.6 s: a quiet lead-in, a second of a voiced sound gliding like a few vowels, a quiet end. */
export function warmUpClip(): Float32Array {
  const n = Math.round(1.6 * SAMPLE_RATE);
  const out = new Float32Array(n);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    let x = 0.0005 * noise();
    if (t > 0.3 && t < 1.3) {
      const u = (t - 0.3) / 1.0;
      phase += (2 * Math.PI * (110 + 30 * Math.sin(2 * Math.PI * u))) / SAMPLE_RATE;
      const env = Math.sin(Math.PI * u) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * u));
      // Harmonics weighted by two moving formants.
      const f1 = 500 + 300 * Math.sin(2 * Math.PI * 2 * u);
      const f2 = 1500 + 600 * Math.cos(2 * Math.PI * 1.5 * u);
      for (let h = 1; h <= 30; h++) {
        const f = h * 110;
        const gain = Math.exp(-(((f - f1) / 200) ** 2)) + 0.5 * Math.exp(-(((f - f2) / 300) ** 2)) + 0.02;
        x += (0.3 / h) * gain * Math.sin(h * phase);
      }
      x *= env;
    }
    out[i] = x;
  }
  return out;
}

/** Times the clip is scored: the engine's hottest code is compiled at its best only after a few runs. */
const WARM_UP_RUNS = 3;

/** Score the clip a few times (its graphs made first); what it scores is of no interest. */
export async function warmUp(scorer: Scorer): Promise<void> {
  scorer.prepare(WARM_UP_SENTENCE);
  const clip = warmUpClip();
  for (let i = 0; i < WARM_UP_RUNS; i++) await scorer.score(clip, WARM_UP_SENTENCE).catch(() => undefined);
}
