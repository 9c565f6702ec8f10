// The rules a 3P dialogue's sentences keep, shared by the server's save and the console's editor
// (which checks a sentence the author adds by hand before anything is sent). No imports: the
// console bundles this file as it is.

export interface SentenceDraft {
  speaker: string;
  text: string;
  /** Seconds in the clip. */
  start: number;
  end: number;
}

/** A sentence as it is stored: speaker and text with single blanks, its seconds to the millisecond. */
export function tidySentence<T extends SentenceDraft>(s: T): T {
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return { ...s, speaker: s.speaker.trim().replace(/\s+/g, ' '), text: s.text.trim().replace(/\s+/g, ' '), start: round(s.start), end: round(s.end) };
}

/**
 * The first problem of a run of tidied sentences, named by the sentence's number in the dialogue
 * (`firstNo` is the number of the run's first one), or null when they can be saved.
 */
export function sentencesProblem(sentences: readonly SentenceDraft[], firstNo = 1): string | null {
  for (const [k, s] of sentences.entries()) {
    const n = firstNo + k;
    if (!s.speaker) return `第 ${n} 句没有说话人`;
    if (!/[A-Za-z]/.test(s.text)) return `第 ${n} 句没有英文句子`;
    if (!Number.isFinite(s.start) || !Number.isFinite(s.end) || s.start < 0) return `第 ${n} 句的时间不对`;
    if (s.end <= s.start) return `第 ${n} 句的结束时间要晚于开始时间`;
    if (k > 0 && s.start < sentences[k - 1].start) return `第 ${n} 句的开始时间早于上一句`;
  }
  return null;
}
