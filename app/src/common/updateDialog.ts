/**
 * The update dialog of the Android shell: a box over a dimmed mask above every screen, offering the
 * newer package, downloading it with progress and handing it to the system's package installer.
 * `components/UpdateDialog.vue` draws it; this model holds its configuration and behaviour.
 */
import { reactive, type Component } from 'vue';
import type { AppContext } from '@/service/context';
import { updateHost } from './updateHost';

export interface UpdateDialogOptions {
  windowHeight?: number;
  logo?: string;
  content?: string;
  contentAlign?: 'left' | 'center' | 'right';
  loadingColor?: string;
  cancel?: string;
  cancelColor?: string;
  confirm?: string;
  confirmColor?: string;
  packageUrl?: string;
  browser?: boolean;
}

export interface UpdateDialogConfig {
  windowHeight: number;
  logoUrl: string;
  releaseNotes: string;
  noteAglin: 'left' | 'center' | 'right';
  loadingColor: string;
  cancelText: string;
  cancelColor: string;
  confirmText: string;
  confirmColor: string;
  packageUrl: string;
  browser: boolean;
}

const OPTION_FIELDS: [keyof UpdateDialogOptions, keyof UpdateDialogConfig][] = [
  ['windowHeight', 'windowHeight'],
  ['logo', 'logoUrl'],
  ['content', 'releaseNotes'],
  ['contentAlign', 'noteAglin'],
  ['loadingColor', 'loadingColor'],
  ['cancel', 'cancelText'],
  ['cancelColor', 'cancelColor'],
  ['confirm', 'confirmText'],
  ['confirmColor', 'confirmColor'],
  ['packageUrl', 'packageUrl'],
  ['browser', 'browser'],
];

export function defaultUpdateDialogConfig(): UpdateDialogConfig {
  return {
    windowHeight: 260,
    logoUrl: 'static/logo.png',
    releaseNotes: '',
    noteAglin: 'left',
    loadingColor: '#1f6fd6',
    cancelText: '取消',
    cancelColor: '#666666',
    confirmText: '立即更新',
    confirmColor: '#1f6fd6',
    packageUrl: '',
    browser: false,
  };
}

export type UpdateDialog = ReturnType<typeof createUpdateDialog>;

/** `view` draws the dialog once it is shown. */
export function createUpdateDialog(ctx: AppContext, view: Component) {
  const { platform, $showToast } = ctx;
  const state = reactive({
    config: defaultUpdateDialogConfig(),
    visible: false,
    /** Download progress in percent; -1 while nothing is downloading. */
    progress: -1,
  });

  const dialog = {
    state,
    /** Copies the given options into the configuration; an absent or empty option keeps its value. */
    init(options: UpdateDialogOptions): void {
      const config = state.config as unknown as Record<string, unknown>;
      for (const [option, field] of OPTION_FIELDS) {
        const value = options[option];
        if (value === undefined || value === null || value === '') continue;
        config[field] = value;
      }
    },
    show(): void {
      state.visible = true;
      updateHost.value = { view, dialog };
    },
    close(): void {
      state.visible = false;
      if (updateHost.value?.dialog === dialog) updateHost.value = null;
    },
    /** The left button. */
    cancel(): void {
      dialog.close();
    },
    /** The right button. */
    async confirm(): Promise<void> {
      const { packageUrl, browser } = state.config;
      if (!packageUrl) {
        $showToast.show('安装包地址为空');
        return;
      }
      if (platform.systemInfo().platform !== 'android') {
        await platform.openInBrowser(packageUrl).catch(() => undefined);
        return;
      }
      if (browser) {
        await platform.openInBrowser(packageUrl).catch(() => undefined);
        dialog.close();
        return;
      }
      await downloadAndInstall(packageUrl);
    },
  };

  async function downloadAndInstall(packageUrl: string): Promise<void> {
    if (state.progress >= 0) return;
    state.progress = 0;
    let downloaded = '';
    try {
      const result = await platform.files.download(packageUrl, (percent) => (state.progress = percent));
      if (result.statusCode !== 200) throw new Error(`download answered ${result.statusCode}`);
      downloaded = result.tempFilePath;
      await platform.installPackage(downloaded);
    } catch (err) {
      platform.console.error('update failed', String((err as Error)?.message ?? err));
      $showToast.show(downloaded ? '无法打开安装程序，请稍后重试！' : '安装包下载失败！');
    } finally {
      state.progress = -1;
    }
  }

  return dialog;
}
