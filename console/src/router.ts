/*
 * Maps the console's addresses to its screens and guards them by session. Before the first
 * navigation completes, the guard asks the server once whether a session already exists; after
 * that it relies on the shared session state, which the login page fills in. Screens are loaded
 * when first visited, and unknown addresses lead to the overview. After each navigation the
 * document title is rebuilt.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { ConsoleContext } from './context';

export function createConsoleRouter(ctx: Pick<ConsoleContext, 'api' | 'session'>): Router {
  const router = createRouter({
    // The page is one file under the school's admin/ folder; screens live after the "#".
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/overview' },
      { path: '/login', component: () => import('./pages/login/login.vue'), meta: { bare: true, title: '登录' } },
      { path: '/overview', component: () => import('./pages/overview/overview.vue'), meta: { title: '概览' } },
      { path: '/students', component: () => import('./pages/people/people.vue'), props: { role: '4' }, meta: { title: '学生' } },
      { path: '/teachers', component: () => import('./pages/people/people.vue'), props: { role: '3' }, meta: { title: '教师' } },
      { path: '/classes', component: () => import('./pages/classes/classes.vue'), meta: { title: '班级' } },
      { path: '/content', component: () => import('./pages/content/content.vue'), meta: { title: '课程内容' } },
      { path: '/import', component: () => import('./pages/import/import.vue'), meta: { title: '导入学生' } },
      { path: '/packages', component: () => import('./pages/packages/packages.vue'), meta: { title: '课程包' } },
      { path: '/aligner', component: () => import('./pages/aligner/aligner.vue'), meta: { title: '对白定时' } },
      { path: '/:rest(.*)*', redirect: '/overview' },
    ],
  });
  // Set before the request and never reset, so a signed-out visitor does not cause a new lookup
  // with every navigation.
  let asked = false;
  router.beforeEach(async (to) => {
    if (!ctx.session.me && !asked) {
      asked = true;
      try {
        const me = await ctx.api.session.me();
        // A reload of the page loses the token held in memory, so it is restored along with the
        // session.
        ctx.api.client.setCsrfToken(me.csrfToken);
        ctx.session.me = me;
      } catch {
        ctx.session.me = null;
      }
    }
    // The two redirects need opposite session states, so they cannot send a visitor back and
    // forth.
    if (!ctx.session.me && to.path !== '/login') return { path: '/login' };
    if (ctx.session.me && to.path === '/login') return { path: '/overview' };
    return true;
  });
  router.afterEach((to) => {
    const school = ctx.session.me?.schoolName;
    // Missing parts are left out: '概览 - 学院 - 学校管理控制台' with a school, '登录 - 学校管理控制台' without one.
    document.title = [to.meta.title as string | undefined, school, '学校管理控制台'].filter(Boolean).join(' - ');
  });
  return router;
}
