/**
 * The platform on a phone or in a browser: Ionic controllers, Capacitor plugins and Web APIs.
 * Each facility lives in its own file under `real/`; this file puts them together.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FetchTransport } from './http';
import { installPackage, reloadApp } from './real/appUpdate';
import { HtmlAudioPlayer } from './real/audio';
import { CapacitorFiles } from './real/files';
import { createNotices } from './real/notices';
import type { ScreenHost } from './real/screenHost';
import { browserNetwork } from './real/network';
import { elementRect, exitApp, openInBrowser, startArguments, systemInfo } from './real/system';
import { createVideoContext } from './real/video';
import { PersistentStorage } from './storage';
import type { Files, IsePlugin, MediaLibrary, Platform } from './types';

// Facilities no first screen uses load on first use.
const mediaModule = () => import('./real/media');
const lazyMedia = (files: Files): MediaLibrary => ({
  choose: async (o) => (await mediaModule()).createMediaLibrary(files).choose(o),
  saveImageToAlbum: async (path) => (await mediaModule()).createMediaLibrary(files).saveImageToAlbum(path),
  warm: () => {
    void mediaModule().catch(() => undefined);
    // Keeping a picked file for later needs the file system's browser code, fetched on first use.
    void files.exists('_doc/').catch(() => undefined);
  },
});

export type { Navigator, ScreenHost } from './real/screenHost';

/**
 * Narrows storage to the concrete class, so code holding a RealPlatform can use what
 * PersistentStorage has beyond the Platform type.
 */
export interface RealPlatform extends Platform {
  storage: PersistentStorage;
}

/** Plugins registered by the shell at start-up, created on first `requirePlugin`. */
export type PluginFactories = Record<string, (deps: { files: Files; console: Console }) => IsePlugin>;

/** Reads what the screens need synchronously (storage, app info, start arguments) first. */
export async function createRealPlatform(host: ScreenHost, plugins: PluginFactories = {}): Promise<RealPlatform> {
  const storage = new PersistentStorage((err) => console.error('storage write failed', err));
  const native = Capacitor.isNativePlatform();
  const [, appInfo, dataUri, launch] = await Promise.all([
    storage.load(),
    native ? App.getInfo().catch(() => null) : Promise.resolve(null),
    native
      ? Filesystem.getUri({ path: '', directory: Directory.Data }).then((r) => r.uri.replace(/\/$/, '')).catch(() => '/DATA')
      : Promise.resolve('/DATA'),
    native ? App.getLaunchUrl().catch(() => undefined) : Promise.resolve(undefined),
  ]);
  const files = new CapacitorFiles(dataUri);
  const created = new Map<string, IsePlugin>();

  return {
    storage,
    nav: {
      navigateTo: (url) => host.navigator().push(host.resolve(url)),
      redirectTo: (url) => host.navigator().replace(host.resolve(url)),
      reLaunch: (url) => host.navigator().root(host.resolve(url)),
      navigateBack: (delta = 1) => host.navigator().back(delta),
      setTitle: (title) => host.setTitle(title),
      currentRoute: () => host.currentRoute(),
    },
    tabBar: {
      setBadge: (i, text) => host.setBadge(i, text),
      removeBadge: (i) => host.setBadge(i, ''),
      showRedDot: (i) => host.setRedDot(i, true),
      hideRedDot: (i) => host.setRedDot(i, false),
    },
    notices: createNotices(host),
    http: new FetchTransport(),
    network: browserNetwork(),
    files,
    media: lazyMedia(files),
    createAudioPlayer: () => new HtmlAudioPlayer(files),
    createVideoContext: (id) => createVideoContext(id, files),
    systemInfo: systemInfo(appInfo),
    elementRect,
    clipboard: { setText: async (text) => (await import('./real/clipboard')).setClipboardText(text) },
    scanCode: async () => (await import('./real/scanner')).scanCode(),
    openInBrowser,
    installPackage,
    reloadApp,
    startArgs: startArguments(launch?.url ?? ''),
    requirePlugin: (pluginName) => {
      const make = plugins[pluginName];
      if (!make) return null;
      let plugin = created.get(pluginName);
      if (!plugin) created.set(pluginName, (plugin = make({ files, console: window.console })));
      return plugin;
    },
    exitApp,
    console: window.console,
  };
}
