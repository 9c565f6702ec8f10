import type { AppContext } from '@/service/context';
import { getURLParams } from '@/common/utils';

/**
 * Return from the learning platform's unified login through the app's URL scheme: the start
 * arguments carry a `code`. Completing the sign-in with it is done by the hand-off screen logic;
 * until that exists the code is only recognised and logged (never its value).
 */
export function completeCasLogin(ctx: AppContext, startArgs: string): boolean {
  const code = getURLParams(startArgs, 'code');
  if (!code) return false;
  ctx.platform.console.info('unified login return received');
  return true;
}
