/** The result document the app's adapter reads: read_chapter, sentence and word elements. */
import type { Outcome } from './types';

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const num = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** XML for a scored outcome; words without a score carry no total_score. */
export function toIseXml(outcome: Extract<Outcome, { ok: true }>, sentence: string): string {
  const content = escapeXml(sentence.trim());
  const words = outcome.words
    .map((w) =>
      w.score === null
        ? `<word content="${escapeXml(w.content)}"/>`
        : `<word content="${escapeXml(w.content)}" total_score="${num(w.score)}"/>`,
    )
    .join('');
  const total = num(outcome.total);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<xml_result><read_sentence lan="en" type="study"><rec_paper>' +
    `<read_chapter content="${content}" total_score="${total}" word_count="${outcome.words.length}">` +
    `<sentence content="${content}" total_score="${total}">${words}</sentence>` +
    '</read_chapter></rec_paper></read_sentence></xml_result>'
  );
}
