/*
 * Checks that the about model reads the version, builds the document links and ignores a second
 * update check while one is running.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SiteUrl } from '@/config';
import { settle, signedIn } from '../testSupport';
import { createAboutModel } from './about';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows the version and opens the two documents with the app name encoded', async () => {
  const env = signedIn('4');
  // The name has a space and Chinese characters: the space becomes %20, each character three
  // escaped bytes.
  env.platform.info.appName = 'Tolvani 商务';
  const m = createAboutModel(createAboutContext(env));
  m.onLoad();
  expect(m.state.version).toBe('3.7.2');
  m.openAgreement();
  m.openPrivacy();
  await settle();
  expect(env.platform.record.opened).toEqual([
    SiteUrl + 'services.html?app=Tolvani%20%E5%95%86%E5%8A%A1',
    SiteUrl + 'privacy.html?app=Tolvani%20%E5%95%86%E5%8A%A1',
  ]);
});

it('runs one check at a time', async () => {
  const env = signedIn('4');
  env.platform.httpHandler = () => ({ updateFlag: 0 });
  const m = createAboutModel(env.ctx);
  m.checkUpdate();
  m.checkUpdate();
  expect(m.state.checking).toBe(true);
  await settle();
  // The second call returned early because checking was already set.
  expect(env.platform.record.requests).toHaveLength(1);
  expect(m.state.checking).toBe(false);
});

/**
 * Copies the context with the app name now set on the platform, because the model reads the name
 * from $casSettings when it is created.
 */
function createAboutContext(env: ReturnType<typeof signedIn>) {
  return { ...env.ctx, $casSettings: { ...env.ctx.$casSettings, appName: env.platform.systemInfo().appName } };
}
