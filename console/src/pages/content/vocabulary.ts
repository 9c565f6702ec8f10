/*
 * Edits one subject's word list and lets a word's pronunciation be heard. Loading fills the rows
 * from the server and records a snapshot of them; adding, removing and pasting change only the
 * local rows, and saving sends the whole list back and takes a new snapshot. The dirty flag
 * compares the rows with that snapshot. Listening stands apart from this: it builds a URL for the
 * word and hands it to the player passed in by the caller.
 */
import { computed, reactive } from 'vue';
import { messageOf, type ConsoleContext } from '../../context';

/** The pronunciation service the app's vocabulary screen plays words from. */
export const PRONUNCIATION_SERVICE = '/dict/voice';

/**
 * Respects a query the service already has: ' ice cream ' gives '/dict/voice?audio=ice%20cream',
 * while a service ending in '?type=2' gets '&audio=' instead.
 */
export function pronunciationUrl(word: string, service = PRONUNCIATION_SERVICE): string {
  return service + (service.includes('?') ? '&' : '?') + 'audio=' + encodeURIComponent(word.trim());
}

export interface WordRow {
  /** Stable while the rows are edited (for the list's keys). */
  key: number;
  word: string;
  meaning: string;
}

/** Plays a sound; rejects when it cannot (no recording, no network). */
export type PlaySound = (url: string) => Promise<void>;

/**
 * The last audio element is kept so that a new sound stops the one before it. The promise resolves
 * once playback starts, not when the sound ends.
 */
export function browserPlayer(): PlaySound {
  let current: HTMLAudioElement | null = null;
  return (url) => {
    current?.pause();
    const audio = new Audio(url);
    current = audio;
    return new Promise<void>((resolve, reject) => {
      audio.addEventListener('error', () => reject(new Error('no sound')), { once: true });
      audio.play().then(resolve, reject);
    });
  };
}

/** The editor of a vocabulary list: its words and meanings, each word's sound to check. */
export function createVocabularyModel(ctx: ConsoleContext, subjectId: number, play: PlaySound) {
  let nextKey = 1;
  const state = reactive({
    rows: [] as WordRow[],
    saved: '',
    loading: false,
    saving: false,
    error: '',
    /** The row whose sound plays. */
    playing: null as number | null,
  });
  // Keys are left out and text is trimmed, so outer spaces do not count as a change, but row order
  // does.
  const snapshot = () => JSON.stringify(state.rows.map((r) => [r.word.trim(), r.meaning.trim()]));
  const dirty = computed(() => snapshot() !== state.saved);

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const list = await ctx.api.content.words(subjectId);
      state.rows = list.items.map((w) => ({ key: nextKey++, word: w.word, meaning: w.meaning }));
      state.saved = snapshot();
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  function add(): void {
    state.rows.push({ key: nextKey++, word: '', meaning: '' });
  }

  function remove(key: number): void {
    state.rows = state.rows.filter((r) => r.key !== key);
  }

  /** Words pasted as lines of "word<Tab>meaning" (from a spreadsheet) or "word = meaning". */
  function paste(text: string): number {
    const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    const rows = lines.map((line) => {
      // The first piece is the word and the others form the meaning: 'a = b = c' gives 'a' and 'b
      // c'. An '=' without spaces around it does not split.
      const [word, ...rest] = line.split(/\t|\s+=\s+/);
      return { key: nextKey++, word: word.trim(), meaning: rest.join(' ').trim() };
    });
    // An empty last row is filled rather than left behind.
    state.rows = [...state.rows.filter((r) => r.word.trim() !== '' || r.meaning.trim() !== ''), ...rows];
    return rows.length;
  }

  async function save(): Promise<boolean> {
    if (state.saving) return false;
    // Rows empty on both sides are dropped silently; a meaning without a word stops the save
    // before any request.
    const filled = state.rows.filter((r) => r.word.trim() !== '' || r.meaning.trim() !== '');
    const blank = filled.findIndex((r) => r.word.trim() === '');
    if (blank >= 0) {
      state.error = `第${blank + 1}行没有单词`;
      return false;
    }
    state.saving = true;
    state.error = '';
    try {
      const { total } = await ctx.api.content.saveWords(
        subjectId,
        filled.map((r) => ({ word: r.word.trim(), meaning: r.meaning.trim() })),
      );
      state.rows = filled;
      state.saved = snapshot();
      ctx.notice.success(`已保存 ${total} 个单词`);
      return true;
    } catch (err) {
      state.error = messageOf(err);
      return false;
    } finally {
      state.saving = false;
    }
  }

  async function listen(row: WordRow): Promise<void> {
    if (row.word.trim() === '') return;
    state.playing = row.key;
    try {
      await play(pronunciationUrl(row.word));
    } catch {
      ctx.notice.error(`发音服务没有“${row.word.trim()}”的读音`);
    } finally {
      // Another row may have been started meanwhile, and its mark must stay.
      if (state.playing === row.key) state.playing = null;
    }
  }

  return { state, dirty, load, add, remove, paste, save, listen };
}
