import { reactive } from 'vue';
import { dictUrl } from '@/config';
import { listOf, loadShown, type TaskQuestion } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import type { AudioPlayer } from '@/platform/types';
import type { Query } from '@/pages/runtime';

/** A word that could not be spoken (offline, or the service did not answer). */
export const NOTICE_NO_SOUND = '发音播放失败，请检查网络！';

/** The pronunciation of a word: the dictionary service with the word in its query key `audio`. */
export function pronunciationUrl(word: string, service: string = dictUrl): string {
  return service + (service.includes('?') ? '&' : '?') + 'audio=' + encodeURIComponent(word);
}

/**
 * Vocabulary tiles: each shows its word; a tap speaks the word and shows its meaning until the
 * sound pauses (or ends), then the word again. Each tap has its own player.
 */
export function createVocabularyModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav } = platform;

  const state = reactive({
    subId: '',
    list: [] as TaskQuestion[],
    /** Per tile: 1 while it shows the word, 0 while it shows the meaning. */
    wordsFlag: [] as number[],
    loaded: false,
  });

  const players = new Set<AudioPlayer>();

  function getWords(): void {
    loadShown(ctx, state, 'app/appQuestionList.html', { subId: state.subId }, (data) => {
      const list = listOf<TaskQuestion>(data);
      if (!list) return;
      state.wordsFlag = list.map(() => 1);
      state.list = list;
    });
  }

  function onLoad(query: Query): void {
    state.subId = query.subId ?? '';
    if (query.subTitle) nav.setTitle(query.subTitle);
    getWords();
  }

  function release(player: AudioPlayer, index: number): void {
    if (!players.delete(player)) return;
    player.destroy();
    state.wordsFlag[index] = 1;
  }

  /** Speak tile `index` and show its meaning while it is spoken. */
  function speak(index: number): void {
    const word = state.list[index];
    if (!word) return;
    state.wordsFlag[index] = 0;
    const player = platform.createAudioPlayer();
    players.add(player);
    player.onPause(() => release(player, index));
    player.onError((err) => {
      platform.console.error('pronunciation failed', err.errMsg);
      // Without sound the meaning would stay for good: show the word again, and say why (offline).
      release(player, index);
      ctx.$showToast.show(NOTICE_NO_SOUND);
    });
    player.src = pronunciationUrl(String(word.quesTitle ?? ''));
    player.play();
  }

  function onUnload(): void {
    for (const player of players) player.destroy();
    players.clear();
  }

  return { state, speak, onLoad, onPullDownRefresh: getWords, onUnload };
}
