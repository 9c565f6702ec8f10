/*
 * Holds the sign-in form: it shows the school's name when that can be fetched, and on success
 * stores the session and moves to the overview.
 */
import { reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';

export function createLoginModel(ctx: ConsoleContext) {
  const state = reactive({ loginName: '', password: '', busy: false, error: '', schoolName: '' });

  async function onLoad(): Promise<void> {
    try {
      state.schoolName = (await ctx.api.session.school()).schoolName;
    } catch {
      // The form works without it.
    }
  }

  async function submit(): Promise<void> {
    if (state.busy) return;
    // The password is not trimmed, since spaces may belong to it.
    if (state.loginName.trim() === '' || state.password === '') {
      state.error = '请输入登录名和密码';
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      const me = await ctx.api.session.signIn(state.loginName.trim(), state.password);
      ctx.api.client.setCsrfToken(me.csrfToken);
      // This must be set before navigating, because the router sends a visitor without it back to
      // the login page.
      ctx.session.me = me;
      state.password = '';
      ctx.go('/overview');
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.busy = false;
    }
  }

  return { state, onLoad, submit };
}
