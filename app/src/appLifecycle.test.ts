/*
 * Drives the launch, show and hide hooks against a fake platform and reads back what they did from
 * its records of requests, badges, toasts and console lines. The hooks return nothing, so those
 * records are the evidence each test relies on. A test picks the server's answers through the HTTP
 * handler, seeds storage or badges, and only then calls a hook; the launch tests also advance the
 * fake clock so that pending promises settle before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { CheckVersionUrl } from '@/config';
import { createAppLifecycle } from './appLifecycle';

/**
 * The default answer suits the version check: an updateFlag of 0 offers nothing, so no dialog gets
 * in the way of tests about something else.
 */
function setup(handler: FakePlatform['httpHandler'] = () => ({ updateFlag: 0 })) {
  const platform = createFakePlatform();
  platform.httpHandler = handler;
  platform.storage.set('selectSchool', { value: 1, text: 'A', localUrl: 'http://a.test/' });
  const hooks = createAppLifecycle(createAppContext(platform));
  return { platform, hooks };
}

const unreadCalls = (p: FakePlatform) => p.record.requests.filter((r) => r.url.endsWith('app/appStuMessagesNoRead.html'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch', () => {
  it('without a stored token makes no unread-count call and shows no badge', async () => {
    const { platform, hooks } = setup();
    hooks.onLaunch();
    // Advancing by 0 ms still lets queued promise callbacks run, which is needed because onLaunch
    // starts its requests without handing back a promise to await.
    await vi.advanceTimersByTimeAsync(0);
    expect(unreadCalls(platform)).toHaveLength(0);
    expect(platform.record.badges.size).toBe(0);
    // The silent version check still runs, with the platform and the version name.
    expect(platform.record.requests.map((r) => [r.url, r.data])).toEqual([
      [CheckVersionUrl, { platform: 'android', versionCode: '3.7.2' }],
    ]);
    expect(platform.record.console.map((l) => l.text)).toContain('App Launch');
  });

  // The count goes through Number: "12" becomes 12 and is shown, while a missing messCount becomes
  // NaN, which is not above 0 and so takes the same removal path as 0.
  it.each([
    ['a positive count sets the badge', { messCount: 3 }, '3'],
    ['a count given as text', { messCount: '12' }, '12'],
    ['a count of 0 removes it', { messCount: 0 }, undefined],
    ['a reply without messCount removes it', {}, undefined],
  ])('%s', async (_label, body, badge) => {
    const { platform, hooks } = setup((req) => (req.url.endsWith('NoRead.html') ? body : { updateFlag: 0 }));
    // An old badge is planted first; without it, the rows expecting undefined would pass even if
    // nothing were removed.
    platform.record.badges.set(2, '9');
    platform.storage.set('token', 'tok');
    hooks.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(unreadCalls(platform)).toHaveLength(1);
    expect(unreadCalls(platform)[0].header.token).toBe('tok');
    expect(platform.record.badges.get(2)).toBe(badge);
  });

  it('a failed unread call changes nothing and shows nothing', async () => {
    // Both launch requests fail here, the version check and the count, and each swallows its own
    // rejection, so the planted "4" survives.
    const { platform, hooks } = setup(() => networkError());
    platform.record.badges.set(2, '4');
    platform.storage.set('token', 'tok');
    hooks.onLaunch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.record.badges.get(2)).toBe('4');
    expect(platform.record.toasts).toEqual([]);
  });
});

describe('show and hide', () => {
  it.each([
    ['no start arguments', ''],
    ['arguments without a code', 'selvanetolvani://login?x=1'],
    ['an empty code', 'selvanetolvani://login?code=&x=1'],
  ])('%s change nothing', (_label, args) => {
    const { platform, hooks } = setup();
    platform.startArgsText = args;
    hooks.onShow();
    expect(platform.record.requests).toEqual([]);
    expect(platform.record.console.map((l) => l.text)).toEqual(['App Show']);
  });

  it('hands a unified-login return on without logging its code', () => {
    const { platform, hooks } = setup();
    platform.startArgsText = 'selvanetolvani://login?code=secret-code';
    hooks.onShow();
    // The lines are joined so that the code is looked for in everything logged, not in one
    // expected line.
    expect(platform.record.console.map((l) => l.text).join('\n')).not.toContain('secret-code');
    expect(platform.record.console.map((l) => l.text)).toContain('unified login return received');
  });

  it('hide writes its diagnostic line only', () => {
    const { platform, hooks } = setup();
    hooks.onHide();
    expect(platform.record.console.map((l) => l.text)).toEqual(['App Hide']);
    expect(platform.record.requests).toEqual([]);
  });
});
