/**
 * A stand-in for the on-device engine that loads it on first use: calls made before the engine's
 * code has arrived are queued and replayed in order. Keeps the engine out of the entry chunk.
 */
import type { IseEvent, IsePlugin } from '@/platform/types';
import { engineError, ISE_ERR_ENGINE_LOAD } from './core/errors';
import type { WebIseDeps } from './webPlugin';

/**
 * `kind` stays beside the closure so that a failed load can tell which waiting calls need an
 * answer.
 */
type Call = { kind: keyof IsePlugin; run: (p: IsePlugin) => void };

export function createLazyIsePlugin(deps: WebIseDeps): IsePlugin {
  let plugin: IsePlugin | null = null;
  let loading: Promise<void> | null = null;
  let callback: ((e: IseEvent) => void) | null = null;
  const queue: Call[] = [];

  const failed = (e: unknown) => {
    deps.console.error('speech engine code failed to load:', e);
    loading = null; // the next call tries again
    // Emptied before the answers go out: a callback that calls the plugin again joins a new queue
    // and starts a new load.
    const waiting = queue.splice(0);
    for (const c of waiting) {
      if (c.kind === 'startEvaluating') {
        const err = engineError(ISE_ERR_ENGINE_LOAD);
        callback?.({ type: 'onError', data: { errorCode: err.errorCode, errorDesc: err.errorDesc } });
      } else if (c.kind === 'checkPermissions') {
        // The waiting call needs a plugin to run on; this object has just the one method, which
        // answers with result 0.
        c.run({ checkPermissions: (cb: (r: { result: number }) => void) => cb({ result: 0 }) } as unknown as IsePlugin);
      }
    }
  };

  const call = (kind: keyof IsePlugin, run: (p: IsePlugin) => void) => {
    if (plugin) {
      run(plugin);
      return;
    }
    queue.push({ kind, run });
    // Calls made while the code is loading share one import and only join the queue.
    loading ??= import('./webPlugin').then((m) => {
      plugin = m.createWebIsePlugin(deps);
      // `plugin` is set before the replay, since the queued calls run on it.
      for (const c of queue.splice(0)) c.run(plugin);
    }, failed);
  };

  return {
    createUtility: (init) => call('createUtility', (p) => p.createUtility(init)),
    setEvaluatorCallback: (cb) => {
      // Kept here as well, because a failed load has to report its error with no plugin made.
      callback = cb;
      call('setEvaluatorCallback', (p) => p.setEvaluatorCallback(cb));
    },
    checkPermissions: (cb) => call('checkPermissions', (p) => p.checkPermissions(cb)),
    setParameter: (key, value) => call('setParameter', (p) => p.setParameter(key, value)),
    startEvaluating: (text, extra) => call('startEvaluating', (p) => p.startEvaluating(text, extra)),
    stopEvaluating: () => call('stopEvaluating', (p) => p.stopEvaluating()),
    playAudio: (fileName) => call('playAudio', (p) => p.playAudio(fileName)),
    // The method is optional on the plugin; without it the call does nothing.
    onLoadProgress: (cb) => call('onLoadProgress', (p) => p.onLoadProgress?.(cb)),
    preload: () => call('preload', (p) => p.preload?.()),
  };
}
