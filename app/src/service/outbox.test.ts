/*
 * Runs the outbox and the request client against a fake platform whose storage, network state and
 * server replies the tests control. A write is first sent while the server is unreachable, which
 * leaves it pending; the tests then change the server, the user or the clock and call `flush` or
 * `settle` to see what is sent, kept or given up. The storage is the shared state: it holds the
 * session as well as the queue, so signing in as someone else changes which writes count. The last
 * test covers saved replies to reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, ok, type FakePlatform } from '@/platform/fake';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { OFFLINE_COPY_NOTICE, RequestClient, Toast } from './request';
import { Outbox, OUTBOX_KEY, RETRY_FIRST_MS, type WriteRequest } from './outbox';

const SERVER = 'http://school.test/s/';

/**
 * Overwrites the stored session directly. The token defaults to one made from the user id, so user
 * 7 gets "tok7"; passing another token stands for the same user signing in afresh.
 */
function signIn(platform: FakePlatform, userId: number, token = `tok${userId}`): void {
  platform.storage.set('selectSchool', { localUrl: SERVER, value: 1, text: 'S' });
  platform.storage.set('token', token);
  platform.storage.set('user', { userName: 'u', userId, schoolCode: 'demo', roles: '4', className: '' });
}

/**
 * `n` shows up in both the data and the label, so requests can be told apart by `quesId`. Writes
 * share the group "set:1" unless `extra` says otherwise.
 */
function write(n: number, extra: Partial<WriteRequest> = {}): WriteRequest {
  return { method: 'GET', path: 'score/addKcScore.html', data: { quesId: n }, label: `第${n}题的答案`, group: 'set:1', ...extra };
}

/** A server that answers once `up` is true, and records what it got, key and all. */
function world() {
  const platform = createFakePlatform();
  signIn(platform, 7);
  const server = { up: false, got: [] as HttpRequest[], answer: (_req: HttpRequest): HttpResponse | unknown => ({ flag: 1 }) };
  // The handler reads `server` on every request, so a test can bring the server up or change its
  // answer midway. Requests made while it is down are not in `got`, though the platform's own
  // record still counts them.
  platform.httpHandler = (req) => {
    if (!server.up) return networkError();
    server.got.push(req);
    return server.answer(req);
  };
  const expired = vi.fn();
  const outbox = new Outbox(platform, expired);
  return { platform, server, outbox, expired };
}

const keyOf = (r: HttpRequest) => r.header['Idempotency-Key'];

// Only the two timeout functions are replaced, so retry pauses can be stepped through while
// everything else keeps running on the real clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the pending writes', () => {
  it('are sent at once when the network is there', async () => {
    const { outbox, server } = world();
    server.up = true;
    expect(await outbox.send(write(1))).toEqual({ sent: true, data: { flag: 1 } });
    expect(server.got).toHaveLength(1);
    expect(keyOf(server.got[0])).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(outbox.state.pending).toBe(0);
  });

  it('survive a restart and go in order, each with the key of its first try, once the network returns', async () => {
    const first = world();
    first.platform.network.setOnline(false);
    for (const n of [1, 2, 3]) expect(await first.outbox.send(write(n))).toEqual({ sent: false });
    expect(first.outbox.state.pending).toBe(3);
    const queued = first.platform.storage.get<{ key: string }[]>(OUTBOX_KEY);

    // The app is closed; it starts again with the same storage.
    const platform = createFakePlatform();
    // Storage is all that passes from the first run to the second, so whatever the new outbox
    // knows about the three writes must have been stored by the old one.
    for (const key of first.platform.storage.keys()) platform.storage.set(key, first.platform.storage.get(key));
    const got: HttpRequest[] = [];
    platform.httpHandler = (req) => (got.push(req), ok({ flag: 1 }));
    const outbox = new Outbox(platform);
    expect(outbox.state.pending).toBe(3);
    // Going offline first makes the next call a real return of the network.
    platform.network.setOnline(false);
    platform.network.setOnline(true);
    await outbox.flush();
    expect(got.map((r) => (r.data as { quesId: number }).quesId)).toEqual([1, 2, 3]);
    // The same key on a repeated try lets a server recognise a write it has already taken, so a
    // restart must not create new ones.
    expect(got.map(keyOf)).toEqual(Array.isArray(queued) ? queued.map((w) => w.key) : []);
    expect(got[0].header.token).toBe('tok7');
    expect(outbox.state).toEqual({ pending: 0, synced: true });
    // The synced mark is only a passing notice and has gone after five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(outbox.state.synced).toBe(false);
  });

  it('retry with a growing pause while the server stays out of reach, and keep a write the server only delayed', async () => {
    const { outbox, server, platform } = world();
    await outbox.send(write(1));
    expect(platform.record.requests).toHaveLength(1);
    // With a first pause of P, the tries fall at 0, P and 3P: the second pause is 2P, so the step
    // that ends at 2P adds no request.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(platform.record.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(platform.record.requests).toHaveLength(2); // the pause doubled
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(platform.record.requests).toHaveLength(3);
    server.up = true;
    // A 409 is not treated as a refusal: the write stays queued and goes out again under its old
    // key.
    server.answer = () => ({ statusCode: 409, data: { flag: -1 }, header: {} });
    await outbox.flush();
    expect(outbox.state.pending).toBe(1);
    server.answer = () => ({ flag: 1 });
    await outbox.flush();
    expect(outbox.state.pending).toBe(0);
    expect(new Set(platform.record.requests.map(keyOf)).size).toBe(1);
  });

  it('are sent only for the user who made them, when that user is signed in again', async () => {
    const { outbox, server, platform } = world();
    await outbox.send(write(1));
    signIn(platform, 8);
    server.up = true;
    outbox.refresh();
    await outbox.flush();
    expect(server.got).toHaveLength(0);
    // `pending` counts the signed-in user's writes only. User 7's write is still stored, as the
    // send after the next sign-in shows.
    expect(outbox.state.pending).toBe(0);
    signIn(platform, 7, 'new-token');
    outbox.refresh();
    await outbox.flush();
    // The token is the one valid at sending time, not the one in force when the write was made.
    expect(server.got.map((r) => r.header.token)).toEqual(['new-token']);
  });

  it('that the server refuses on arrival say which work and why, and offer the text to copy', async () => {
    const { outbox, server, platform } = world();
    await outbox.send(write(1, { label: '作业《询盘回复》的答案', text: 'Dear Mr. Brown, ...' }));
    server.up = true;
    server.answer = () => ({ flag: 0, msg: '答题已截止，不能再提交' });
    await outbox.flush();
    // Lets the steps that follow the notice, up to the copying, finish before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.state).toEqual({ pending: 0, synced: false });
    expect(platform.record.modals).toEqual([
      expect.objectContaining({ content: '作业《询盘回复》的答案未能同步：答题已截止，不能再提交。你的内容：Dear Mr. Brown, ...', confirmText: '复制内容' }),
    ]);
    // Only the learner's text is copied, without the label or the reason shown in the notice.
    expect(platform.record.clipboard).toEqual(['Dear Mr. Brown, ...']);
  });

  it('stay when the session has ended, and end it as the request client does', async () => {
    const { outbox, server, expired } = world();
    await outbox.send(write(1));
    server.up = true;
    server.answer = () => ({ code: 0, msg: '登录失效' });
    await outbox.flush();
    expect(expired).toHaveBeenCalledTimes(1);
    // An ended session is no verdict on the write, so it has to stay queued for the next sign-in.
    expect(outbox.state.pending).toBe(1);
  });

  it('let a hand-in go only when its group has reached the server', async () => {
    const { outbox, server } = world();
    await outbox.send(write(1));
    await outbox.send(write(2, { group: 'set:2' }));
    // The server is still down, so `settle` reports false and a hand-in would have to wait.
    expect(await outbox.settle('set:2')).toBe(false);
    server.up = true;
    expect(await outbox.settle('set:2')).toBe(true);
    // Both writes have arrived, so settling "set:2" also sent the earlier write of "set:1".
    expect(server.got).toHaveLength(2);
  });
});

describe('reading offline', () => {
  it('shows the last reply of a read once the network is gone, with a note, but never a write\'s or another user\'s', async () => {
    const platform = createFakePlatform();
    signIn(platform, 7);
    const http = new RequestClient(platform, new Toast(platform));
    platform.httpHandler = () => ({ courseList: [{ id: 1 }] });
    await http.get('app/courseList.html', { fid: 0 });
    // The same reply again is not written again.
    const writes = vi.spyOn(platform.storage, 'set');
    await http.get('app/courseList.html', { fid: 0 });
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    platform.httpHandler = () => networkError();
    const copy = await http.get('app/courseList.html', { fid: 0 });
    expect(copy.data).toEqual({ courseList: [{ id: 1 }] });
    expect(copy.offlineCopy).toBe(true);
    expect(platform.record.toasts.map((t) => t.title)).toEqual([OFFLINE_COPY_NOTICE]);
    // The saved reply belongs to its parameters: `fid` 1 was never read, so the network error
    // reaches the caller.
    await expect(http.get('app/courseList.html', { fid: 1 })).rejects.toMatchObject({ errMsg: expect.any(String) });
    signIn(platform, 8);
    await expect(http.get('app/courseList.html', { fid: 0 })).rejects.toBeTruthy();
    // Writing calls are never answered from the copy.
    signIn(platform, 7);
    platform.httpHandler = () => ({ flag: 1 });
    // This call succeeds first, so the rejection that follows shows that its reply was not kept
    // for offline use.
    await http.get('score/addKcScore.html', { quesId: 1 });
    platform.httpHandler = () => networkError();
    await expect(http.get('score/addKcScore.html', { quesId: 1 })).rejects.toBeTruthy();
  });
});
