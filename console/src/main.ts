/*
 * Starts the console: builds the session, the calls, the context and the router in that order,
 * then provides the context to the app and mounts it.
 */
import { createApp, reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/dist/index.css';
import './style.css';
import App from './App.vue';
import { createApi } from './api';
import { CONTEXT, sessionState, type ConsoleContext } from './context';
import { createConsoleRouter } from './router';

const session = sessionState();
// Set below: the router needs the context, whose calls need the router.
const nav: { router?: ReturnType<typeof createConsoleRouter> } = {};
/**
 * fetch is bound to window because the client calls it as options.fetch, and browsers refuse it
 * with another "this".
 */
const api = createApi({
  base: 'api/',
  fetch: window.fetch.bind(window),
  onSignedOut: () => {
    // Clearing me first means that several calls answered with 401 at once give one warning and
    // one redirect; a 401 before sign-in gives none.
    if (!session.me) return;
    session.me = null;
    ElMessage.warning('登录已过期，请重新登录');
    void nav.router?.push('/login');
  },
});
const ctx: ConsoleContext = reactive({
  api,
  session,
  notice: {
    success: (text: string) => void ElMessage.success({ message: text, showClose: true }),
    error: (text: string) => void ElMessage.error({ message: text, showClose: true, duration: 6000 }),
  },
  // The box rejects when it is cancelled or closed; mapping that to false spares callers a catch.
  confirm: (text: string, title: string) =>
    ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    ),
  go: (path: string) => void nav.router?.push(path),
}) as ConsoleContext;
nav.router = createConsoleRouter(ctx);

createApp(App).provide(CONTEXT, ctx).use(nav.router).mount('#app');
