import { fileURLToPath } from 'node:url';
import type { BrowserType, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * A phone-sized page in a browser of its own whose fake microphone plays a fixture of
 * `e2e/fixtures` once (or over and over, `loop`): the capture file is a launch setting, so each
 * fixture needs its own browser.
 */
export async function pageWithMicrophoneFrom(browserType: BrowserType, fixture: string, loop = false): Promise<{ page: Page; close(): Promise<void> }> {
  const file = fileURLToPath(new URL(`../fixtures/${fixture}`, import.meta.url));
  const browser = await browserType.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}${loop ? '' : '%noloop'}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  });
  return { page: await context.newPage(), close: () => browser.close() };
}
