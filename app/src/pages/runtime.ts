/**
 * Screen bookkeeping shared by the views and the real platform: which screen is in front, its
 * title, its navigation-bar spinner and its pull-down refresher.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { AppContext } from '@/service/context';

export type Query = Record<string, string>;

/** What a page model may expose besides its state and actions. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onPullDownRefresh?(): void;
  /** Return true when the screen handled the back action itself. */
  onBackPress?(): boolean | void;
  onUnload?(): void;
}

export interface PageInstance {
  route: string;
  state: { title: string; spinner: boolean };
  hooks: PageHooks;
  refresher: { complete(): void } | null;
}

/** The screen in front. */
export const activePage: ShallowRef<PageInstance | null> = shallowRef(null);

/** Tab bar badges and red dots, by tab index. */
export const tabState = reactive({
  badges: ['', '', ''] as string[],
  redDots: [false, false, false] as boolean[],
});

let appContext: AppContext | null = null;

export function setAppContext(ctx: AppContext): void {
  appContext = ctx;
}

export function getAppContext(): AppContext {
  if (!appContext) throw new Error('app context used before start-up');
  return appContext;
}
