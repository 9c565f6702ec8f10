/**
 * A class's hardest words and sounds, as the teacher's study report shows them: read from the
 * optional fields of each class of the report (a server without them sends none, and the section
 * stays hidden).
 */
import { text } from '../shared';

export interface HardWordRow {
  word: string;
  /** "8/12 次偏低" */
  count: string;
}

export interface HardSoundRow {
  /** The sound in IPA between slashes: "/θ/". */
  sound: string;
  /** The words it was most often low in: "thank, three". */
  examples: string;
  count: string;
}

export interface ClassHardest {
  className: string;
  words: HardWordRow[];
  sounds: HardSoundRow[];
}

const countOf = (low: unknown, scored: unknown): string => `${Number(low) || 0}/${Number(scored) || 0} 次偏低`;
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : []);

/** By class code: the hardest words and sounds of each class whose entry carries them. */
export function hardestByClass(classes: readonly Record<string, unknown>[]): Record<string, ClassHardest> {
  const out: Record<string, ClassHardest> = {};
  for (const c of classes) {
    if (!Array.isArray(c.hardWords) && !Array.isArray(c.hardSounds)) continue;
    out[text(c.classCode)] = {
      className: text(c.className),
      words: listOf(c.hardWords).map((w) => ({ word: text(w.word), count: countOf(w.low, w.scored) })),
      sounds: listOf(c.hardSounds).map((s) => ({
        sound: `/${text(s.phone)}/`,
        examples: (Array.isArray(s.words) ? s.words : []).map(text).join(', '),
        count: countOf(s.low, s.scored),
      })),
    };
  }
  return out;
}

/** The class to show: the one chosen for the module chart, else the first that has figures. */
export function shownHardest(byClass: Record<string, ClassHardest>, classCode: string, order: readonly string[]): ClassHardest | null {
  if (byClass[classCode]) return byClass[classCode];
  for (const code of order) if (byClass[code]) return byClass[code];
  return null;
}
