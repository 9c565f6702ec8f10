/*
 * Drives the plugin through a fake worker and checks the messages it posts: "load" first, then,
 * once "ready" comes back, either "warm" or a "prepare" with the noted sentence. Posting and
 * replying are both synchronous here, so the list can be compared without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, ToWorker } from './protocol';
import { createWebIsePlugin } from './webPlugin';

/** A scoring worker that only notes what the page asks of it; `answer` plays its replies. */
function fakeWorker() {
  const asked: ToWorker[] = [];
  const worker = {
    onmessage: null as ((ev: MessageEvent<FromWorker>) => void) | null,
    onerror: null,
    postMessage: (msg: ToWorker) => asked.push(msg),
    terminate: () => undefined,
  };
  // The handler is looked up at each call because the plugin sets it while loading; a reply played
  // before that is dropped.
  return { worker, asked, answer: (msg: FromWorker) => worker.onmessage?.({ data: msg } as MessageEvent<FromWorker>) };
}

afterEach(() => vi.unstubAllGlobals());

describe('what the engine does the moment its model is ready', () => {
  it.each([
    ['warms up on a made-up clip when no recording runs', false, ['load', 'warm']],
    ['makes the sentence being recorded ready instead, so that nothing delays its score', true, ['load', 'prepare:Good morning.']],
  ])('%s', async (_, recordingFirst, messages) => {
    // Loading resolves the model folder against document.baseURI before it posts "load"; without a
    // document that throws, preload swallows the rejection and the list stays empty.
    vi.stubGlobal('document', { baseURI: 'http://app.test/' });
    const w = fakeWorker();
    const plugin = createWebIsePlugin({ files: {} as never, console: { log() {}, info() {}, error() {} }, createWorker: () => w.worker as never });
    plugin.setEvaluatorCallback(() => undefined);
    plugin.preload?.();
    // (This machine has no microphone: the recording itself fails, its sentence is still noted.)
    if (recordingFirst) plugin.startEvaluating('Good morning.', '');
    w.answer({ type: 'ready' });
    // Comparing the whole list also catches a "warm" sent in addition to "prepare".
    expect(w.asked.map((m) => (m.type === 'prepare' ? `prepare:${m.sentence}` : m.type))).toEqual(messages);
  });
});
