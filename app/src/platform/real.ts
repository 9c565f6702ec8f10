/**
 * The platform on a phone or in a browser: Ionic controllers, Capacitor plugins and Web APIs.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { actionSheetController, alertController } from '@ionic/vue';
import type { Router } from 'vue-router';
import { activePage, tabState } from '@/pages/runtime';
import { parseRoute, resolveRoutePath } from '@/router/url';
import { createLazyIsePlugin } from '@/speech/engine/lazyPlugin';
import { FetchTransport } from './http';
import { PersistentStorage } from './storage';
import { hideLoadingView, hideToastView, showLoadingView, showToastView } from './toastView';
import type { AudioPlayer, Files, IsePlugin, Platform, PlatformName, SystemInfo } from './types';

export interface Navigator {
  push(location: string): void;
  replace(location: string): void;
  root(location: string): void;
  back(delta: number): void;
}

const DOC = '_doc/';
const TEMP = '_temp/';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function mimeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return (
    { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', pcm: 'audio/L16', mp4: 'video/mp4', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', pdf: 'application/pdf' }[ext] ??
    'application/octet-stream'
  );
}

class CapacitorFiles implements Files {
  constructor(private readonly dataRoot: string) {}

  /** "_doc/x" and its absolute form both name the file "x" of the app's data folder. */
  private locate(path: string): { path: string; directory: Directory } {
    let p = path;
    if (p.startsWith(this.dataRoot + '/')) p = p.slice(this.dataRoot.length + 1);
    p = p.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');
    if (p.startsWith(TEMP)) return { path: p, directory: Directory.Cache };
    return { path: p.startsWith(DOC) ? p : DOC + p.replace(/^\/+/, ''), directory: Directory.Data };
  }

  toAbsolutePath(path: string): string {
    if (path.startsWith(DOC)) return `${this.dataRoot}/${path}`;
    return path;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this.locate(path), data: bytesToBase64(data), recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(path));
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async removeRecursive(path: string): Promise<void> {
    const where = this.locate(path);
    try {
      const stat = await Filesystem.stat(where);
      if (stat.type === 'directory') await Filesystem.rmdir({ ...where, recursive: true });
      else await Filesystem.deleteFile(where);
    } catch {
      // already gone
    }
  }

  async download(url: string, onProgress?: (percent: number) => void) {
    const res = await fetch(url);
    const total = Number(res.headers.get('content-length') ?? 0);
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        if (total) onProgress?.(Math.min(100, Math.round((loaded / total) * 100)));
      }
    }
    const bytes = new Uint8Array(loaded);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    const name = decodeURIComponent(url.split('?')[0].split('/').pop() || 'download');
    const tempFilePath = `${TEMP}${Date.now()}-${name}`;
    if (res.status === 200) await this.writeFile(tempFilePath, bytes);
    onProgress?.(100);
    return { statusCode: res.status, tempFilePath };
  }

  async saveFile(tempFilePath: string): Promise<string> {
    const saved = DOC + tempFilePath.replace(TEMP, '');
    await Filesystem.rename({ from: this.locate(tempFilePath).path, directory: Directory.Cache, to: this.locate(saved).path, toDirectory: Directory.Data });
    return saved;
  }

  async upload(o: Parameters<Files['upload']>[0]) {
    const bytes = await this.readFile(o.filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    form.append(o.name, new Blob([bytes as BlobPart], { type: mimeOf(o.filePath) }), o.filePath.split('/').pop() ?? 'file');
    const res = await fetch(o.url, { method: 'POST', body: form, headers: o.header });
    o.onProgress?.(100);
    return { statusCode: res.status, data: await res.text() };
  }

  async playableUrl(path: string): Promise<string> {
    if (/^(https?:|blob:|data:)/.test(path) || path.startsWith('/static/') || path.startsWith('static/')) return path;
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri(this.locate(path));
      return Capacitor.convertFileSrc(uri);
    }
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
  }
}

class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private source = '';
  private objectUrl = '';

  constructor(private readonly files: Files) {
    this.audio.preload = 'auto';
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    void this.files.playableUrl(value).then((url) => {
      if (this.source !== value) return;
      if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = url.startsWith('blob:') ? url : '';
      this.audio.src = url;
      if (this.pendingPlay) void this.play();
    });
  }

  private pendingPlay = false;

  play(): void {
    if (!this.audio.src) {
      this.pendingPlay = true;
      return;
    }
    this.pendingPlay = false;
    this.audio.play().catch(() => undefined);
  }
  pause(): void {
    this.pendingPlay = false;
    this.audio.pause();
  }
  stop(): void {
    this.pause();
    this.audio.currentTime = 0;
  }
  seek(seconds: number): void {
    this.audio.currentTime = seconds;
  }
  destroy(): void {
    this.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }
  onPlay(cb: () => void): void {
    this.audio.addEventListener('play', () => cb());
  }
  onEnded(cb: () => void): void {
    this.audio.addEventListener('ended', () => cb());
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.audio.addEventListener('error', () => cb({ errMsg: this.audio.error?.message || 'audio error' }));
  }
  onTimeUpdate(cb: (t: number) => void): void {
    this.audio.addEventListener('timeupdate', () => cb(this.audio.currentTime));
  }
}

export interface RealPlatform extends Platform {
  storage: PersistentStorage;
}

/** Reads what the screens need synchronously (storage, system info, start arguments) first. */
export async function createRealPlatform(getNavigator: () => Navigator, router: () => Router): Promise<RealPlatform> {
  const storage = new PersistentStorage((err) => console.error('storage write failed', err));
  const name = Capacitor.getPlatform();
  const platformName: PlatformName = name === 'android' || name === 'ios' ? name : 'web';
  const [, device, appInfo, dataUri, launch] = await Promise.all([
    storage.load(),
    Device.getInfo().catch(() => null),
    Capacitor.isNativePlatform() ? App.getInfo().catch(() => null) : Promise.resolve(null),
    Capacitor.isNativePlatform()
      ? Filesystem.getUri({ path: '', directory: Directory.Data }).then((r) => r.uri.replace(/\/$/, '')).catch(() => '/DATA')
      : Promise.resolve('/DATA'),
    Capacitor.isNativePlatform() ? App.getLaunchUrl().catch(() => undefined) : Promise.resolve(undefined),
  ]);
  void device;
  let startArgs = launch?.url ?? '';
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appUrlOpen', (ev) => {
      startArgs = ev.url;
    });
  }
  const files = new CapacitorFiles(dataUri);
  let plugin: IsePlugin | null = null;

  const info = (): SystemInfo => ({
    platform: platformName,
    appName: appInfo?.name || 'Tolvani',
    appVersion: appInfo?.version || __APP_VERSION__,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  });

  const currentRoute = (): string => String(router().currentRoute.value.path).replace(/^\//, '');
  const target = (url: string): string => {
    const { query } = parseRoute(url);
    const path = '/' + resolveRoutePath(currentRoute(), url);
    const q = url.indexOf('?');
    return q < 0 || !Object.keys(query).length ? path : path + url.slice(q);
  };

  return {
    storage,
    nav: {
      navigateTo: (url) => getNavigator().push(target(url)),
      redirectTo: (url) => getNavigator().replace(target(url)),
      reLaunch: (url) => getNavigator().root(target(url)),
      navigateBack: (delta = 1) => getNavigator().back(delta),
      setTitle: (title) => {
        if (activePage.value) activePage.value.state.title = title;
      },
      currentRoute,
    },
    tabBar: {
      setBadge: (i, text) => void (tabState.badges[i] = text),
      removeBadge: (i) => void (tabState.badges[i] = ''),
      showRedDot: (i) => void (tabState.redDots[i] = true),
      hideRedDot: (i) => void (tabState.redDots[i] = false),
    },
    notices: {
      showToast: showToastView,
      hideToast: hideToastView,
      showModal: async (o) => {
        let confirmed = false;
        const buttons = [
          ...(o.showCancel === false ? [] : [{ text: o.cancelText ?? '取消', role: 'cancel' }]),
          { text: o.confirmText ?? '确定', role: 'confirm', handler: () => void (confirmed = true) },
        ];
        const alert = await alertController.create({ header: o.title, message: o.content, buttons, backdropDismiss: false, cssClass: 'app-modal' });
        await alert.present();
        await alert.onDidDismiss();
        return { confirm: confirmed, cancel: !confirmed };
      },
      showLoading: showLoadingView,
      hideLoading: hideLoadingView,
      showActionSheet: async (o) => {
        let picked = -1;
        const sheet = await actionSheetController.create({
          header: o.title,
          buttons: [
            ...o.itemList.map((text, i) => ({ text, handler: () => void (picked = i) })),
            { text: '取消', role: 'cancel' },
          ],
        });
        await sheet.present();
        await sheet.onDidDismiss();
        return picked;
      },
      showNavigationBarLoading: () => {
        if (activePage.value) activePage.value.state.spinner = true;
      },
      hideNavigationBarLoading: () => {
        if (activePage.value) activePage.value.state.spinner = false;
      },
      stopPullDownRefresh: () => {
        activePage.value?.refresher?.complete();
      },
    },
    http: new FetchTransport(),
    files,
    createAudioPlayer: () => new HtmlAudioPlayer(files),
    systemInfo: info,
    elementRect: (id) => {
      const el = document.querySelector(`.ion-page:not(.ion-page-hidden) #${CSS.escape(id)}`) ?? document.getElementById(id);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, width: r.width, height: r.height };
    },
    clipboard: {
      setText: async (text) => {
        try {
          await Clipboard.write({ string: text });
        } catch {
          const area = document.createElement('textarea');
          area.value = text;
          area.setAttribute('readonly', '');
          area.style.position = 'fixed';
          area.style.opacity = '0';
          document.body.appendChild(area);
          area.select();
          const copied = document.execCommand('copy');
          area.remove();
          if (!copied) throw new Error('clipboard unavailable');
        }
      },
    },
    scanCode: async () => {
      throw new Error('scanner unavailable on this device');
    },
    openInBrowser: async (url) => {
      if (Capacitor.isNativePlatform()) await Browser.open({ url });
      else window.open(url, '_blank', 'noopener');
    },
    installPackage: async () => {
      throw new Error('package installer unavailable on this device');
    },
    startArgs: {
      get: () => startArgs,
      clear: () => void (startArgs = ''),
    },
    requirePlugin: (pluginName) => {
      if (pluginName !== 'XFYun-Ise') return null;
      plugin ??= createLazyIsePlugin({ files, console: window.console });
      return plugin;
    },
    exitApp: () => {
      if (Capacitor.isNativePlatform()) void App.exitApp();
    },
    console: window.console,
  };
}
