/*
 * Drives `RequestClient` and `Toast` through a fake platform and checks what a call leaves there:
 * requests sent, spinner hides, toasts, navigation and storage. The groups follow a call's path,
 * from header, method and address through the request hook to the transfer, the response hook and
 * the handling of an expired session. `setup` fills the storage that the client reads, and `track`
 * with `flush` observes calls that fail or stay pending. Timers are fake, so the delayed return to
 * the login page is stepped through by hand. The hooks are shared by clients, so they are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, ok, type FakePlatform } from '@/platform/fake';
import { BaseUrl, selvaneCasUrl } from '@/config';
import {
  EXPIRED_NOTICE,
  LOGIN_ROUTE,
  RequestClient,
  Toast,
  type CancelRecord,
  type FinalOptions,
  type Reply,
} from './request';
import { buildCasSettings, createAppContext } from './context';

const SCHOOL = { id: 3, schoolName: '示范学院', value: 3, text: '示范学院', localUrl: 'http://school.example/tolvani/' };
const USER = { userName: '张三', userId: 11, schoolCode: 'S1', roles: '4', className: '一班' };

/**
 * Read while the module loads, before a test installs a hook, so these are the values `afterEach`
 * can go back to.
 */
const defaultRequestHook = RequestClient.requestBeforeFun;
const defaultResponseHook = RequestClient.requestComFun;

interface Setup {
  token?: unknown;
  school?: unknown;
  isCas?: boolean;
}

/**
 * A missing `token` or `isCas` leaves its key unset, which differs from storing an empty text.
 * `school` has a default, so passing undefined stores `SCHOOL`; a test that wants no school has to
 * remove the key afterwards.
 */
function setup({ token, school = SCHOOL, isCas }: Setup = {}) {
  const platform = createFakePlatform();
  if (token !== undefined) platform.storage.set('token', token);
  if (school !== undefined) platform.storage.set('selectSchool', school);
  if (isCas !== undefined) platform.storage.set('isCas', isCas);
  platform.storage.set('user', USER);
  platform.httpHandler = () => ok({ flag: 1 });
  const toast = new Toast(platform);
  const client = new RequestClient(platform, toast);
  return { platform, client, toast };
}

type State = 'pending' | 'resolved' | 'rejected';

/** Follows a call's outcome without ever leaving a rejection unhandled. */
function track<T>(promise: Promise<T>) {
  // The state stays 'pending' until one of the handlers runs, which lets a test assert that a call
  // has not completed, something awaiting it could not show.
  const t: { state: State; value?: T; error?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(t, { state: 'resolved', value }),
    (error) => Object.assign(t, { state: 'rejected', error }),
  );
  return t;
}

/** Lets the fake transfer and the completion run. */
async function flush(): Promise<void> {
  // Advancing by 0 ms runs the timers already due and the pending promise steps, yet leaves the
  // clock where it is, so the 1000 ms wait before the login page has not begun to elapse.
  await vi.advanceTimersByTimeAsync(0);
}

const lastRequest = (platform: FakePlatform) => platform.record.requests[platform.record.requests.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The hooks are static fields of the class, not of a client. Without this reset, a hook that
  // cancels or rewrites calls would also act on the clients of later tests.
  RequestClient.requestBeforeFun = defaultRequestHook;
  RequestClient.requestComFun = defaultResponseHook;
  vi.useRealTimers();
});

describe('headers', () => {
  it.each([
    ['no token stored', undefined, ''],
    ['signed out (token "")', '', ''],
    ['a stored token', 'tok-42', 'tok-42'],
  ])('sends the token header with %s', async (_label, token, expected) => {
    const { platform, client } = setup({ token });
    await client.get('app/getCourse.html');
    expect(lastRequest(platform).header).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      token: expected,
    });
  });

  it("keeps the caller's fields, lets its Content-Type win, and never its own token", async () => {
    const { platform, client } = setup({ token: 'tok-42' });
    await client.post('app/saveTask.html', { a: 1 }, {
      header: { 'Content-Type': 'application/json', 'X-Trace': '9', token: 'forged' },
    });
    // `toEqual` compares the whole header: the caller's Content-Type replaces the default and
    // X-Trace is kept, but the token is the stored 'tok-42' and not the caller's value.
    expect(lastRequest(platform).header).toEqual({ 'Content-Type': 'application/json', 'X-Trace': '9', token: 'tok-42' });
  });

  it("does not change the caller's header record", async () => {
    const { client } = setup({ token: 'tok-42' });
    const header = { 'X-Trace': '9' };
    await client.get('a.html', {}, { header });
    // The token and Content-Type must go into a new record. Were they written into this one, a
    // caller reusing it would carry the old token along.
    expect(header).toEqual({ 'X-Trace': '9' });
  });
});

describe('method, parameters and time-out', () => {
  it.each([
    ['get', 'GET'],
    ['post', 'POST'],
  ] as const)('%s sends %s with the parameters and the 60000 ms time-out', async (fn, method) => {
    const { platform, client } = setup();
    await client[fn]('app/x.html', { subId: 5, password: 'p' });
    expect(lastRequest(platform)).toMatchObject({ method, data: { subId: 5, password: 'p' }, dataType: 'json', timeout: 60000 });
  });

  it('sends an empty record without parameters, and a caller dataType', async () => {
    const { platform, client } = setup();
    // Calling `request` directly, with neither method nor data, shows the defaults that apply: GET
    // and an empty record.
    await client.request({ url: 'a.html', dataType: 'text' });
    expect(lastRequest(platform)).toMatchObject({ method: 'GET', data: {}, dataType: 'text' });
  });
});

describe('address', () => {
  // The third path is relative but holds a full address in its parameter. It goes out as it
  // stands, without `localUrl` in front, because an address counts wherever it occurs in the text.
  it.each([
    ['a relative path goes under localUrl', 'app/getCourse.html', 'http://school.example/tolvani/app/getCourse.html'],
    ['a full address is sent unchanged', 'https://central.example/log/checkVersion.html', 'https://central.example/log/checkVersion.html'],
    ['a path with an address in a parameter is sent unchanged', 'app/go.html?next=http://x', 'app/go.html?next=http://x'],
  ])('%s', async (_label, path, expected) => {
    const { platform, client } = setup();
    await client.get(path);
    expect(lastRequest(platform).url).toBe(expected);
  });

  it('prefers the options baseUrl to the configured one, and the configured one to localUrl', async () => {
    const { platform, client } = setup();
    // `setConfig` passes the current settings to the callback and takes its result as the new
    // ones; the spread keeps the other fields while `baseUrl` changes.
    client.setConfig((c) => ({ ...c, baseUrl: 'http://configured.example/' }));
    await client.get('a.html');
    expect(lastRequest(platform).url).toBe('http://configured.example/a.html');
    await client.get('a.html', {}, { baseUrl: 'http://option.example/' });
    expect(lastRequest(platform).url).toBe('http://option.example/a.html');
  });

  it.each([
    ['nothing stored', undefined],
    ['selectSchool cleared', ''],
    ['a record without localUrl', { value: 1, text: 'x' }],
  ])('fails a relative path without sending it when %s', async (_label, school) => {
    // Undefined would bring in the default `SCHOOL`, so an empty text is stored first and the next
    // line removes the key for the "nothing stored" case.
    const { platform, client } = setup({ school: school ?? '' });
    if (school === undefined) platform.storage.remove('selectSchool');
    const call = track(client.get('app/getCourse.html'));
    await flush();
    expect(platform.record.requests).toEqual([]);
    expect(call.state).toBe('rejected');
    expect((call.error as Reply).statusCode).toBeUndefined();
    // The spinner is hidden although no request left, so a screen that fails this early is not
    // left with a running spinner. The undefined status sets this failure apart from a server's
    // answer.
    expect(platform.record.spinner.hidden).toBe(1);
  });

  it.each([
    ['http://a', true],
    ['https://school.example/', true],
    ['x?u=http://_', true],
    ['http://.', true],
    ['http://', false],
    ['http://-a', false],
    ['http:/a.example', false],
    ['ftp://a.example', false],
    ['app/getCourse.html', false],
  ])('posUrl(%j) is %s', (text, expected) => {
    expect(RequestClient.posUrl(text)).toBe(expected);
  });
});

describe('request hook', () => {
  it('sees the merged options and overlays its result on what is sent', async () => {
    const { platform, client } = setup({ token: 'tok-42' });
    let seen: FinalOptions | undefined;
    client.interceptor.request((options) => {
      // The copy holds the top-level fields as they were when the hook ran, whatever is done to
      // the options record afterwards.
      seen = { ...options };
      // The hook returns just `url` and `data`. The request still goes out as POST, which shows
      // that the result is laid over the merged options instead of replacing them.
      return { url: 'http://other.example/b.html', data: { extra: 1 } };
    });
    const reply = await client.post('a.html', { q: 1 });
    expect(seen).toMatchObject({
      url: 'http://school.example/tolvani/a.html',
      method: 'POST',
      data: { q: 1 },
      header: { token: 'tok-42' },
      responseType: 'text',
    });
    expect(lastRequest(platform)).toMatchObject({ url: 'http://other.example/b.html', method: 'POST', data: { extra: 1 } });
    expect(reply.config.url).toBe('http://other.example/b.html');
  });

  it('is shared by every client and kept when the installer gets no hook', async () => {
    const first = setup();
    const second = setup();
    first.client.interceptor.request(() => ({ method: 'POST' }));
    // Installing undefined leaves the first client's hook in place, so the second client's `get`
    // is sent as POST.
    second.client.interceptor.request(undefined);
    await second.client.get('a.html');
    expect(lastRequest(second.platform).method).toBe('POST');
  });

  it.each([
    ['without a reason', undefined, 'handle cancel'],
    ['with a reason', 'duplicate call', 'duplicate call'],
  ])('cancel %s fails the call and sends nothing', async (_label, reason, errMsg) => {
    const { platform, client } = setup();
    client.interceptor.request((_options, cancel) => cancel(reason));
    const call = track(client.get('a.html', { q: 1 }));
    await flush();
    expect(platform.record.requests).toEqual([]);
    expect(call.state).toBe('rejected');
    const failure = call.error as CancelRecord;
    expect(failure.errMsg).toBe(errMsg);
    expect(failure.config).toMatchObject({ url: 'http://school.example/tolvani/a.html', data: { q: 1 } });
  });
});

describe('completion', () => {
  it('passes every reply through the response hook with the final options as config', async () => {
    const { platform, client } = setup({ token: 'tok-42' });
    platform.httpHandler = () => ok({ flag: 1 });
    const seen: Reply[] = [];
    client.interceptor.response((reply) => {
      seen.push(reply);
      // What the hook returns is what the caller receives: the body arrives with flag 1 and the
      // call resolves with flag 2.
      return { ...reply, data: { flag: 2 } };
    });
    const reply = await client.post('a.html', { q: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0].config).toMatchObject({ url: 'http://school.example/tolvani/a.html', header: { token: 'tok-42' }, data: { q: 1 } });
    expect(reply.data).toEqual({ flag: 2 });
  });

  it('resolves with the reply, a non-JSON body as text', async () => {
    const { platform, client } = setup();
    platform.httpHandler = () => ok('<html>not json</html>');
    const reply = await client.get('a.html');
    expect(reply).toMatchObject({ statusCode: 200, data: '<html>not json</html>' });
  });

  it.each([
    ['a success', () => ok({ flag: 1 })],
    ['a server error', () => ({ statusCode: 500, data: 'oops', header: {} })],
    ['a failed transfer', () => networkError()],
    ['a transport that throws', () => Promise.reject(new Error('socket closed'))],
    ['an expired session', () => ok({ code: 0 })],
  ])('hides the spinner once after %s', async (_label, handler) => {
    const { platform, client } = setup();
    platform.httpHandler = handler;
    // Awaiting the call here would throw in the failing cases and hang in the expired one, so it
    // is tracked and the spinner checked after a flush.
    track(client.get('a.html'));
    await flush();
    expect(platform.record.spinner.hidden).toBe(1);
  });

  it('fails with the reply on a status other than 200, even with code 0', async () => {
    const { platform, client } = setup({ token: 'tok-42' });
    // The status is judged before the body. Code 0 would end the session on a 200 reply, but with
    // 404 the token stays, no notice appears and the call is rejected.
    platform.httpHandler = () => ({ statusCode: 404, data: { code: 0 }, header: {} });
    const call = track(client.get('a.html'));
    await flush();
    expect(call.state).toBe('rejected');
    expect(call.error).toMatchObject({ statusCode: 404, data: { code: 0 }, config: { url: 'http://school.example/tolvani/a.html' } });
    expect(platform.storage.get('token')).toBe('tok-42');
    expect(platform.record.toasts).toEqual([]);
  });

  it.each([
    ['a failed transfer', () => networkError('request:fail timeout'), 'request:fail timeout'],
    ['a transport that throws', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('fails with a reply without status after %s, and shows nothing', async (_label, handler, errMsg) => {
    const { platform, client } = setup();
    platform.httpHandler = handler;
    const call = track(client.get('a.html'));
    await flush();
    expect(call.state).toBe('rejected');
    const reply = call.error as Reply;
    expect(reply.statusCode).toBeUndefined();
    expect(reply.errMsg).toBe(errMsg);
    expect(reply.config.url).toBe('http://school.example/tolvani/a.html');
    expect(platform.record.toasts).toEqual([]);
  });

  it.each([
    ['an ordinary reply', ok({ flag: 1 }), 'tok-42'],
    ['an expired session', ok({ code: 0 }), ''],
  ])('still finishes %s whose call a hook cancelled after sending', async (_label, late, tokenAfter) => {
    const { platform, client } = setup({ token: 'tok-42' });
    let cancelLater: ((reason?: string) => void) | undefined;
    // The hook keeps the cancel function for later use. `void` makes it return undefined, so it
    // changes nothing in the options.
    client.interceptor.request((_o, cancel) => void (cancelLater = cancel));
    let answer: (v: unknown) => void = () => undefined;
    // The reply is held back until `answer` is called, which opens a gap between sending and
    // completion in which the call can be cancelled.
    platform.httpHandler = () => new Promise((resolve) => (answer = resolve));
    const call = track(client.get('a.html'));
    await flush();
    cancelLater?.('left the screen');
    await flush();
    expect(call.state).toBe('rejected');
    // Cancelling rejects the call at once, but the transfer is still running, so the spinner is
    // hidden only when the late reply lands.
    expect(platform.record.spinner.hidden).toBe(0);
    answer(late);
    await flush();
    // The first outcome stands: the late reply cannot replace the cancel reason. Its completion
    // still runs, so an expired session clears the token even for a cancelled call.
    expect(call.error).toMatchObject({ errMsg: 'left the screen' });
    expect(platform.record.spinner.hidden).toBe(1);
    expect(platform.storage.get('token')).toBe(tokenAfter);
  });
});

describe('session expiry', () => {
  // These codes all turn into 0 under `Number`, including the empty text, the blank text and
  // false, so each of them counts as an expired session.
  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['an empty text', ''],
    ['a blank text', '  '],
    ['false', false],
  ])('code %s ends the session and never completes the call', async (_label, code) => {
    const { platform, client } = setup({ token: 'tok-42', isCas: false });
    platform.httpHandler = () => ok({ code, msg: 'session invalid' });
    const call = track(client.get('log/getSchoolList.html'));
    await flush();
    expect(platform.record.toasts).toEqual([{ title: EXPIRED_NOTICE, icon: 'none', mask: true }]);
    expect(platform.storage.get('user')).toBe('');
    expect(platform.storage.get('token')).toBe('');
    expect(platform.record.nav).toEqual([]);
    // Stepping 999 ms and then 1 ms pins the delay: the notice stays up for a full second before
    // the login page replaces the screens.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.record.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.record.nav).toEqual([{ kind: 'reLaunch', url: LOGIN_ROUTE }]);
    await vi.advanceTimersByTimeAsync(60000);
    // The call neither resolves nor rejects, even a minute later, so code chained to it with
    // `then`, `catch` or `finally` does not run once the session has ended.
    expect(call.state).toBe('pending');
  });

  // Near misses of the expiry rule. Null is not expiry although `Number(null)` is 0, "0.5" must
  // not be cut down to 0, and a code inside a list or an unparsed text is not a field of the
  // reply.
  it.each([
    ['code 1', { code: 1 }],
    ['code "1"', { code: '1' }],
    ['code null', { code: null }],
    ['code "0.5"', { code: '0.5' }],
    ['no code', { flag: 0 }],
    ['a list', [{ code: 0 }]],
    ['a text body', '{"code":0}'],
    ['an empty body', ''],
  ])('a reply with %s does not', async (_label, body) => {
    const { platform, client } = setup({ token: 'tok-42' });
    platform.httpHandler = () => ok(body);
    const reply = await client.get('a.html');
    expect(reply.data).toEqual(body);
    expect(platform.storage.get('token')).toBe('tok-42');
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.record.toasts).toEqual([]);
    expect(platform.record.nav).toEqual([]);
  });

  // Only a stored `isCas` of true empties `selectSchool`. With false or no value the school record
  // remains, so its `localUrl` is still there for the next sign-in.
  it.each([
    ['keeps the server after a password login', false, SCHOOL],
    ['keeps the server when isCas was never stored', undefined, SCHOOL],
    ['clears the server after a unified login', true, ''],
  ])('%s', async (_label, isCas, school) => {
    const { platform, client } = setup({ token: 'tok-42', isCas });
    platform.httpHandler = () => ok({ code: 0 });
    track(client.get('a.html'));
    await flush();
    expect(platform.storage.get('selectSchool')).toEqual(school);
  });

  it('handles each of two expired calls on its own', async () => {
    const { platform, client } = setup({ token: 'tok-42' });
    platform.httpHandler = () => ok({ code: 0 });
    // Both calls are started before the flush, so they are in progress together. Each brings its
    // own notice and its own relaunch, with no merging of the two.
    const calls = [track(client.get('a.html')), track(client.post('b.html'))];
    await flush();
    expect(platform.record.toasts.map((t) => t.title)).toEqual([EXPIRED_NOTICE, EXPIRED_NOTICE]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.record.nav).toEqual([
      { kind: 'reLaunch', url: LOGIN_ROUTE },
      { kind: 'reLaunch', url: LOGIN_ROUTE },
    ]);
    expect(calls.map((c) => c.state)).toEqual(['pending', 'pending']);
  });
});

describe('Toast', () => {
  it.each([
    ['show', undefined, { title: '操作成功!', icon: 'none', mask: true }],
    ['show', '已保存', { title: '已保存', icon: 'none', mask: true }],
    ['success', undefined, { title: '操作成功!', icon: 'success', mask: true }],
    ['success', '提交成功', { title: '提交成功', icon: 'success', mask: true }],
    ['error', undefined, { title: '操作失败!', icon: 'error', mask: true }],
    ['error', '网络错误', { title: '网络错误', icon: 'error', mask: true }],
  ] as const)('%s(%j)', (fn, title, expected) => {
    const platform = createFakePlatform();
    // The method is picked by its name from the table; `as const` keeps the names as literal
    // types, without which the index would not type-check.
    new Toast(platform)[fn](title);
    expect(platform.record.toasts).toEqual([expected]);
  });
});

describe('unified-login settings', () => {
  it('carries the app name unencoded in the login address', () => {
    const settings = buildCasSettings('商务 英语&Co');
    expect(settings).toEqual({
      appName: '商务 英语&Co',
      urlSchemes: 'selvanetolvani',
      schoolName: 'Selvane学习平台(统一登录)',
      tolvaniLoginUrl: BaseUrl,
      selvaneCasLoginUrl: selvaneCasUrl + '?urlSchemes=selvanetolvani&appName=商务 英语&Co',
    });
  });

  it('is built at start-up from the name the system reports', () => {
    // The name given to the fake is the one `systemInfo()` reports, and `createAppContext` hands
    // it on to `buildCasSettings`.
    const platform = createFakePlatform({ appName: 'Tolvani 实训' });
    expect(createAppContext(platform).$casSettings.appName).toBe('Tolvani 实训');
  });
});

describe('installed response hook', () => {
  it('logs a call without its token, password or reply body and hands the reply on', async () => {
    const platform = createFakePlatform();
    platform.storage.set('token', 'tok-SECRET-1');
    platform.storage.set('selectSchool', SCHOOL);
    platform.httpHandler = () => ok({ status: 1, msg: 'tok-NEW-2', user: { uid: 5 } });
    const { $http } = createAppContext(platform);

    // The password stands in both the query and the parameters. The hook logs the address up to
    // the first "?" and leaves the parameters out, so neither copy reaches the console.
    const reply = await $http.post('app/login.html?password=hunter2', { userName: 'zs', password: 'hunter2' });
    expect(reply.data).toEqual({ status: 1, msg: 'tok-NEW-2', user: { uid: 5 } });

    platform.httpHandler = () => networkError();
    // A failed transfer rejects, and the rejection is swallowed because only the log matters here.
    // The reply has no status, so its line ends in "failed".
    await $http.get('app/getUser.html', { password: 'hunter2' }).catch(() => undefined);

    const lines = platform.record.console.map((l) => l.text);
    // Two calls give two lines, so the response hook also runs for the transfer that failed.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('app/login.html');
    for (const line of lines) {
      expect(line).not.toMatch(/tok-SECRET-1|tok-NEW-2|hunter2|password|uid/);
    }
  });
});
