/**
 * The mixture weights a first use downloads: those of the senones the course's sentences read,
 * the rest fetched after the first score with the whole dictionary (compact.ts, splitWeights).
 *
 * The scorer's graphs read triphones only in a sentence's own words, each between its neighbours'
 * edge phones or silence; the rivals, near words and the free phone loop are in base phones. So a
 * sentence needs its words' readings (the dictionary's, their accent variants and weak forms) in
 * those contexts, and every base phone. A sentence whose graph needs another senone is refused
 * by the engine (model.ts, ModelPartMissing) and waits for the rest: no score differs from the
 * whole model's.
 */
import { accentVariants, weakForms } from './accents';
import { guessPronunciation } from './lts';
import { phoneId, phoneSenones, WPOS_BEGIN, WPOS_END, WPOS_INTERNAL, WPOS_SINGLE, type AcousticModel } from './model';
import { sentenceWords } from './text';

/** One byte per senone of `model`, 1 where a sentence of `texts` may read it (over the dictionary `dict`). */
export function senonesOfTexts(model: AcousticModel, dict: Map<string, string[]>, texts: Iterable<string>): Uint8Array {
  const keep = new Uint8Array(model.nSen);
  const add = (pid: number) => {
    for (const s of phoneSenones(model, pid)) keep[s] = 1;
  };
  for (let b = 0; b < model.ciPhones.length; b++) add(b);
  const cache = new Map<string, number[][]>();
  const readings = (key: string): number[][] => {
    let hit = cache.get(key);
    if (hit) return hit;
    const known = dict.get(key) ?? [guessPronunciation(key, (w) => dict.get(w)?.[0] ?? null)];
    hit = [];
    for (const pron of new Set([...known, ...accentVariants(key, known), ...weakForms(key)])) {
      const bases = pron.split(' ').map((p) => model.ciIndex.get(p));
      if (bases.every((b) => b !== undefined)) hit.push(bases as number[]);
    }
    cache.set(key, hit);
    return hit;
  };
  for (const text of texts) {
    const words = sentenceWords(text).map((w) => (w.hasDigits || !w.key ? [] : readings(w.key)));
    words.forEach((variants, i) => {
      // Silence, or any reading's edge phone of a neighbour (an alignment may pick any).
      const prevs = new Set([model.sil, ...(words[i - 1] ?? []).map((v) => v[v.length - 1])]);
      const nexts = new Set([model.sil, ...(words[i + 1] ?? []).map((v) => v[0])]);
      for (const phones of variants)
        phones.forEach((base, k) => {
          const wpos = phones.length === 1 ? WPOS_SINGLE : k === 0 ? WPOS_BEGIN : k === phones.length - 1 ? WPOS_END : WPOS_INTERNAL;
          for (const left of k > 0 ? [phones[k - 1]] : prevs)
            for (const right of k + 1 < phones.length ? [phones[k + 1]] : nexts) add(phoneId(model, base, left, right, wpos));
        });
    });
  }
  return keep;
}
