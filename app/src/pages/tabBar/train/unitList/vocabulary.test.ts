/*
 * Drives the vocabulary model against the in-memory platform. The setup stores a school, scripts
 * the word list as the reply, loads the page and lets the reply arrive, since a tap on a tile
 * without a word does nothing. The tests then tap tiles and make the fake players pause, end or
 * fail, and check the flag per tile (1 word, 0 meaning) and which players were destroyed. The
 * address builder is tested alone, without a platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createVocabularyModel, pronunciationUrl } from './vocabulary';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

const WORDS = [
  { id: 1, quesTitle: 'invoice', quesContent: '发票' },
  { id: 2, quesTitle: 'bill of lading', quesContent: '提单' },
];

async function setup() {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'x', localUrl: 'http://s.test/' });
  // A bare array has no `header`, so the fake platform wraps it into a 200 reply.
  platform.httpHandler = () => WORDS;
  const model = createVocabularyModel(createAppContext(platform));
  model.onLoad({ subId: '8', subTitle: 'Documents' });
  // Advancing by 0 ms still lets pending promises settle, so the words are in the state before a
  // test taps.
  await vi.advanceTimersByTimeAsync(0);
  return { platform, model };
}

describe('vocabulary tiles', () => {
  it('asks for the words of the subject; every tile shows its word', async () => {
    const { platform, model } = await setup();
    expect(platform.record.requests[0].data).toEqual({ subId: '8' });
    expect(model.state.wordsFlag).toEqual([1, 1]);
  });

  it.each([
    ['a word', 'invoice', 'http://d.test/voice', 'http://d.test/voice?audio=invoice'],
    ['a phrase', 'bill of lading', 'http://d.test/voice', 'http://d.test/voice?audio=bill%20of%20lading'],
    ['a service address with its own query', "CEO's", 'http://d.test/voice?type=2', 'http://d.test/voice?type=2&audio=CEO\'s'],
  ])('the pronunciation of %s', (_label, word, service, url) => {
    expect(pronunciationUrl(word, service)).toBe(url);
  });

  it('two taps: each tile has its own player and shows its meaning until its own player pauses', async () => {
    const { platform, model } = await setup();
    model.speak(0);
    model.speak(1);
    const [a, b] = platform.players;
    expect(a.src).toMatch(/\?audio=invoice$/);
    expect(b.src).toMatch(/\?audio=bill%20of%20lading$/);
    expect(a.playing && b.playing).toBe(true);
    expect(model.state.wordsFlag).toEqual([0, 0]);
    // The fake reports a pause before the end, and the model listens for the pause: tile 1 turns
    // back while tile 0 goes on.
    b.emitEnded();
    expect(model.state.wordsFlag).toEqual([0, 1]);
    expect(b.destroyed).toBe(true);
    expect(a.destroyed).toBe(false);
    a.pause();
    expect(model.state.wordsFlag).toEqual([1, 1]);
    expect(a.destroyed).toBe(true);
  });

  it('a sound that cannot play (offline) is logged, said, and the tile shows its word again', async () => {
    const { platform, model } = await setup();
    model.speak(0);
    // The fake reports no pause with an error, so the model's error listener has to turn the tile
    // back itself.
    platform.players[0].emitError('not found');
    expect(model.state.wordsFlag).toEqual([1, 1]);
    expect(platform.record.toasts.map((t) => t.title)).toEqual(['发音播放失败，请检查网络！']);
    expect(platform.record.console.some((l) => l.level === 'error' && l.text.includes('not found'))).toBe(true);
  });

  it('leaving the page releases the players still speaking', async () => {
    const { platform, model } = await setup();
    model.speak(0);
    model.onUnload();
    expect(platform.players[0].destroyed).toBe(true);
  });
});
