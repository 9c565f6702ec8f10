import { recordWordScores, type WordScore } from '../../domain/sounds.js';
import type { SeedContext } from './index.js';

/**
 * The words of the demo's Prepare totals, as the app sends them with a total: the words that stood
 * out in each reading, each with its sounds in IPA and their scores. They give the teacher's study
 * report its hardest words and sounds on a fresh start. Each word must be in the clip's sentences.
 */
const READINGS: { subject: string; loginName: string; words: [word: string, score: number, phones: string][] }[] = [
  {
    subject: 'Meeting',
    loginName: 'student1',
    words: [
      ['thank', 56, 'θ:38 æ:72 ŋ:81 k:88'],
      ['with', 64, 'w:90 ɪ:78 ð:44'],
      ['have', 71, 'h:86 æ:80 v:52'],
      ['morning', 88, 'm:95 ɔː:84 r:80 n:92 ɪ:88 ŋ:86'],
    ],
  },
  {
    subject: 'Meeting',
    loginName: 'student2',
    words: [
      ['thank', 47, 'θ:26 æ:58 ŋ:62 k:70'],
      ['with', 55, 'w:84 ɪ:66 ð:36'],
      ['please', 63, 'p:88 l:74 iː:70 z:41'],
      ['brown', 58, 'b:86 r:45 aʊ:64 n:80'],
      ['shortly', 69, 'ʃ:80 ɔː:66 r:55 t:72 l:70 iː:82'],
    ],
  },
  {
    subject: 'Negotiating the Price',
    loginName: 'student4',
    words: [
      ['thousand', 52, 'θ:34 aʊ:70 z:63 ə:76 n:82 d:66'],
      ['very', 57, 'v:39 ɛ:74 r:60 iː:84'],
      ['quality', 66, 'k:88 w:80 ɑː:54 l:70 ə:78 t:74 iː:86'],
      ['products', 74, 'p:90 r:70 ɑː:76 d:80 ə:82 k:64 t:62 s:72'],
    ],
  },
];

const toWords = (list: (typeof READINGS)[number]['words']): WordScore[] =>
  list.map(([word, score, phones]) => ({
    word,
    score,
    phones: phones.split(' ').map((p) => {
      const [phone, s] = p.split(':');
      return { phone, score: Number(s) };
    }),
  }));

export async function seedWordScores({ db, school }: SeedContext): Promise<void> {
  for (const r of READINGS) {
    const subject = await db
      .selectFrom('subjects')
      .select('id')
      .where('school_id', '=', school.id)
      .where('task_type', '=', '2')
      .where('sub_title', '=', r.subject)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const userId = school.userId(r.loginName);
    // Only beside the total it belongs to, and only words the clip holds.
    const scored = await db.selectFrom('subject_scores').select('score').where('subject_id', '=', subject.id).where('user_id', '=', userId).executeTakeFirst();
    if (!scored) throw new Error(`demo word scores: ${r.loginName} has no total for ${r.subject}`);
    const text = (await db.selectFrom('video_questions').select('ques_content').where('subject_id', '=', subject.id).execute())
      .map((q) => q.ques_content.toLowerCase())
      .join(' ');
    const words = toWords(r.words);
    const missing = words.filter((w) => !new RegExp(`\\b${w.word}\\b`).test(text));
    if (missing.length) throw new Error(`demo word scores: ${missing.map((w) => w.word).join(', ')} not in ${r.subject}`);
    await recordWordScores(db, school.id, subject.id, userId, words);
  }
}
