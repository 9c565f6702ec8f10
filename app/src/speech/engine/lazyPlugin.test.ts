/*
 * Checks that calls made before the engine module arrives are held, then replayed in order on a
 * single instance. The mocked module keeps one log of calls per plugin it creates, so the length
 * of `made` counts the instances and each log gives the exact sequence.
 */
import { describe, expect, it, vi } from 'vitest';

const made: string[][] = [];
vi.mock('./webPlugin', () => ({
  createWebIsePlugin: () => {
    const calls: string[] = [];
    made.push(calls);
    // Only string arguments are logged, so a call that passes just a callback leaves nothing after
    // the colon.
    const rec = (name: string) => (...args: unknown[]) => calls.push(`${name}:${args.filter((a) => typeof a === 'string').join(',')}`);
    return {
      createUtility: rec('createUtility'),
      setEvaluatorCallback: rec('setEvaluatorCallback'),
      checkPermissions: (cb: (r: { result: number }) => void) => cb({ result: 1 }),
      setParameter: rec('setParameter'),
      startEvaluating: rec('startEvaluating'),
      stopEvaluating: rec('stopEvaluating'),
      playAudio: rec('playAudio'),
      onLoadProgress: rec('onLoadProgress'),
    };
  },
}));

import { createLazyIsePlugin } from './lazyPlugin';

describe('lazy engine', () => {
  it('queues calls until the engine has loaded, then replays them in order once', async () => {
    const deps = { files: {} as never, console: { log() {}, info() {}, error() {} } };
    const p = createLazyIsePlugin(deps);
    p.createUtility('appid=1234abcd');
    p.setEvaluatorCallback(() => undefined);
    p.setParameter('language', 'en');
    p.startEvaluating('Hello there', '');
    expect(made).toHaveLength(0); // nothing loaded synchronously
    // The permission check joins the back of the queue, so its answer shows that the four earlier
    // calls have already been replayed.
    const perm = await new Promise<number>((r) => p.checkPermissions((res) => r(res.result)));
    p.stopEvaluating();
    expect(perm).toBe(1);
    expect(made).toHaveLength(1);
    expect(made[0]).toEqual([
      'createUtility:appid=1234abcd',
      'setEvaluatorCallback:',
      'setParameter:language,en',
      'startEvaluating:Hello there,',
      'stopEvaluating:',
    ]);
  });
});
