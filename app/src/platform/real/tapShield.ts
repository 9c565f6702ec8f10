/**
 * A dialog closes on the first tap of a double tap; without a shield the second tap lands on the
 * screen beneath (a row, a button) and does something the user never meant. For a moment after a
 * dialog closes, a transparent layer takes such taps.
 */
const SHIELD_MS = 400;

export function shieldTaps(ms = SHIELD_MS): void {
  if (typeof document === 'undefined') return;
  const shield = document.createElement('div');
  shield.className = 'app-tap-shield';
  shield.setAttribute('aria-hidden', 'true');
  document.body.appendChild(shield);
  setTimeout(() => shield.remove(), ms);
}
