import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { findSubject } from '../domain/catalogue.js';
import { refreshTotals } from '../domain/scoreTotals.js';
import { parseWordScores, recordWordScores } from '../domain/sounds.js';
import { listClipSentences, recordSpeakingScore, SPEAKING_TASK_TYPE } from '../domain/speaking.js';
import { idQuery, type IdQuery } from './catalogueParams.js';
import type { SchoolRouteOptions } from './log.js';

const NO_SUBJECT = '该实训内容不存在';

const addScoreBody = {
  body: {
    type: 'object',
    required: ['subId', 'score'],
    properties: {
      subId: { type: 'string', pattern: '^[0-9]{1,12}$' },
      score: { type: 'string', maxLength: 16 },
      // Optional: the scores of the words and their sounds, as JSON (see domain/sounds.ts).
      words: { type: 'string', maxLength: 200_000 },
    },
  },
} as const;

/** A submitted score: a whole number from 0 to 100 written in digits; null otherwise. */
export function parseScore(text: string): number | null {
  // Number alone would turn an empty text into 0, so the digits are tested first. " 85 " gives 85,
  // while "8.5" and "-5" give null.
  if (!/^\s*[0-9]{1,3}\s*$/.test(text)) return null;
  const n = Number(text);
  // Three digits reach up to 999: "100" passes, "101" fits the pattern but gives null here.
  return n >= 0 && n <= 100 ? n : null;
}

/** The 3P stages: the sentences of a clip and the Prepare total a student hands in. */
export async function schoolScoreRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  app.get<IdQuery<'subId'>>('/app/videoQuesList.html', { schema: idQuery('subId') }, async (request) => {
    const user = currentUser(request);
    const subject = await findSubject(ctx.db, school.id, Number(request.query.subId), user.id);
    if (!subject) return { flag: 0, msg: NO_SUBJECT, questionList: [], roleList: [], score: null };
    const { questionList, roleList } = await listClipSentences(ctx.db, subject.id);
    return { questionList, roleList, score: subject.score ?? null };
  });

  app.post<{ Body: { subId: string; score: string; words?: string } }>('/app/addScore.html', { schema: addScoreBody }, async (request) => {
    const user = currentUser(request);
    if (user.role !== '4') return { flag: 0, msg: '只有学生可以提交成绩' };
    const score = parseScore(request.body.score);
    if (score === null) return { flag: 0, msg: '成绩必须是 0 到 100 之间的整数' };
    const subject = await findSubject(ctx.db, school.id, Number(request.body.subId), user.id);
    if (!subject) return { flag: 0, msg: NO_SUBJECT };
    if (subject.taskType !== SPEAKING_TASK_TYPE) return { flag: 0, msg: '该实训内容不是 3P 口语练习' };
    // The words are an optional extra: when they do not read right the total still counts (a
    // refused total would be lost, as the app drops a write the server has answered) and they are not.
    const parsed = parseWordScores(request.body.words);
    if (parsed && 'problem' in parsed) request.log.warn({ problem: parsed.problem }, 'word scores ignored');
    const words = parsed && 'words' in parsed ? parsed : undefined;
    const saved = await ctx.db.transaction().execute(async (trx) => {
      if (!(await recordSpeakingScore(trx, subject.id, user.id, score, ctx.config.now()))) return false;
      if (words) await recordWordScores(trx, school.id, subject.id, user.id, words.words);
      await refreshTotals(trx, school.id, [user.id]);
      return true;
    });
    return saved ? { flag: 1 } : { flag: 0, msg: '该实训已提交过成绩' };
  });
}
