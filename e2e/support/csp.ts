import type { Page } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation a page reports: the `securitypolicyviolation`
 * events of its documents and Chromium's console errors about refused loads (which also cover the
 * page's workers). Install before the first navigation. Screens can use it in their own tests.
 */
export async function watchCsp(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportCspViolation', (text: string) => void violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'error' && /Content Security Policy|Refused to (load|execute|compile|connect|create|frame|apply)/i.test(text)) {
      violations.push(text);
    }
    // Chromium reports a worklet refused by the policy only as a failed load, which the recorder
    // survives by falling back: its warning counts as a violation here.
    if (/no AudioWorklet|Failed to load worklet/i.test(text)) violations.push(text);
  });
  return violations;
}
