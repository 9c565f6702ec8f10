import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../types';
import { createVideoContext, registerVideoElement, REPORT_INTERVAL_MS } from './video';

/** The part of a `<video>` element the context uses, with a scripted clock and load state. */
class StubVideo extends EventTarget {
  /**
   * Starts with no metadata, the state in which the context must hold a seek back; `metadata()`
   * raises it to 1.
   */
  readyState = 0;
  currentTime = 0;
  paused = true;
  controls = false;
  /**
   * When set, the next `play()` calls reject with this, as a browser does when it blocks or
   * interrupts playback.
   */
  playRefusal: DOMException | null = null;
  /**
   * Calls in the order they were made, so a test can check sequence as well as occurrence.
   */
  readonly calls: string[] = [];
  private source = '';
  get src(): string {
    return this.source;
  }
  /**
   * A real element loses its metadata when given a new source, so the load state falls back to 0
   * here too.
   */
  set src(value: string) {
    this.source = value;
    this.readyState = 0;
    this.calls.push(`src:${value}`);
  }
  /**
   * Null stands for a missing attribute, which is what the context compares with its own address
   * when it binds.
   */
  getAttribute(name: string): string | null {
    return name === 'src' && this.source ? this.source : null;
  }
  removeAttribute(): void {
    this.source = '';
    this.calls.push('removeSrc');
  }
  load(): void {
    this.calls.push('load');
  }
  /**
   * A refusal leaves `paused` true and fires no event; a successful start fires `play`
   * synchronously, so handlers have run by the time the call returns.
   */
  play(): Promise<void> {
    this.calls.push('play');
    if (this.playRefusal) return Promise.reject(this.playRefusal);
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  /**
   * The call is logged even when already paused, but the event fires only on a real change from
   * playing to paused.
   */
  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /** The browser has read the clip's header. */
  metadata(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

/**
 * Only `playableUrl` exists on this object, hence the cast. By default "clip.mp4" resolves to
 * "blob:clip.mp4", which makes the context treat it as an address it must revoke.
 */
function files(map: (path: string) => Promise<string> = async (p) => 'blob:' + p): Files {
  return { playableUrl: vi.fn(map) } as unknown as Files;
}

/**
 * Pending promise callbacks run before a timer does, so awaiting this lets a source address
 * arrive. It needs real timers; under fake ones the tests advance by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const cleanups: (() => void)[] = [];

// The blob addresses are invented, so revoking is replaced by a spy, which also lets tests assert
// what was freed.
beforeEach(() => vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined));
afterEach(() => {
  // `splice(0)` empties the list as it hands over the callbacks, so none runs again after the next
  // test. This comes before the mocks are restored because destroying a context revokes its
  // address.
  cleanups.splice(0).forEach((c) => c());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(id: string, el: StubVideo): void {
  cleanups.push(registerVideoElement(id, el as unknown as HTMLVideoElement));
}

describe('video context', () => {
  it('carries out what the model asked before the view showed the player, once it does', async () => {
    const ctx = createVideoContext('v1', files());
    cleanups.push(() => ctx.destroy());
    ctx.src = '/DATA/_doc/clip.mp4';
    ctx.controls = true;
    ctx.seek(7);
    ctx.play();
    // Lets the address resolve first, so the context already holds source, seek and play when the
    // element appears.
    await flush();
    // With no element yet, the position read back is the seek still waiting.
    expect(ctx.currentTime).toBe(7);

    const el = new StubVideo();
    mount('v1', el);
    expect(el.src).toBe('blob:/DATA/_doc/clip.mp4');
    expect(el.controls).toBe(true);
    expect(el.calls).toContain('play');
    expect(el.currentTime).toBe(0); // no seek before the header is read
    el.metadata();
    expect(el.currentTime).toBe(7);
  });

  it('reports the time finely while playing and not while a seek is still waiting', async () => {
    vi.useFakeTimers();
    const el = new StubVideo();
    mount('v2', el);
    const ctx = createVideoContext('v2', files());
    cleanups.push(() => ctx.destroy());
    const times: number[] = [];
    ctx.onTimeUpdate((t) => times.push(t));
    ctx.src = 'clip.mp4';
    await vi.advanceTimersByTimeAsync(0);

    ctx.seek(3); // header not read yet: the report would show the old position
    // Playing starts the poll at once, but each report is withheld while the seek to 3 is pending.
    ctx.play();
    el.currentTime = 0.5;
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    expect(times).toEqual([]);

    el.metadata();
    expect(el.currentTime).toBe(3);
    el.currentTime = 3.05;
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    el.currentTime = 3.1;
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS); // unchanged: no repeat
    expect(times).toEqual([3.05, 3.1]);

    // The pause event stops the poll, so four more intervals with a moved clock add nothing.
    ctx.pause();
    el.currentTime = 4;
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 4);
    expect(times).toEqual([3.05, 3.1]);
  });

  it('passes on play, pause and end, and a refused start as an error', async () => {
    const el = new StubVideo();
    mount('v3', el);
    const ctx = createVideoContext('v3', files());
    cleanups.push(() => ctx.destroy());
    const seen: string[] = [];
    ctx.onPlay(() => seen.push('play'));
    ctx.onPause(() => seen.push('pause'));
    ctx.onEnded(() => seen.push('ended'));
    ctx.onError((e) => seen.push('error:' + e.errMsg));
    ctx.src = 'clip.mp4';
    await flush();
    ctx.play();
    ctx.pause();
    el.dispatchEvent(new Event('ended'));
    el.playRefusal = new DOMException('not allowed', 'NotAllowedError');
    ctx.play();
    await flush();
    // An AbortError means playback was interrupted, not refused, so `seen` must gain no second
    // error.
    el.playRefusal = new DOMException('interrupted', 'AbortError');
    ctx.play();
    await flush();
    expect(seen).toEqual(['play', 'pause', 'ended', 'error:not allowed']);
  });

  it('reports a clip it cannot open, and ignores a source replaced in the meantime', async () => {
    // The promise executor runs immediately, so `release` is set before use; the test then decides
    // when the slow address arrives.
    let release!: (url: string) => void;
    const slow = new Promise<string>((resolve) => (release = resolve));
    const f = files(async (p) => (p === 'missing.mp4' ? Promise.reject(new Error('file not found')) : p === 'slow.mp4' ? slow : 'blob:' + p));
    const el = new StubVideo();
    mount('v4', el);
    const ctx = createVideoContext('v4', f);
    cleanups.push(() => ctx.destroy());
    const errors: string[] = [];
    ctx.onError((e) => errors.push(e.errMsg));
    ctx.src = 'missing.mp4';
    await flush();
    expect(errors).toEqual(['video not playable: file not found']);

    // Both assignments happen before either address resolves. The slow one arrives last, no longer
    // matches the current source, and must be revoked instead of shown.
    ctx.src = 'slow.mp4';
    ctx.src = 'fast.mp4';
    await flush();
    release('blob:slow');
    await flush();
    expect(el.src).toBe('blob:fast.mp4');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:slow');
  });

  it('destroy stops the clip, empties the element, frees its address and ends every report', async () => {
    vi.useFakeTimers();
    const el = new StubVideo();
    mount('v5', el);
    const ctx = createVideoContext('v5', files());
    const times: number[] = [];
    ctx.onTimeUpdate((t) => times.push(t));
    ctx.src = 'clip.mp4';
    await vi.advanceTimersByTimeAsync(0);
    ctx.play();
    ctx.destroy();
    expect(el.paused).toBe(true);
    // The order matters: `load()` after the attribute is gone is what makes an element let go of
    // its clip.
    expect(el.calls.slice(-2)).toEqual(['removeSrc', 'load']);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip.mp4');
    el.currentTime = 2;
    // The event and the later `play()` both go to a destroyed context: its listeners are off and
    // the call returns early, so the log keeps its single "play".
    el.dispatchEvent(new Event('timeupdate'));
    ctx.play();
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 2);
    expect(times).toEqual([]);
    expect(el.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('a view that goes away unbinds; the next view of the same id takes the player over', async () => {
    const first = new StubVideo();
    // Registered directly rather than through `mount`, because the test has to call the unregister
    // function itself.
    const unregister = registerVideoElement('v6', first as unknown as HTMLVideoElement);
    const ctx = createVideoContext('v6', files());
    cleanups.push(() => ctx.destroy());
    ctx.src = 'clip.mp4';
    await flush();
    unregister();
    const second = new StubVideo();
    mount('v6', second);
    // The context kept the resolved address while no element was bound, so the second element gets
    // it without another lookup.
    expect(second.src).toBe('blob:clip.mp4');
    ctx.play();
    expect(first.calls).not.toContain('play');
    expect(second.calls).toContain('play');
  });
});
