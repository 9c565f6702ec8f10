/**
 * The learner's work that has not reached the server yet. Writes that carry work (a stage's
 * score, an exercise answer, a homework or case answer) go through here: sent at once when the
 * network is there, else kept in local storage, in order, and sent when it returns (on the
 * network's word, at start-up and on a timer that backs off). Each write carries one
 * idempotency key for all its tries, so a retry after a lost reply does not save twice, and a
 * write leaves the queue only when the server has answered it. A queued write that the server
 * then refuses (the deadline passed, already handed in) is reported with what it was and why, and
 * its text can be copied.
 */
import { reactive } from 'vue';
import { networkTimeout } from '@/config';
import type { HttpResponse, Platform } from '@/platform/types';
import { isExpiredCode } from './request';
import { readSchool, readToken, readUser } from './session';

export const OUTBOX_KEY = 'outbox';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;
/** How long "已同步" stays after the queue emptied. */
export const SYNCED_SHOWN_MS = 3000;

export type Params = Record<string, string | number>;

export interface WriteRequest {
  method: 'GET' | 'POST';
  /** Relative to the school server's address. */
  path: string;
  data: Params;
  /** Which work this is, as the learner knows it ("《会议》的跟读成绩"). */
  label: string;
  /** Writes of one set share a group; a hand-in waits for its group (see `settle`). */
  group: string;
  /** The learner's own text, offered to copy when the server refuses the write. */
  text?: string;
  /** True when the server's answer means the write was taken; default: `flag` "1". */
  accepted?: 'flag1' | 'flagPositive';
  /** Attached files that could not be uploaded yet: each goes up first, and its name replaces its placeholder. */
  uploads?: PendingUpload[];
}

/** A picked file kept in the app's folder until the network lets it go up. */
export interface PendingUpload {
  /** Stands for the file's stored name in the write's fields until it is uploaded. */
  placeholder: string;
  /** The kept copy, a "_doc/" path. */
  path: string;
  fileName: string;
  /** The media server's upload address. */
  url: string;
  /** The stored name once uploaded. */
  name?: string;
}

interface UploadReply {
  code?: unknown;
  msg?: unknown;
  data?: { src?: unknown } | null;
}

/** Folder of the picked files that wait for the network. */
export const KEPT_FILES = '_doc/outbox/';

export interface PendingWrite extends WriteRequest {
  key: string;
  /** Whose work it is and which server it goes to; sent only while that user is signed in there. */
  user: string;
  base: string;
  queuedAt: number;
}

export type Outcome<T> = { sent: true; data: T } | { sent: false };

export interface OutboxState {
  /** Writes of the signed-in user still waiting. */
  pending: number;
  /** True for a moment after the last waiting write was sent. */
  synced: boolean;
}

type Deps = Pick<Platform, 'storage' | 'http' | 'network' | 'notices' | 'clipboard' | 'console' | 'files'>;

function newKey(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function flagOf(data: unknown): unknown {
  return data !== null && typeof data === 'object' ? (data as { flag?: unknown }).flag : undefined;
}

function msgOf(data: unknown): string {
  const msg = data !== null && typeof data === 'object' ? (data as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg.trim() ? msg.trim() : '';
}

function isAccepted(write: WriteRequest, data: unknown): boolean {
  const flag = flagOf(data);
  return write.accepted === 'flagPositive' ? Number(flag) > 0 : String(flag) === '1';
}

/** True when the transfer never reached a server that answered it for good. */
function unanswered(res: HttpResponse): boolean {
  return res.statusCode === undefined || res.statusCode === 409 || res.statusCode === 429 || res.statusCode >= 500;
}

export class Outbox {
  readonly state: OutboxState;
  private flushing: Promise<void> | null = null;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private syncedTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly platform: Deps,
    /** Ends the session when the server says it has ended (the request client's expiry). */
    private readonly expire: () => void = () => undefined,
  ) {
    this.state = reactive({ pending: 0, synced: false });
    this.refreshCount();
    platform.network.onChange((online) => {
      if (online) {
        this.retryDelay = RETRY_FIRST_MS;
        void this.flush();
      }
    });
  }

  /** Everything waiting, every user's, in order. */
  all(): PendingWrite[] {
    const stored = this.platform.storage.get<PendingWrite[]>(OUTBOX_KEY);
    return Array.isArray(stored) ? stored : [];
  }

  /** Writes of the signed-in user waiting in `group` (all groups when absent). */
  pendingFor(group?: string, { prefix = false } = {}): number {
    const me = this.me();
    const inGroup = (w: PendingWrite) => group === undefined || (prefix ? w.group.startsWith(group) : w.group === group);
    return this.all().filter((w) => w.user === me.user && w.base === me.base && inGroup(w)).length;
  }

  /**
   * Sends a write now, or queues it when the network is down or older writes still wait (the order
   * stays). Resolves `{sent: true, data}` with the server's answer, `{sent: false}` when queued;
   * rejects with the reply when the server answered with an error status, as the request client does.
   */
  async send<T = unknown>(request: WriteRequest): Promise<Outcome<T>> {
    const me = this.me();
    const write: PendingWrite = { ...request, key: newKey(), user: me.user, base: me.base, queuedAt: Date.now() };
    if (!this.platform.network.online() || this.pendingFor() > 0 || this.flushing) {
      this.enqueue(write);
      if (this.platform.network.online()) void this.flush();
      return { sent: false };
    }
    const res = await this.transfer(write);
    if (res === 'expired') {
      this.enqueue(write);
      this.expire();
      return new Promise<never>(() => undefined);
    }
    if (unanswered(res)) {
      this.enqueue(write);
      return { sent: false };
    }
    if (res.statusCode !== 200) throw res;
    return { sent: true, data: res.data as T };
  }

  /**
   * Sends what waits, and resolves true when nothing of `group` waits any more: a hand-in calls
   * this first, so the server scores what the learner answered.
   */
  async settle(group: string, options: { prefix?: boolean } = {}): Promise<boolean> {
    if (this.pendingFor(group, options) === 0) return true;
    await this.flush();
    return this.pendingFor(group, options) === 0;
  }

  /** Sends the signed-in user's waiting writes in order; stops at the first that meets no server. */
  flush(): Promise<void> {
    // Asked again while a round runs: that round tries once more before it gives up.
    if (this.flushing) this.again = true;
    else {
      this.flushing = this.drain().finally(() => {
        this.flushing = null;
        this.refreshCount();
      });
    }
    return this.flushing;
  }

  private async drain(): Promise<void> {
    this.again = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (;;) {
      const me = this.me();
      const next = this.all().find((w) => w.user === me.user && w.base === me.base);
      if (!next || !me.token) return;
      const res = await this.transfer(next);
      if (res === 'expired') {
        this.expire();
        return;
      }
      if (unanswered(res)) {
        if (this.again) {
          this.again = false;
          continue;
        }
        this.scheduleRetry();
        return;
      }
      this.remove(next.key);
      this.retryDelay = RETRY_FIRST_MS;
      const refused = res.statusCode !== 200 || !isAccepted(next, res.data);
      if (refused) void this.reportRefused(next, res.statusCode === 200 ? msgOf(res.data) : '');
      // "已同步" only when what went out was taken: a refusal is said by its own dialog.
      if (this.pendingFor() === 0 && !refused) this.showSynced();
    }
  }

  /**
   * Uploads the write's waiting files, keeping each name as it arrives so a later try does not
   * upload it again. Resolves null when all are up, else the answer that stops the write.
   */
  private async uploadFiles(write: PendingWrite, token: string): Promise<HttpResponse | null> {
    for (const file of write.uploads ?? []) {
      if (file.name) continue;
      let res;
      try {
        res = await this.platform.files.upload({ url: file.url, filePath: file.path, fileName: file.fileName, name: 'file', formData: { token }, header: { token } });
      } catch {
        return { data: '', header: {}, errMsg: 'upload failed' };
      }
      if (res.statusCode === 409 || res.statusCode === 429 || res.statusCode >= 500) return { statusCode: res.statusCode, data: '', header: {} };
      let body: UploadReply | null = null;
      try {
        body = JSON.parse(res.data) as UploadReply | null;
      } catch {
        body = null;
      }
      const src = body?.data?.src;
      if (res.statusCode !== 200 || String(body?.code) !== '0' || typeof src !== 'string' || !src) {
        const why = typeof body?.msg === 'string' && body.msg ? body.msg : `附件“${file.fileName}”上传失败`;
        return { statusCode: 200, data: { flag: 0, msg: why }, header: {} };
      }
      file.name = src.split('/').pop() ?? src;
      this.update(write);
      await this.platform.files.removeRecursive(file.path).catch(() => undefined);
    }
    return null;
  }

  /** The write's fields with each uploaded file's name in place of its placeholder. */
  private fieldsOf(write: PendingWrite): Params {
    const uploads = (write.uploads ?? []).filter((u) => u.name);
    if (!uploads.length) return write.data;
    const out: Params = {};
    for (const [k, v] of Object.entries(write.data)) {
      out[k] = typeof v === 'string' ? uploads.reduce((text, u) => text.split(u.placeholder).join(u.name!), v) : v;
    }
    return out;
  }

  private async transfer(write: PendingWrite): Promise<HttpResponse | 'expired'> {
    const token = readToken(this.platform.storage);
    if (write.uploads?.some((u) => !u.name)) {
      const stopped = await this.uploadFiles(write, token);
      if (stopped) return stopped;
    }
    const res = await this.platform.http.request({
      url: write.base + write.path,
      method: write.method,
      header: { 'Content-Type': 'application/x-www-form-urlencoded', token, [IDEMPOTENCY_HEADER]: write.key },
      data: this.fieldsOf(write),
      dataType: 'json',
      timeout: networkTimeout,
    });
    if (res.statusCode === 200 && isExpiredCode(res.data)) return 'expired';
    return res;
  }

  private async reportRefused(write: PendingWrite, reason: string): Promise<void> {
    const why = reason || '服务器没有接受';
    const text = write.text?.trim() ? write.text : '';
    // Dialogs show one paragraph: the learner's text follows after a full stop, not a line break.
    const content = `${write.label}未能同步：${why}` + (text ? `。你的内容：${text}` : '');
    this.platform.console.info(`[outbox] refused ${write.path.split('?')[0]}`);
    // A notice still showing (e.g. "saved on the phone") must not sit over the dialog.
    this.platform.notices.hideToast();
    const answer = await this.platform.notices.showModal({
      title: '提示',
      content,
      showCancel: !!text,
      confirmText: text ? '复制内容' : '知道了',
      cancelText: '关闭',
    });
    if (text && answer.confirm) {
      await this.platform.clipboard.setText(text).catch(() => undefined);
      this.platform.notices.showToast({ title: '已复制', icon: 'none' });
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private enqueue(write: PendingWrite): void {
    this.platform.storage.set(OUTBOX_KEY, [...this.all(), write]);
    this.refreshCount();
    this.scheduleRetry();
  }

  private update(write: PendingWrite): void {
    const all = this.all();
    const at = all.findIndex((w) => w.key === write.key);
    if (at < 0) return;
    all[at] = write;
    this.platform.storage.set(OUTBOX_KEY, all);
  }

  private remove(key: string): void {
    const gone = this.all().find((w) => w.key === key);
    for (const file of gone?.uploads ?? []) if (!file.name) void this.platform.files.removeRecursive(file.path).catch(() => undefined);
    this.platform.storage.set(
      OUTBOX_KEY,
      this.all().filter((w) => w.key !== key),
    );
    this.refreshCount();
  }

  private refreshCount(): void {
    this.state.pending = this.pendingFor();
    if (this.state.pending > 0) this.state.synced = false;
  }

  private showSynced(): void {
    this.state.synced = true;
    if (this.syncedTimer) clearTimeout(this.syncedTimer);
    this.syncedTimer = setTimeout(() => {
      this.state.synced = false;
    }, SYNCED_SHOWN_MS);
  }

  private me(): { user: string; base: string; token: string } {
    const { storage } = this.platform;
    const user = readUser(storage);
    return { user: user ? String(user.userId) : '', base: readSchool(storage).localUrl ?? '', token: readToken(storage) };
  }

  /** Tells the count again, e.g. after a sign-in or sign-out changed whose writes count. */
  refresh(): void {
    this.refreshCount();
    if (this.state.pending > 0) void this.flush();
  }
}
