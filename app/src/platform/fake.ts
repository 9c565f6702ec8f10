/**
 * In-memory platform for tests: records what the app showed and did, and lets a test script the
 * server's replies, the user's answers to dialogs and the device.
 */
import type {
  AudioPlayer,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  IseEvent,
  IsePlugin,
  KeyValueStorage,
  MediaChooseOptions,
  ModalOptions,
  ModalResult,
  PickedMedia,
  Platform,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  UploadResult,
  VideoContext,
} from './types';

export type NavCall = { kind: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string } | { kind: 'navigateBack'; delta: number };

/**
 * `unknown` takes in the other members of the union, so the compiler accepts whatever a handler
 * returns; isHttpResponse tells a full reply from a bare body at run time.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | unknown;

/**
 * Values are kept as JSON text, so a read gives a fresh copy: changing an object after `set`, or
 * one that `get` returned, leaves the stored value alone. What JSON cannot carry, such as
 * functions, is lost.
 */
export class FakeStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  get<T = unknown>(key: string): T | '' {
    const raw = this.map.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    // JSON.stringify gives no text for undefined, so '' is stored instead. `get` then answers as
    // for a missing key, but `keys` still lists it.
    this.map.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

/**
 * Listeners run synchronously, in the order they were added, inside the call that triggers them.
 * They stay registered after `destroy`, and the emit helpers still reach them, unlike those of
 * FakeVideoContext; code under test must cope with a late report itself.
 */
export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  playing = false;
  destroyed = false;
  position = 0;
  readonly calls: string[] = [];
  private ended: (() => void)[] = [];
  private played: (() => void)[] = [];
  private paused: (() => void)[] = [];
  private errors: ((e: { errMsg: string }) => void)[] = [];
  private times: ((t: number) => void)[] = [];
  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.played.forEach((cb) => cb());
  }
  pause(): void {
    this.calls.push('pause');
    // Only a playing sound reports a pause. The flag is cleared before the listeners run, so one
    // that pauses again starts no second round.
    const was = this.playing;
    this.playing = false;
    if (was) this.paused.forEach((cb) => cb());
  }
  /**
   * Stopping reports no pause to the listeners, while the video fake's `stop` does.
   */
  stop(): void {
    this.calls.push('stop');
    this.playing = false;
    this.position = 0;
  }
  seek(seconds: number): void {
    this.calls.push(`seek:${seconds}`);
    this.position = seconds;
  }
  /**
   * Destroying is silent: code that waits for a pause to tidy up gets none from here.
   */
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.playing = false;
  }
  onPlay(cb: () => void): void {
    this.played.push(cb);
  }
  onPause(cb: () => void): void {
    this.paused.push(cb);
  }
  onEnded(cb: () => void): void {
    this.ended.push(cb);
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.errors.push(cb);
  }
  onTimeUpdate(cb: (t: number) => void): void {
    this.times.push(cb);
  }
  duration = 0;
  private canplay: (() => void)[] = [];
  onCanplay(cb: () => void): void {
    this.canplay.push(cb);
  }
  /** Test helper: the sound has loaded and is this long. */
  emitCanplay(duration: number): void {
    // Set before the listeners run, so they can read `duration`, which is 0 until then.
    this.duration = duration;
    this.canplay.forEach((cb) => cb());
  }
  /** Test helpers: let the player report. */
  /** The sound ran out: like a media element, the player reports a pause, then the end. */
  emitEnded(): void {
    const was = this.playing;
    this.playing = false;
    if (was) this.paused.forEach((cb) => cb());
    this.ended.forEach((cb) => cb());
  }
  emitTime(t: number): void {
    this.position = t;
    this.times.forEach((cb) => cb(t));
  }
  /**
   * An error leaves `playing` and `position` as they were; a listener has to destroy or stop the
   * player if it should no longer count as playing.
   */
  emitError(errMsg = 'error'): void {
    this.errors.forEach((cb) => cb({ errMsg }));
  }
}

/** A video player whose reports a test scripts: `emitTime`, `emitEnded`. */
export class FakeVideoContext implements VideoContext {
  src = '';
  controls = false;
  playing = false;
  destroyed = false;
  position = 0;
  readonly calls: string[] = [];
  private readonly times: ((t: number) => void)[] = [];
  private readonly ended: (() => void)[] = [];
  private readonly played: (() => void)[] = [];
  private readonly pauseCbs: (() => void)[] = [];
  private readonly errors: ((e: { errMsg: string }) => void)[] = [];
  constructor(readonly id: string) {}
  /**
   * Moves only through `seek`, `stop` and `emitTime`; playing alone does not advance it.
   */
  get currentTime(): number {
    return this.position;
  }
  /**
   * Also true before the first play, after the end and after `destroy`.
   */
  get paused(): boolean {
    return !this.playing;
  }
  play(): void {
    this.calls.push('play');
    // The call is logged even when it has no effect, so `calls` shows what was asked and the
    // listeners hear only real changes.
    if (this.destroyed || this.playing) return;
    this.playing = true;
    this.played.forEach((cb) => cb());
  }
  pause(): void {
    this.calls.push('pause');
    if (!this.playing) return;
    this.playing = false;
    this.pauseCbs.forEach((cb) => cb());
  }
  stop(): void {
    // Going through `pause` logs 'pause' before 'stop', and a playing video tells its pause
    // listeners while `position` still holds the old time.
    this.pause();
    this.calls.push('stop');
    this.position = 0;
  }
  seek(seconds: number): void {
    this.calls.push(`seek:${seconds}`);
    this.position = seconds;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.playing = false;
    this.destroyed = true;
  }
  onTimeUpdate(cb: (t: number) => void): void {
    this.times.push(cb);
  }
  onEnded(cb: () => void): void {
    this.ended.push(cb);
  }
  onPlay(cb: () => void): void {
    this.played.push(cb);
  }
  onPause(cb: () => void): void {
    this.pauseCbs.push(cb);
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.errors.push(cb);
  }
  /** Test helpers: let the player report. A destroyed player reports nothing. */
  emitTime(t: number): void {
    if (this.destroyed) return;
    this.position = t;
    this.times.forEach((cb) => cb(t));
  }
  /**
   * Reports the end without a pause before it, unlike FakeAudioPlayer, and leaves `position` where
   * it was.
   */
  emitEnded(): void {
    if (this.destroyed) return;
    this.playing = false;
    this.ended.forEach((cb) => cb());
  }
  emitError(errMsg = 'error'): void {
    if (!this.destroyed) this.errors.forEach((cb) => cb({ errMsg }));
  }
}

/** A scripted speech plugin: records calls; a test emits events through `emit`. */
export class FakeIsePlugin implements IsePlugin {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /**
   * What checkPermissions answers; a test changes it before the app asks.
   */
  permission = 1;
  private cb: ((e: IseEvent) => void) | null = null;
  createUtility(init: string): void {
    this.calls.push({ op: 'createUtility', args: [init] });
  }
  setEvaluatorCallback(cb: (e: IseEvent) => void): void {
    this.calls.push({ op: 'setEvaluatorCallback', args: [] });
    // One callback is held: a later call replaces it, and an event emitted before the first is
    // dropped.
    this.cb = cb;
  }
  checkPermissions(cb: (res: { result: number }) => void): void {
    this.calls.push({ op: 'checkPermissions', args: [] });
    // Answers before checkPermissions returns, so the caller's callback runs inside its own call.
    cb({ result: this.permission });
  }
  setParameter(key: string, value: string): void {
    this.calls.push({ op: 'setParameter', args: [key, value] });
  }
  startEvaluating(text: string, extra: string): void {
    this.calls.push({ op: 'startEvaluating', args: [text, extra] });
  }
  stopEvaluating(): void {
    this.calls.push({ op: 'stopEvaluating', args: [] });
  }
  playAudio(fileName: string): void {
    this.calls.push({ op: 'playAudio', args: [fileName] });
  }
  preload(): void {
    this.calls.push({ op: 'preload', args: [] });
  }
  emit(event: IseEvent): void {
    this.cb?.(event);
  }
  /**
   * The pairs in the order they were set; a key set twice appears twice.
   */
  parameters(): [string, string][] {
    return this.calls.filter((c) => c.op === 'setParameter').map((c) => c.args as [string, string]);
  }
}

/**
 * The platform handed to the app plus the handles a test holds: `record` is read after the fact,
 * while the answer lists, the handler and the device fields are set beforehand. The methods look
 * these fields up when called, so a test may replace them after the app context was built.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  /** Everything the app did that a user would see or that leaves the app, in order. */
  readonly record: {
    toasts: ToastOptions[];
    modals: ModalOptions[];
    nav: NavCall[];
    titles: string[];
    /**
     * Badges and red dots mirror what shows now, by tab index: removing one deletes its entry, so
     * no history is kept.
     */
    badges: Map<number, string>;
    redDots: Set<number>;
    /**
     * Two separate counts, so a spinner shown twice and hidden once reads 2 and 1.
     */
    spinner: { shown: number; hidden: number };
    pullDownStopped: number;
    loading: { title: string }[];
    opened: string[];
    clipboard: string[];
    requests: HttpRequest[];
    console: { level: 'log' | 'info' | 'error'; text: string }[];
    exited: number;
    installed: string[];
    /** What the app asked the album/camera for, and the files it saved to the album. */
    mediaChosen: MediaChooseOptions[];
    albumSaved: string[];
    reloaded: number;
  };
  /** Replies to the next album/camera picks, in order; none left means the user cancelled. */
  mediaAnswers: (PickedMedia[] | Error)[];
  /** Makes the next saves to the album fail. */
  albumRefuses: boolean;
  /** Replies to the next dialogs, in order; a dialog without a scripted answer is confirmed. */
  modalAnswers: boolean[];
  /**
   * Taken from the front, one per sheet; none left answers -1.
   */
  actionSheetAnswers: number[];
  /**
   * Taken from the front; a scripted null gives the same answer as an empty list.
   */
  scanAnswers: (string | null)[];
  /** Answers every HTTP request; a returned plain value becomes a 200 reply with that body. */
  httpHandler: HttpHandler;
  /**
   * `store` is keyed by the shortened path, such as `_doc/a.wav`, not the absolute one.
   */
  files: Platform['files'] & { store: Map<string, Uint8Array> };
  players: FakeAudioPlayer[];
  /** Video players by element id, the latest one created for each. */
  videos: Map<string, FakeVideoContext>;
  /**
   * Set to null to play a device without the plugin.
   */
  plugin: FakeIsePlugin | null;
  info: SystemInfo;
  startArgsText: string;
  /** What `startArgs.returnAddress()` answers ("" as in the native shells). */
  returnAddress: string;
  /**
   * What `nav.currentRoute` answers. The navigation calls are only recorded and do not change it,
   * so a test sets it itself.
   */
  route: string;
  /** The device's network; `setOnline` changes it and tells the listeners. */
  network: Platform['network'] & { setOnline(online: boolean): void };
  /**
   * Sizes by element id; an id without an entry has no rectangle, and elementRect answers null.
   */
  elementRects: Map<string, { top: number; left: number; width: number; height: number }>;
}

/** A 200 reply with a body, for `httpHandler`. */
export function ok(data: unknown): HttpResponse {
  return { statusCode: 200, data, header: {} };
}

/** A failed transfer, for `httpHandler`. */
export function networkError(errMsg = 'request:fail timeout'): HttpResponse {
  // Having no status code is what marks the transfer as failed; `upload` turns such a reply into a
  // thrown error.
  return { data: '', header: {}, errMsg };
}

/**
 * A reply needs `header` and either a status or an error text. An object such as { statusCode: 200
 * } alone therefore counts as a body and gets wrapped in a reply of its own.
 */
function isHttpResponse(value: unknown): value is HttpResponse {
  return (
    value !== null &&
    typeof value === 'object' &&
    'header' in value &&
    ('statusCode' in value || 'errMsg' in value)
  );
}

function fakeNetwork(): FakePlatform['network'] {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOnline: (value) => {
      // Setting the state it already has tells nobody.
      if (value === online) return;
      online = value;
      // Runs over a copy, so listeners added or removed during a round take effect from the next
      // one.
      for (const listener of [...listeners]) listener(value);
    },
  };
}

/**
 * Builds a platform with its own records, files and network, so tests share no state through it.
 * `overrides` replaces only fields of the system info.
 */
export function createFakePlatform(overrides: Partial<SystemInfo> = {}): FakePlatform {
  const record: FakePlatform['record'] = {
    toasts: [],
    modals: [],
    nav: [],
    titles: [],
    badges: new Map(),
    redDots: new Set(),
    spinner: { shown: 0, hidden: 0 },
    pullDownStopped: 0,
    loading: [],
    opened: [],
    clipboard: [],
    requests: [],
    console: [],
    exited: 0,
    installed: [],
    mediaChosen: [],
    albumSaved: [],
    reloaded: 0,
  };
  const store = new Map<string, Uint8Array>();
  // Brings the spellings of a document path to one key: `/data/_doc/a.wav`, `data/_doc/a.wav` and
  // `/_doc/a.wav` all become `_doc/a.wav`. A path without `_doc/` in that place stays as it is,
  // `/data/` included.
  const norm = (p: string): string => p.replace(/^\/?(?:data\/)?(?=_doc\/)/, '');
  let tempCounter = 0;

  const fake: FakePlatform = {
    record,
    modalAnswers: [],
    mediaAnswers: [],
    albumRefuses: false,
    actionSheetAnswers: [],
    scanAnswers: [],
    // Without a scripted handler a request fails like a lost connection instead of passing as an
    // empty success.
    httpHandler: () => networkError('no handler'),
    players: [],
    videos: new Map(),
    plugin: new FakeIsePlugin(),
    info: {
      platform: 'android',
      appName: 'Tolvani',
      appVersion: '3.7.2',
      windowWidth: 375,
      windowHeight: 812,
      ...overrides,
    },
    startArgsText: '',
    returnAddress: '',
    route: 'pages/login/login',
    elementRects: new Map(),
    storage: new FakeStorage(),

    nav: {
      // `void` drops the new length that `push` returns, so the call yields undefined.
      navigateTo: (url) => void record.nav.push({ kind: 'navigateTo', url }),
      redirectTo: (url) => void record.nav.push({ kind: 'redirectTo', url }),
      reLaunch: (url) => void record.nav.push({ kind: 'reLaunch', url }),
      navigateBack: (delta = 1) => void record.nav.push({ kind: 'navigateBack', delta }),
      setTitle: (title) => void record.titles.push(title),
      currentRoute: () => fake.route,
    },
    tabBar: {
      setBadge: (index, text) => void record.badges.set(index, text),
      removeBadge: (index) => void record.badges.delete(index),
      showRedDot: (index) => void record.redDots.add(index),
      hideRedDot: (index) => void record.redDots.delete(index),
    },
    notices: {
      showToast: (o) => void record.toasts.push(o),
      hideToast: () => undefined,
      showModal: (o): Promise<ModalResult> => {
        // Recorded before an answer is taken, so the dialog is in the record whichever way it is
        // answered.
        record.modals.push(o);
        const answer = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true;
        return Promise.resolve({ confirm: answer, cancel: !answer });
      },
      showLoading: (o) => void record.loading.push(o),
      hideLoading: () => undefined,
      showActionSheet: () => Promise.resolve(fake.actionSheetAnswers.length ? fake.actionSheetAnswers.shift()! : -1),
      showNavigationBarLoading: () => void record.spinner.shown++,
      hideNavigationBarLoading: () => void record.spinner.hidden++,
      stopPullDownRefresh: () => void record.pullDownStopped++,
    },
    http: {
      request: async (req) => {
        // Recorded before the handler runs, so a request that fails or stays unanswered is listed
        // too.
        record.requests.push(req);
        const out = await fake.httpHandler(req);
        return isHttpResponse(out) ? out : ok(out);
      },
    },
    files: {
      store,
      toAbsolutePath: (p) => (p.startsWith('_doc/') ? '/data/' + p : p),
      // Keeps the caller's array, not a copy: bytes changed afterwards change in the store as
      // well.
      writeFile: async (p, data) => void store.set(norm(p), data),
      readFile: async (p) => {
        const data = store.get(norm(p));
        if (!data) throw new Error('file not found: ' + p);
        return data;
      },
      exists: async (p) => store.has(norm(p)),
      removeRecursive: async (p) => {
        // The closing slash keeps neighbours out: removing `_doc/ab` takes `_doc/ab` and
        // `_doc/ab/x` but leaves `_doc/abc`.
        const prefix = norm(p).replace(/\/?$/, '/');
        for (const key of [...store.keys()]) if (key === norm(p) || key.startsWith(prefix)) store.delete(key);
      },
      download: async (url): Promise<DownloadResult> => {
        // Makes up a file without asking httpHandler or adding to `record.requests`. The counter
        // keeps two downloads of one address apart: `a.png` gives `_temp/1-a.png`, then
        // `_temp/2-a.png`.
        const path = `_temp/${++tempCounter}-${url.split('/').pop() ?? 'file'}`;
        store.set(path, new Uint8Array([1, 2, 3]));
        return { statusCode: 200, tempFilePath: path };
      },
      keepPicked: async (from, to) => {
        // A picked file that was never put in the store gets its own path as content, so a test
        // can script a pick by path alone.
        store.set(norm(to), store.get(norm(from)) ?? new TextEncoder().encode(from));
      },
      saveFile: async (temp) => {
        const saved = '_doc/' + temp.replace(/^_temp\//, '');
        const data = store.get(temp);
        if (!data) throw new Error('file not found: ' + temp);
        // A move, not a copy: `_temp/1-a.png` becomes `_doc/1-a.png`, and the old path can no
        // longer be read or saved again.
        store.delete(temp);
        store.set(saved, data);
        return saved;
      },
      upload: async (o: UploadOptions): Promise<UploadResult> => {
        // Uploads reach the handler directly and do not appear in `record.requests`. The file's
        // path stands in `data` under the form field's name, where a handler can check it.
        const out = await fake.httpHandler({
          url: o.url,
          method: 'POST',
          header: o.header ?? {},
          data: { ...o.formData, [o.name]: o.filePath },
          dataType: 'text',
          timeout: 60000,
        });
        const res = isHttpResponse(out) ? out : ok(out);
        // Only a reply without a status throws; a 500 is returned to the caller like a 200, after
        // progress was reported as 100.
        if (res.statusCode === undefined) throw new Error(res.errMsg ?? 'upload failed');
        o.onProgress?.(100);
        // The body is handed over as text, so a handler's object arrives as JSON the caller has to
        // parse.
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
      },
      playableUrl: async (p) => (p.startsWith('http') ? p : 'blob:' + p),
    },
    media: {
      warm: () => undefined,
      choose: async (o) => {
        record.mediaChosen.push(o);
        const answer = fake.mediaAnswers.shift() ?? [];
        // A scripted Error rejects the pick, while an empty list stands for a user who cancelled.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      saveImageToAlbum: async (p) => {
        // Thrown before the path is noted, so `albumSaved` lists only saves that worked.
        if (fake.albumRefuses) throw new Error('album refused');
        record.albumSaved.push(p);
      },
    },
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      // Destroyed players stay in the list, so an index keeps pointing at the same player
      // throughout a test.
      fake.players.push(player);
      return player;
    },
    createVideoContext: (id) => {
      const video = new FakeVideoContext(id);
      // A second context for the same id takes the place of the first, which a test can then reach
      // only through a reference it kept.
      fake.videos.set(id, video);
      return video;
    },
    // A copy, so a caller that changes the result does not change the device.
    systemInfo: () => ({ ...fake.info }),
    elementRect: (id) => fake.elementRects.get(id) ?? null,
    clipboard: { setText: async (text) => void record.clipboard.push(text) },
    network: fakeNetwork(),
    scanCode: async () => (fake.scanAnswers.length ? fake.scanAnswers.shift()! : null),
    openInBrowser: async (url) => void record.opened.push(url),
    installPackage: async (p) => void record.installed.push(p),
    reloadApp: () => void record.reloaded++,
    startArgs: {
      get: () => fake.startArgsText,
      clear: () => void (fake.startArgsText = ''),
      returnAddress: () => fake.returnAddress,
    },
    requirePlugin: () => fake.plugin,
    exitApp: () => void record.exited++,
    console: {
      // Arguments are turned into text by String and joined with blanks: an Error reads "Error:
      // message", a plain object only "[object Object]".
      log: (...a) => void record.console.push({ level: 'log', text: a.map(String).join(' ') }),
      info: (...a) => void record.console.push({ level: 'info', text: a.map(String).join(' ') }),
      error: (...a) => void record.console.push({ level: 'error', text: a.map(String).join(' ') }),
    },
  };
  return fake;
}
