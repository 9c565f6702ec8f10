/*
 * Runs the vocabulary model against a fake server and a replaceable player: words are loaded,
 * edited or pasted, then saved as one list, and the calls, notices and state are checked
 * afterwards. Each test loads first, since the rows it edits come from that reply.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createVocabularyModel, pronunciationUrl } from './vocabulary';

/**
 * Any GET returns the given words; any other call is answered with the number of items sent. The
 * default player does nothing, so only the sound test passes its own.
 */
function editor(words: { word: string; meaning: string }[], play: (url: string) => Promise<void> = async () => {}) {
  const { ctx, fake } = fakeConsole((call) => {
    if (call.method === 'GET') return { json: { items: words, total: words.length } };
    const items = (call.body as { items: unknown[] }).items;
    return { json: { ok: true, total: items.length } };
  });
  return { m: createVocabularyModel(ctx, 7, play), fake };
}

describe('the vocabulary editor', () => {
  it('saves the words trimmed and in order, leaving out empty rows, and knows when it has changes', async () => {
    const { m, fake } = editor([{ word: 'booth', meaning: '展位' }]);
    await m.load();
    expect(m.dirty.value).toBe(false);
    m.add();
    expect(m.dirty.value).toBe(true);
    // Three line forms are accepted: tab, equals sign, and a word alone, which gets an empty
    // meaning. The blank line is not counted.
    expect(m.paste('exhibitor\t参展商\r\nbadge = 胸卡\n\nbrochure')).toBe(3);
    m.add();
    m.state.rows[0].word = ' Booth ';
    expect(await m.save()).toBe(true);
    // The array must match in length too, so this also proves that the empty rows were not sent.
    expect(fake.calls.at(-1)).toMatchObject({
      method: 'PUT',
      path: 'content/subjects/7/words',
      body: { items: [{ word: 'Booth', meaning: '展位' }, { word: 'exhibitor', meaning: '参展商' }, { word: 'badge', meaning: '胸卡' }, { word: 'brochure', meaning: '' }] },
    });
    expect(m.state.rows.length).toBe(4);
    expect(m.dirty.value).toBe(false);
    expect(fake.notices.at(-1)).toBe('ok:已保存 4 个单词');
  });

  it('refuses a meaning without its word, naming the row, and sends nothing', async () => {
    const { m, fake } = editor([{ word: 'booth', meaning: '展位' }]);
    await m.load();
    m.add();
    m.state.rows[1].meaning = '参展商';
    expect(await m.save()).toBe(false);
    // The message counts rows from 1, so index 1 is row 2.
    expect(m.state.error).toBe('第2行没有单词');
    expect(fake.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it("plays the pronunciation service's sound of the word and says when it has none", async () => {
    const played: string[] = [];
    const { m, fake } = editor([{ word: 'trade fair', meaning: '展会' }], async (url) => {
      played.push(url);
      // The first call succeeds and the second fails, which lets one test cover both outcomes.
      if (played.length > 1) throw new Error('404');
    });
    await m.load();
    await m.listen(m.state.rows[0]);
    expect(played).toEqual(['/dict/voice?audio=trade%20fair']);
    await m.listen(m.state.rows[0]);
    // A single notice in the whole list shows that the successful first play gave none.
    expect(fake.notices).toEqual(['error:发音服务没有“trade fair”的读音']);
    expect(m.state.playing).toBe(null);
    // The word is trimmed and encoded, and joined with "&" because this base already has a query.
    expect(pronunciationUrl(' a&b ', '/voice?v=1')).toBe('/voice?v=1&audio=a%26b');
  });
});
