/**
 * Which scored word of a coloured sentence a tap hit: the coloured sentence has one span per
 * scored word, in the order of the result's words.
 */
export function tappedWord(event: Event): { index: number; text: string } | null {
  const box = event.currentTarget as Element | null;
  const hit = (event.target as Element | null)?.closest?.('span[style]');
  if (!box || !hit || !box.contains(hit)) return null;
  return { index: Array.prototype.indexOf.call(box.querySelectorAll('span[style]'), hit), text: hit.textContent ?? '' };
}
