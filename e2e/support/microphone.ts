import { readFileSync } from 'node:fs';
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

/** How long a fixture of `e2e/fixtures` plays, in seconds (from its WAV header). */
export function fixtureSeconds(fixture: string): number {
  const bytes = readFileSync(fileURLToPath(new URL(`../fixtures/${fixture}`, import.meta.url)));
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') byteRate = bytes.readUInt32LE(at + 16);
    if (id === 'data' && byteRate) return size / byteRate;
    at += 8 + size + (size & 1);
  }
  throw new Error(`${fixture}: not a WAV file`);
}
