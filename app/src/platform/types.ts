/**
 * Every device and UI facility the screens use. Page models reach the device only through this
 * interface; `real.ts` implements it with Ionic, Capacitor and Web APIs, `fake.ts` in memory for tests.
 */

// ---------------------------------------------------------------------------------------------
// Page stack and tab bar

export interface Navigation {
  /** Push a screen. `url` is a route path, absolute ("/pages/...") or relative to the current screen, with an optional "?a=1&b=2" query. */
  navigateTo(url: string): void;
  /** Replace the current screen. */
  redirectTo(url: string): void;
  /** Close every screen and open this one. */
  reLaunch(url: string): void;
  /** Go back by `delta` screens (default 1). */
  navigateBack(delta?: number): void;
  /** Set the current screen's navigation-bar title. */
  setTitle(title: string): void;
  /** Route path of the current screen without the leading "/" (e.g. "pages/login/login"). */
  currentRoute(): string;
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
}

// ---------------------------------------------------------------------------------------------
// Notices and dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Block touches while the notice shows. */
  mask?: boolean;
  /** Milliseconds; the platform default (1500) when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  /** Colour of the confirm button's text, e.g. "#ff3b32". */
  confirmColor?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Notices {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index, or -1 when dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number>;
  /** Spinner in the navigation bar of the current screen. */
  showNavigationBarLoading(): void;
  hideNavigationBarLoading(): void;
  /** End the pull-down refresh gesture of the current screen. */
  stopPullDownRefresh(): void;
}

// ---------------------------------------------------------------------------------------------
// Storage, HTTP, files

/** Synchronous key-value storage; values are JSON-serialisable. Persisted across app starts. */
export interface KeyValueStorage {
  /** The stored value, or "" when the key is absent. */
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  header: Record<string, string>;
  data: unknown;
  /** "json": parse the body as JSON when it is JSON, else hand it on as text. */
  dataType: string;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  /** Absent when the transfer itself failed. */
  statusCode?: number;
  data: unknown;
  header: Record<string, string>;
  errMsg?: string;
}

export interface HttpTransport {
  /** Always resolves: a failed transfer resolves without `statusCode` and with `errMsg`. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface UploadOptions {
  url: string;
  /** A "_doc/" or "_temp/" path, or an address a picked file can be read from (see `MediaLibrary`). */
  filePath: string;
  /** Form field of the file part. */
  name: string;
  /** File name sent with the part; the last segment of `filePath` when absent. */
  fileName?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  onProgress?: (percent: number) => void;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

/**
 * Files of the app. Paths starting "_doc/" lie in the app's private documents folder (persistent);
 * "_temp/" paths are temporary. In a browser both live in the browser's own storage.
 */
export interface Files {
  /** Absolute form of a "_doc/..." path, as native players and plugins want it. */
  toAbsolutePath(path: string): string;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Remove a file or a folder with everything in it; a missing path is not an error. */
  removeRecursive(path: string): Promise<void>;
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult>;
  /** Move a downloaded temporary file into "_doc/"; resolves with its saved path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Copy a picked file (its address from `MediaLibrary.choose`) to a "_doc/" path of the app's own. */
  keepPicked(from: string, to: string): Promise<void>;
  upload(options: UploadOptions): Promise<UploadResult>;
  /** An address a media element can play for a local path or a remote address. */
  playableUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Photo album and camera

export type MediaKind = 'image' | 'video';

/** A file the user picked or shot. */
export interface PickedMedia {
  /** Where `Files.upload` reads it from ("blob:" in a browser, the native web path in the shells). */
  path: string;
  name: string;
  kind: MediaKind;
  /** Bytes; 0 when the device does not say. */
  size: number;
}

export interface MediaChooseOptions {
  /** "camera" takes a photo, or records a video when `kinds` is only "video". */
  source: 'album' | 'camera';
  /** Most files one pick may return. */
  count: number;
  kinds: MediaKind[];
  /** JPEG quality (0-100) of photos the device encodes. */
  quality?: number;
}

export interface MediaLibrary {
  /** Resolves with the chosen files, [] when the user cancelled. */
  choose(options: MediaChooseOptions): Promise<PickedMedia[]>;
  /** Save a downloaded image ("_temp/..." path) to the photo album; a browser downloads the file. */
  saveImageToAlbum(filePath: string): Promise<void>;
  /** Loads what choosing needs now, so that a pick still works once the network is gone. */
  warm(): void;
}

// ---------------------------------------------------------------------------------------------
// Players

export interface AudioPlayer {
  /** Local path ("_doc/...", "/static/...") or remote address. */
  src: string;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  /** Release the player; it cannot be used afterwards. */
  destroy(): void;
  onPlay(cb: () => void): void;
  /** Playback paused: by `pause()`, or at the end of the sound. */
  onPause(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  onTimeUpdate(cb: (currentTime: number) => void): void;
  /** Length of the sound in seconds; 0 until it is known. */
  readonly duration: number;
  /** Enough of the sound has loaded to start playing. */
  onCanplay(cb: () => void): void;
}

/**
 * The video player of a screen, driven by its page model. The view shows it as a `<video>` element
 * registered under the same id; commands given before the view shows the player (the model's load
 * runs first) are kept and carried out once it does.
 */
export interface VideoContext {
  readonly id: string;
  /** Local path ("_doc/..." or its absolute form) or remote address; "" for none. */
  src: string;
  /** The player's own control bar (play, position, full screen); false for a bare picture the model drives. */
  controls: boolean;
  play(): void;
  pause(): void;
  /** Pause and go back to the start. */
  stop(): void;
  /** Seek, accurately, to this position in seconds. */
  seek(seconds: number): void;
  /** Position in seconds. */
  readonly currentTime: number;
  readonly paused: boolean;
  /** Several times a second while playing, and after a seek. */
  onTimeUpdate(cb: (currentTime: number) => void): void;
  onEnded(cb: () => void): void;
  onPlay(cb: () => void): void;
  onPause(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  /** Stop, drop the source and every listener; the context cannot be used afterwards. */
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// Device

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  appName: string;
  /** Version name, e.g. "3.7.2". */
  appVersion: string;
  windowWidth: number;
  windowHeight: number;
}

export interface StartArguments {
  /** The text handed over when the app was opened through its URL scheme; "" when none. */
  get(): string;
  clear(): void;
  /**
   * Where the unified-login page sends the browser build back to (the app's own address); "" in
   * the native shells, which are reached through their URL scheme.
   */
  returnAddress(): string;
}

export interface Diagnostics {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Speech-evaluation plugin

export type IseEventType = 'onVolumeChanged' | 'onBeginOfSpeech' | 'onEndOfSpeech' | 'onResult' | 'onError';

export interface IseEvent {
  type: IseEventType;
  data: {
    volume?: number;
    result?: string;
    islast?: boolean;
    errorCode?: number;
    errorDesc?: string;
  };
}

/** The shape of a speech-evaluation plugin: a native one, or the on-device engine in its place. */
export interface IsePlugin {
  createUtility(init: string): void;
  setEvaluatorCallback(cb: (event: IseEvent) => void): void;
  checkPermissions(cb: (res: { result: number }) => void): void;
  setParameter(key: string, value: string): void;
  startEvaluating(text: string, extra: string): void;
  stopEvaluating(): void;
  playAudio(fileName: string): void;
  /**
   * Optional: report the progress of loading the engine's model (bytes). Only the on-device engine
   * has a model to load; a native plugin leaves this out.
   */
  onLoadProgress?(cb: (loaded: number, total: number) => void): void;
  /**
   * Optional: fetch what the first recording and scoring need (the recorder's code, the model) ahead
   * of the first use, without recording. A native plugin has nothing to fetch and leaves this out.
   */
  preload?(): void;
}

// ---------------------------------------------------------------------------------------------

/** Whether the device has a network, and word when that changes. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  nav: Navigation;
  tabBar: TabBar;
  notices: Notices;
  storage: KeyValueStorage;
  http: HttpTransport;
  network: NetworkStatus;
  files: Files;
  media: MediaLibrary;
  createAudioPlayer(): AudioPlayer;
  /** The video player the current screen's view shows under this element id. */
  createVideoContext(id: string): VideoContext;
  systemInfo(): SystemInfo;
  /** Bounding box of an element of the current screen by its id; null when absent. */
  elementRect(id: string): { top: number; left: number; width: number; height: number } | null;
  clipboard: { setText(text: string): Promise<void> };
  /** Resolves with the scanned text, or null when the user cancelled. */
  scanCode(): Promise<string | null>;
  openInBrowser(url: string): Promise<void>;
  /** Hand a downloaded package to the system installer (Android shell only; rejects elsewhere). */
  installPackage(path: string): Promise<void>;
  /** Load the app's pages anew, to pick up a newer version of the browser build. */
  reloadApp(): void;
  startArgs: StartArguments;
  /** The speech-evaluation plugin, by name; null when it is not available. */
  requirePlugin(name: 'XFYun-Ise'): IsePlugin | null;
  /** Leave the app (quit pages on the system back action). */
  exitApp(): void;
  console: Diagnostics;
}
