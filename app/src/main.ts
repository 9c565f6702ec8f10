import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import App from './App.vue';
import { buildRouter } from './router';
import { createRealPlatform } from './platform/real';
import { createScreenHost } from './screenHost';
import { createLazyIsePlugin } from './speech/engine/lazyPlugin';
import { createAppContext } from './service/context';
import { setAppContext } from './pages/runtime';
import { readSchool, readToken } from './service/session';
import { ENTRY_ROUTE, findRoute, openedRoute, TRAINING_ROUTE as TRAINING } from './router/routes';
import { readShownCourses } from './service/shownCourses';
import { imageAddress } from './common/media';

/** Course pictures above the fold of the training tab on a phone. */
const FIRST_PICTURES = 6;

async function start(): Promise<void> {
  // The bare address opens the training tab when a session with its server is stored, as the
  // sign-in screen would, without fetching the sign-in screen's code first.
  const signedIn = () => !!readToken(platform.storage) && !['', undefined, null].includes(readSchool(platform.storage).value as string);
  const router = buildRouter(() => (signedIn() ? TRAINING : ENTRY_ROUTE));
  // Storage and system info are read before the first screen, so screens can read them at once.
  // The on-device speech engine stands in for the native evaluation plugin; it loads on first use.
  const platform = await createRealPlatform(createScreenHost(() => router), { 'XFYun-Ise': (deps) => createLazyIsePlugin(deps) });
  const ctx = createAppContext(platform);
  setAppContext(ctx);
  // With a stored session the screen of the address (the training tab when there is none) opens at
  // once: its code is fetched now, beside the entry chunk, instead of after it.
  const opened = openedRoute(location.hash);
  if (readToken(platform.storage) && opened !== ENTRY_ROUTE) {
    const screen = findRoute(opened);
    if (screen?.isTabBar) void import('./pages/tabBar/TabsLayout.vue');
    void screen?.load?.();
  }
  if (readToken(platform.storage) && opened === TRAINING) {
    // The pictures of the courses it showed last, which it shows again at once.
    for (const course of readShownCourses(platform.storage).slice(0, FIRST_PICTURES)) {
      const href = imageAddress(platform.storage, course.picturl);
      if (!href) continue;
      const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href, fetchPriority: 'high' });
      document.head.appendChild(link);
    }
  }

  const app = createApp(App).use(IonicVue, { mode: 'ios', hardwareBackButton: true }).use(router);
  app.config.globalProperties.$http = ctx.$http;
  app.config.globalProperties.$showToast = ctx.$showToast;
  app.config.globalProperties.$casSettings = ctx.$casSettings;
  await router.isReady();
  app.mount('#app');
}

void start();
