import { expect, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Every check's findings by screen (one JSON object a line). */
export const LARGE_TEXT_LOG = join(import.meta.dirname, '..', 'test-results', 'large-text.jsonl');

/** The largest system text size the app must follow without losing anything. */
export const LARGE_TEXT_SCALE = 2;

const checked = new WeakMap<Page, Set<string>>();

/**
 * What is lost of the screen in front when the root font size is `scale` times the default (the
 * system text size on iOS; sizes in rem follow it): text that does not grow with it (sizes in
 * px), text cut off by a box that hides its overflow or ends it with an ellipsis, text run over
 * other text, and text pushed off the side of the screen where no sideways scroller of its own (a
 * wide table, a carousel) brings it back. Each finding is "why: element: its text".
 */
export async function textLostAtScale(page: Page, scale = LARGE_TEXT_SCALE): Promise<string[]> {
  return page.evaluate(async (s) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const skipped = (el: Element) => !!el.closest('.ion-page-hidden, [aria-hidden="true"], svg, script, style, template, noscript');
    const before = new Map<Element, number>();
    for (const el of document.querySelectorAll('body *')) {
      if (!skipped(el) && ownText(el)) before.set(el, parseFloat(getComputedStyle(el).fontSize));
    }
    const root = document.documentElement;
    root.style.setProperty('font-size', `${s * 100}%`);
    try {
      await frames();
      const width = root.clientWidth;
      const found: string[] = [];
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${[...el.classList].map((c) => '.' + c).join('')}`;
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        // Screen-reader-only text is a 1 px box on purpose.
        return r.width > 1 && r.height > 1 && st.visibility !== 'hidden' && Number(st.opacity) > 0;
      };
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      // A carousel shows one slide at a time: the others are a swipe away, not lost.
      const carousel = (el: Element) => el.closest('[aria-roledescription="carousel"]');
      const text = (el: Element) => (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';

      for (const el of document.querySelectorAll('body *')) {
        if (skipped(el) || !shown(el)) continue;
        const st = getComputedStyle(el);
        const own = ownText(el);
        // A box of text that cuts its own text: an ellipsis, a line clamp, a fixed size.
        const cutX = hides(st.overflowX) && el.scrollWidth > el.clientWidth + 1 && !carousel(el);
        const cutY = hides(st.overflowY) && el.scrollHeight > el.clientHeight + 1;
        const clamped = st.webkitLineClamp !== 'none' && st.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
        if ((cutX || cutY || clamped) && own) {
          found.push(`${clamped ? 'clamped' : st.textOverflow === 'ellipsis' ? 'ellipsis' : 'cut off'}: ${name(el)}: ${text(el)}`);
          continue;
        }
        if (!own) continue;
        const was = before.get(el);
        // Sizes in px stay as they are whatever the system text size.
        if (was && parseFloat(st.fontSize) < was * (1 + (s - 1) / 2)) found.push(`does not grow: ${name(el)}: ${text(el)}`);
        // Cut by a box around it that hides what sticks out, up to the first scroller (whose
        // content is reached by scrolling; the screen's own scroller is ion-content).
        const r = el.getBoundingClientRect();
        let sideways = false;
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          if (p.tagName === 'ION-CONTENT') break;
          const ps = getComputedStyle(p);
          const box = p.getBoundingClientRect();
          if (box.width < 1 || box.height < 1) break; // folded away on purpose
          const outX = r.left < box.left - 1 || r.right > box.right + 1;
          const outY = r.top < box.top - 1 || r.bottom > box.bottom + 1;
          if (scrolls(ps.overflowX)) sideways = true;
          if (hides(ps.overflowX) && outX && !(carousel(el) && p.contains(carousel(el)))) {
            found.push(`cut off: ${name(el)}: ${text(el)} (by ${name(p)})`);
            break;
          }
          if (hides(ps.overflowY) && outY) {
            found.push(`cut off: ${name(el)}: ${text(el)} (by ${name(p)})`);
            break;
          }
          if (scrolls(ps.overflowX) && scrolls(ps.overflowY)) break;
        }
        if ((r.right > width + 1 || r.left < -1) && !sideways && !carousel(el)) found.push(`off screen: ${name(el)}: ${text(el)}`);
      }
      // Text grown over other text: a box of fixed height lets its lines run into the next one.
      // Overlays (notices, dialogs, sheets) lie above the screen on purpose and are left out.
      const boxes: { el: Element; r: DOMRect }[] = [];
      for (const el of before.keys()) {
        if (!el.isConnected || !shown(el)) continue;
        let fixed = false;
        for (let p: Element | null = el; p && !fixed; p = p.parentElement) fixed = getComputedStyle(p).position === 'fixed';
        if (fixed) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const r of range.getClientRects()) if (r.width > 2 && r.height > 2) boxes.push({ el, r });
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (w > 2 && h > 2) found.push(`overlaps: ${name(a.el)}: ${text(a.el)} / ${name(b.el)}: ${text(b.el)}`);
        }
      }
      // The page itself never scrolls sideways.
      if (root.scrollWidth > width + 1) found.push(`page scrolls sideways: ${root.scrollWidth} px wide`);
      return [...new Set(found)];
    } finally {
      root.style.removeProperty('font-size');
      await frames();
    }
  }, scale);
}

/**
 * Fails when text of the screen in front is lost at twice the default text size; each screen is
 * checked once per page. E2E_LARGE_TEXT_REPORT=1 only logs, to survey every screen in one run.
 */
export async function expectTextFitsLarge(page: Page, screenName: string): Promise<void> {
  const seen = checked.get(page) ?? new Set<string>();
  checked.set(page, seen);
  if (seen.has(screenName) || process.env.E2E_SKIP_LARGE_TEXT) return;
  seen.add(screenName);
  const lost = await textLostAtScale(page);
  mkdirSync(dirname(LARGE_TEXT_LOG), { recursive: true });
  appendFileSync(LARGE_TEXT_LOG, JSON.stringify({ screen: screenName, lost }) + '\n');
  if (!process.env.E2E_LARGE_TEXT_REPORT) expect(lost, `text of ${screenName} at ${LARGE_TEXT_SCALE * 100} % text size`).toEqual([]);
}
