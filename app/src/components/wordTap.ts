/**
 * Which scored word of a coloured sentence a tap hit: the coloured sentence has one span per
 * scored word, in the order of the result's words.
 */
export function tappedWordIndex(event: Event): number {
  const box = event.currentTarget as Element | null;
  const hit = (event.target as Element | null)?.closest?.('span[style]');
  if (!box || !hit || !box.contains(hit)) return -1;
  return Array.prototype.indexOf.call(box.querySelectorAll('span[style]'), hit);
}
