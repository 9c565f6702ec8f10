/**
 * The result document the app's adapter reads: read_chapter, sentence and word elements; a word's
 * times (seconds), error kind and sounds ride along as optional attributes and phone children.
 */
import type { Outcome, WordResult } from './types';

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const num = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

const secs = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** A scored word's detail, when it has one: its times and error kind, and its sounds as phone children. */
function wordXml(w: WordResult): string {
  const head = `<word content="${escapeXml(w.content)}" total_score="${num(w.score!)}"`;
  const times = w.start !== undefined && w.end !== undefined ? ` beg_time="${secs(w.start)}" end_time="${secs(w.end)}"` : '';
  const kind = w.errorKind ? ` error_kind="${w.errorKind}"` : '';
  if (!w.phones?.length) return `${head}${times}${kind}/>`;
  const phones = w.phones
    .map((p) => `<phone content="${escapeXml(p.phone)}" total_score="${num(p.score)}" beg_time="${secs(p.start)}" end_time="${secs(p.end)}"${p.heard ? ` heard="${escapeXml(p.heard)}"` : ''}/>`)
    .join('');
  return `${head}${times}${kind}>${phones}</word>`;
}

/** XML for a scored outcome; words without a score carry no total_score. */
export function toIseXml(outcome: Extract<Outcome, { ok: true }>, sentence: string): string {
  const content = escapeXml(sentence.trim());
  const words = outcome.words.map((w) => (w.score === null ? `<word content="${escapeXml(w.content)}"/>` : wordXml(w))).join('');
  const total = num(outcome.total);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<xml_result><read_sentence lan="en" type="study"><rec_paper>' +
    `<read_chapter content="${content}" total_score="${total}" word_count="${outcome.words.length}">` +
    `<sentence content="${content}" total_score="${total}">${words}</sentence>` +
    '</read_chapter></rec_paper></read_sentence></xml_result>'
  );
}
