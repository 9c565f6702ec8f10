/*
 * Tests the personal centre: its unread count, its entries, clearing the cache and signing out.
 * Each test builds a signed-in environment over simulated storage, files and network, calls the
 * model as the page would, and then inspects what the platform recorded. Fake timers let the
 * sign-out delay be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/platform/fake';
import { createMyIndexModel, DOC_FOLDER, LOGOUT_PATH, MY_ROUTES } from './myIndex';
import { settle, signedIn, SCHOOL } from './testSupport';

const UNREAD = 'app/appStuMessagesNoRead.html';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the unread count', () => {
  // Each row gives the reply, the number expected in the state and the badge expected on the tab.
  // Text such as "12" must become the number 12 in the state, while the badge is text in either
  // case.
  it.each([
    ['a positive count', { messCount: 3 }, 3, '3'],
    ['a count as text', { messCount: '12' }, 12, '12'],
    ['zero', { messCount: 0 }, 0, undefined],
    ['a reply without a count', {}, 0, undefined],
  ])('%s sets the row and the tab badge together', async (_label, reply, row, badge) => {
    const env = signedIn('4', { [UNREAD]: reply });
    // An old badge is set first, so the zero cases prove that it is taken away and not merely
    // never set.
    env.platform.tabBar.setBadge(2, '7');
    const m = createMyIndexModel(env.ctx);
    m.onLoad();
    m.onShow();
    await settle();
    expect(m.state.messCount).toBe(row);
    expect(env.platform.record.badges.get(2)).toBe(badge);
    expect(env.platform.record.spinner.shown).toBe(1);
    expect(env.platform.record.spinner.hidden).toBeGreaterThan(0);
  });

  it('keeps both as they were when the call fails, and ends the pull-down', async () => {
    const env = signedIn('4', { [UNREAD]: { messCount: 2 } });
    const m = createMyIndexModel(env.ctx);
    m.onShow();
    await settle();
    // Swapped in after a first good load, so there is a known count of 2 that the failing call
    // must leave alone.
    env.platform.httpHandler = () => ({ data: '', header: {}, errMsg: 'offline' });
    m.onPullDownRefresh();
    await settle();
    expect(m.state.messCount).toBe(2);
    expect(env.platform.record.badges.get(2)).toBe('2');
    // One stop comes from the first show and one from the failed pull-down, so the indicator ends
    // after a failure as well.
    expect(env.platform.record.pullDownStopped).toBe(2);
    expect(env.toasts()).toEqual([]);
  });

  it('is fetched again each time the screen is shown', async () => {
    const env = signedIn('4', { [UNREAD]: { messCount: 1 } });
    const m = createMyIndexModel(env.ctx);
    m.onShow();
    m.onShow();
    await settle();
    // Two shows in a row must give two requests; neither a cached count nor a request still under
    // way may replace the second.
    expect(env.calls(UNREAD)).toHaveLength(2);
  });
});

describe('entries', () => {
  it('reads the role at load and opens each entry', () => {
    const env = signedIn('3');
    const m = createMyIndexModel(env.ctx);
    m.onLoad();
    expect(m.state.roles).toBe('3');
    expect(m.state.uerInfo.userName).toBe('王老师');
    m.open('classes');
    m.open('about');
    m.scan();
    // Entries without a url, such as a step back, map to an empty string, so a wrong kind of
    // navigation would show up as a mismatch.
    expect(env.platform.record.nav.map((n) => ('url' in n ? n.url : ''))).toEqual([MY_ROUTES.classes, MY_ROUTES.about, MY_ROUTES.scanCode]);
  });
});

describe('cache clearing', () => {
  // Sets up what clearing has to deal with: a storage record that points to a saved file, that
  // file itself, and a second file in a subfolder, which shows whether the deletion is recursive.
  function withCache(isCas: boolean) {
    const env = signedIn('4');
    env.platform.storage.set('isCas', isCas);
    env.platform.storage.set('http://media.test/videos/a.mp4', '_doc/1-a.mp4');
    env.platform.files.store.set('_doc/1-a.mp4', new Uint8Array([1]));
    env.platform.files.store.set('_doc/speech/rec-1.wav', new Uint8Array([2]));
    return env;
  }

  it('keeps the session and the server, drops the rest, deletes the saved files', async () => {
    const env = withCache(true);
    const m = createMyIndexModel(env.ctx);
    await m.clearCache();
    const { storage } = env.platform;
    expect(env.platform.record.modals[0]).toEqual({ content: '将清理所有缓存文件' });
    expect(env.platform.record.loading).toEqual([{ title: '清理中...' }]);
    // Sorted because the order of the keys is not part of the rule. The video record is gone, and
    // isCas is among the survivors only because it was true here.
    expect(storage.keys().sort()).toEqual(['isCas', 'selectSchool', 'token', 'user']);
    expect(storage.get('token')).toBe('tok-123');
    expect(storage.get('selectSchool')).toEqual(SCHOOL);
    expect([...env.platform.files.store.keys()]).toEqual([]);
    expect(env.toasts()).toEqual(['缓存清理完成！']);
  });

  it('does not write back a false unified-login flag', async () => {
    const env = withCache(false);
    await createMyIndexModel(env.ctx).clearCache();
    // The flag was stored as false beforehand, so its absence shows that clearing removed it and
    // did not restore it.
    expect(env.platform.storage.keys()).not.toContain('isCas');
  });

  it('changes nothing when cancelled', async () => {
    const env = withCache(false);
    // Queues a refusal for the next dialog. Storage, both files and the loading indicator must
    // then be untouched.
    env.platform.modalAnswers.push(false);
    await createMyIndexModel(env.ctx).clearCache();
    expect(env.platform.storage.keys()).toContain('http://media.test/videos/a.mp4');
    expect(env.platform.files.store.size).toBe(2);
    expect(env.platform.record.loading).toEqual([]);
  });

  it('shows nothing when the folder cannot be deleted', async () => {
    const env = withCache(false);
    // Makes the deletion reject. The awaited call must still resolve, and the success toast must
    // not appear.
    env.platform.files.removeRecursive = async () => {
      throw new Error('denied');
    };
    await createMyIndexModel(env.ctx).clearCache();
    expect(env.toasts()).toEqual([]);
    expect(DOC_FOLDER).toBe('_doc/');
  });
});

describe('sign-out', () => {
  // The two cases differ only in the stored flag, which decides whether the chosen school outlives
  // the sign-out.
  it.each([
    ['a password login keeps the server', false, SCHOOL],
    ['a unified login clears it', true, ''],
  ])('%s', async (_label, isCas, school) => {
    const env = signedIn('4', { [LOGOUT_PATH]: ok({ flag: 1 }) });
    env.platform.storage.set('isCas', isCas);
    createMyIndexModel(env.ctx).logout();
    // The server is told with the token still in the header, before the records are cleared.
    expect(env.calls(LOGOUT_PATH)[0].header.token).toBe('tok-123');
    // Nothing has been awaited yet, so these checks also prove that the records are cleared at
    // once, without waiting for the server's answer.
    expect(env.platform.storage.get('user')).toBe('');
    expect(env.platform.storage.get('token')).toBe('');
    expect(env.platform.storage.get('selectSchool')).toEqual(school);
    // Brackets the delay: after 199 ms nothing has happened, and one more millisecond, 200 in all,
    // opens the login page.
    await settle(199);
    expect(env.platform.record.nav).toEqual([]);
    await settle(1);
    expect(env.platform.record.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('signs out all the same when the server does not know the call', async () => {
    // A 404 stands for a server without this endpoint. The user must still reach the login page
    // and see no error toast.
    const env = signedIn('4', { [LOGOUT_PATH]: { statusCode: 404, data: {}, header: {} } });
    createMyIndexModel(env.ctx).logout();
    await settle(200);
    expect(env.platform.record.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    expect(env.toasts()).toEqual([]);
  });
});
