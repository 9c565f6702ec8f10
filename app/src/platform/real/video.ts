/**
 * Video players on the `<video>` elements the views register by id. A page model creates its
 * context at load, before its view is shown; the context keeps what the model asked for (source,
 * controls, seek, play) and carries it out on the element once the view registers it.
 */
import type { Files, VideoContext } from '../types';

/** Time reports while playing, finer than the element's own (about four a second), so a stop lands close to its mark. */
export const REPORT_INTERVAL_MS = 50;
/** `HTMLMediaElement.HAVE_METADATA`: duration and size known, so a seek takes. */
const HAVE_METADATA = 1;

/**
 * Elements on show and live contexts, both by id. Either side may arrive first: each looks the
 * other up when it is added and binds if it is there.
 */
const elements = new Map<string, HTMLVideoElement>();
const contexts = new Map<string, HtmlVideoContext>();

/**
 * Called by the view when its `<video>` element is shown; the returned function is called when it
 * goes. One element per id: each screen gives its player an id of its own.
 */
export function registerVideoElement(id: string, element: HTMLVideoElement): () => void {
  elements.set(id, element);
  contexts.get(id)?.bind(element);
  return () => {
    // If a newer element has taken the id, the older one's late cleanup must leave it alone:
    // register A, register B, then A's cleanup does nothing.
    if (elements.get(id) !== element) return;
    elements.delete(id);
    contexts.get(id)?.unbind(element);
  };
}

export function createVideoContext(id: string, files: Files): VideoContext {
  // An id has one live context; the previous one gives up its element and address before the new
  // one binds.
  contexts.get(id)?.destroy();
  const context = new HtmlVideoContext(id, files);
  contexts.set(id, context);
  const element = elements.get(id);
  if (element) context.bind(element);
  return context;
}

type Handlers = {
  time: ((t: number) => void)[];
  ended: (() => void)[];
  play: (() => void)[];
  pause: (() => void)[];
  error: ((err: { errMsg: string }) => void)[];
};

/**
 * Keeps the model's wishes apart from the element's state. Setting `src` resolves an address,
 * `setUrl` puts it on the element, and `bind` replays address, seek and play on an element that
 * arrives later. Element events flow back through `report` and the handler lists.
 */
class HtmlVideoContext implements VideoContext {
  private element: HTMLVideoElement | null = null;
  private source = '';
  private url = '';
  /**
   * Filled only when the address is a blob one, which this context owns and must revoke.
   */
  private objectUrl = '';
  private showControls = false;
  /**
   * Outlives a missing element or address. Pause, the end of the clip, a refused start and destroy
   * clear it.
   */
  private wantPlay = false;
  /**
   * Null means no seek is waiting; 0 is a real target, so tests compare with null rather than
   * truthiness.
   */
  private pendingSeek: number | null = null;
  /**
   * No playback position is -1, so the first report after a source change always passes the repeat
   * check.
   */
  private lastReported = -1;
  private poll: ReturnType<typeof setInterval> | null = null;
  private destroyed = false;
  private readonly handlers: Handlers = { time: [], ended: [], play: [], pause: [], error: [] };
  private readonly detach: (() => void)[] = [];

  constructor(
    readonly id: string,
    private readonly files: Files,
  ) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    if (this.destroyed) return;
    this.source = value;
    // A waiting seek belonged to the old clip, so callers set the source before seeking.
    // `wantPlay` is kept, and a new clip starts by itself if the last was meant to be playing.
    this.pendingSeek = null;
    if (!value) {
      this.setUrl('');
      return;
    }
    this.files.playableUrl(value).then(
      (url) => {
        // The source may have changed or the context been destroyed during the lookup. A late blob
        // address is then revoked, since nobody else would hold it.
        if (this.source === value && !this.destroyed) this.setUrl(url);
        else if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      },
      (err: unknown) => {
        if (this.source !== value || this.destroyed) return;
        this.emitError(`video not playable: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  }

  get controls(): boolean {
    return this.showControls;
  }

  set controls(value: boolean) {
    this.showControls = value;
    if (this.element) this.element.controls = value;
  }

  get currentTime(): number {
    // A waiting seek is reported as the position already, so a model reading back after `seek(7)`
    // sees 7 before the clip has loaded.
    return this.pendingSeek ?? this.element?.currentTime ?? 0;
  }

  get paused(): boolean {
    return this.element ? this.element.paused : !this.wantPlay;
  }

  play(): void {
    if (this.destroyed) return;
    this.wantPlay = true;
    this.startElement();
  }

  pause(): void {
    this.wantPlay = false;
    this.element?.pause();
  }

  stop(): void {
    this.pause();
    this.seek(0);
  }

  seek(seconds: number): void {
    if (this.destroyed) return;
    const el = this.element;
    // Needs an element, an address and metadata; failing any of these, the target waits and a
    // later call replaces it. `loadedmetadata` and `bind` retry it through this same method.
    if (el && this.url && el.readyState >= HAVE_METADATA) {
      this.pendingSeek = null;
      el.currentTime = seconds;
    } else {
      this.pendingSeek = seconds;
    }
  }

  onTimeUpdate(cb: (t: number) => void): void {
    this.handlers.time.push(cb);
  }
  onEnded(cb: () => void): void {
    this.handlers.ended.push(cb);
  }
  onPlay(cb: () => void): void {
    this.handlers.play.push(cb);
  }
  onPause(cb: () => void): void {
    this.handlers.pause.push(cb);
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.handlers.error.push(cb);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.wantPlay = false;
    const el = this.element;
    if (el) {
      el.pause();
      // Unbinding comes before the source is taken away, so events caused by emptying the element
      // no longer reach the handlers.
      this.unbind(el);
      el.removeAttribute('src');
      el.load();
    }
    this.revoke();
    this.destroyed = true;
    // The arrays are emptied in place because the `handlers` object itself is read-only.
    for (const list of Object.values(this.handlers)) list.length = 0;
    if (contexts.get(this.id) === this) contexts.delete(this.id);
  }

  bind(el: HTMLVideoElement): void {
    if (this.destroyed || this.element === el) return;
    if (this.element) this.unbind(this.element);
    this.element = el;
    el.controls = this.showControls;
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      this.detach.push(() => el.removeEventListener(type, fn));
    };
    // Metadata is now there, so the waiting seek goes through and clears itself.
    on('loadedmetadata', () => {
      if (this.pendingSeek !== null) this.seek(this.pendingSeek);
    });
    // These events overlap with the poll; `report` drops a position it has already passed on.
    // `seeked` also covers a seek made while paused, when no poll runs.
    on('timeupdate', () => this.report());
    on('seeked', () => this.report());
    on('play', () => {
      this.startPoll();
      this.handlers.play.forEach((cb) => cb());
    });
    on('pause', () => {
      this.stopPoll();
      this.handlers.pause.forEach((cb) => cb());
    });
    on('ended', () => {
      this.wantPlay = false;
      this.stopPoll();
      this.handlers.ended.forEach((cb) => cb());
    });
    on('error', () => {
      // With no address set, an element error says nothing about a clip the model asked for, so it
      // is dropped.
      if (this.url) this.emitError(el.error?.message || 'video error');
    });
    // Compares the attribute as written, because the `src` property returns a resolved absolute
    // address and would make a relative one look changed, reloading the clip.
    if (this.url && el.getAttribute('src') !== this.url) el.src = this.url;
    if (this.pendingSeek !== null) this.seek(this.pendingSeek);
    if (this.wantPlay) this.startElement();
  }

  unbind(el: HTMLVideoElement): void {
    if (this.element !== el) return;
    this.stopPoll();
    // Empties the list while removing the listeners, so a later `bind` starts with none.
    this.detach.splice(0).forEach((off) => off());
    this.element = null;
  }

  private setUrl(url: string): void {
    // Must run before `objectUrl` is overwritten, or the previous blob address could no longer be
    // freed.
    this.revoke();
    this.url = url;
    this.objectUrl = url.startsWith('blob:') ? url : '';
    this.lastReported = -1;
    const el = this.element;
    if (!el) return;
    if (url) el.src = url;
    else {
      el.removeAttribute('src');
      el.load();
    }
    // Covers a `play()` made before the address resolved, which `startElement` had to skip.
    if (url && this.wantPlay) this.startElement();
  }

  private startElement(): void {
    const el = this.element;
    if (!el || !this.url) return; // carried out once the element and the source are there
    el.play().catch((err: unknown) => {
      // A pause before playback began is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      this.wantPlay = false;
      this.emitError(err instanceof Error ? err.message : String(err));
    });
  }

  private report(): void {
    const el = this.element;
    // While a seek waits, the element still shows its old position, which would contradict
    // `currentTime`.
    if (!el || this.pendingSeek !== null) return;
    const t = el.currentTime;
    if (t === this.lastReported) return;
    this.lastReported = t;
    this.handlers.time.forEach((cb) => cb(t));
  }

  private startPoll(): void {
    // The null check keeps a repeated `play` event from starting a second interval that could not
    // be cleared.
    if (this.poll === null) this.poll = setInterval(() => this.report(), REPORT_INTERVAL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private emitError(errMsg: string): void {
    this.handlers.error.forEach((cb) => cb({ errMsg }));
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = '';
  }
}
