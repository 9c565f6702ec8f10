import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Every check's findings by screen, for the summary of a run (one JSON object a line). */
export const AXE_LOG = join(import.meta.dirname, '..', 'test-results', 'axe.jsonl');

const checked = new WeakMap<Page, Set<string>>();

/**
 * Runs axe-core (WCAG 2.1 A and AA rules) over what the page shows and fails on any serious or
 * critical violation. Each screen is checked once per page; the moderate and minor findings are
 * logged with the rest.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const seen = checked.get(page) ?? new Set<string>();
  checked.set(page, seen);
  if (seen.has(screenName) || process.env.E2E_SKIP_AXE) return;
  seen.add(screenName);
  // Let the page transition settle: half-faded text would read as low contrast.
  await page
    .waitForFunction(() => !document.querySelector('.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 3000 })
    .catch(() => undefined);
  const builder = () => new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // A page of `browser.newPage()` has no context of its own to open axe's helper page in.
  const result = await builder()
    .analyze()
    .catch((err: Error) => (/newContext/.test(String(err)) ? builder().setLegacyMode(true).analyze() : Promise.reject(err)));
  const byImpact: Record<string, number> = {};
  for (const v of result.violations) byImpact[v.impact ?? 'unknown'] = (byImpact[v.impact ?? 'unknown'] ?? 0) + v.nodes.length;
  mkdirSync(dirname(AXE_LOG), { recursive: true });
  const details = result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) }));
  appendFileSync(AXE_LOG, JSON.stringify({ screen: screenName, violations: byImpact, details }) + '\n');
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join('\n')}`);
  // E2E_AXE_REPORT=1 only logs, to survey every screen in one run.
  if (!process.env.E2E_AXE_REPORT) expect(serious, `accessibility of ${screenName}`).toEqual([]);
}
