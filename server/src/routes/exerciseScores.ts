import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { handIn, Refusal, saveAnswer, scoreOpenSet, type Module } from '../domain/exerciseSets.js';
// Audio-visual tasks register their sets (module 1) with the scored sets.
import '../domain/taskAnswers.js';
import type { SchoolRouteOptions } from './log.js';
import { BadParam, idParam, paramsOf, type Params } from './params.js';

function moduleParam(params: Params, fallback: Module | null): Module {
  const raw = (params.module ?? '').trim();
  if (raw === '' && fallback !== null) return fallback;
  if (raw === '1' || raw === '6') return Number(raw) as Module;
  throw new BadParam('参数错误：module 的取值无效');
}

/** Refusals and bad parameters become the reply the app shows; anything else is a server fault. */
async function answer(fail: Record<string, unknown>, run: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Refusal || err instanceof BadParam) return { ...fail, msg: err.message };
    throw err;
  }
}

/**
 * The scored answer calls of every scored set: save one answer, score the set, confirm the hand-in.
 * The save takes GET (the documented call) and POST with the same fields as a form, which the app
 * uses for answers too long for a request line.
 */
export async function schoolExerciseScoreRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const save = (request: FastifyRequest) =>
    answer({ flag: 0 }, async () => {
      const params = paramsOf(request);
      const quesType = (params.quesType ?? '').trim();
      if (!/^[1-6]$/.test(quesType)) throw new BadParam('参数错误：quesType 的取值无效');
      await saveAnswer(
        ctx.db,
        currentUser(request),
        {
          module: moduleParam(params, null),
          setId: idParam(params, 'subId'),
          quesId: idParam(params, 'quesId'),
          quesType,
          userAns: params.userAns ?? '',
          userBlankAns: params.userBlankAns,
        },
        ctx.config.now(),
      );
      return { flag: 1 };
    });
  app.get('/score/addKcScore.html', save);
  app.post('/score/addKcScore.html', save);

  // Without `module` the call comes from an audio-visual task.
  app.get('/score/submitKcScore.html', (request) =>
    answer({ flag: -1 }, async () => {
      const params = paramsOf(request);
      const score = await scoreOpenSet(ctx.db, currentUser(request), moduleParam(params, 1), idParam(params, 'subId'), ctx.config.now());
      return { flag: score };
    }),
  );

  app.get('/score/confirmSubmitScore.html', (request) =>
    answer({ flag: 0 }, async () => {
      const params = paramsOf(request);
      const device = (params.device ?? '').trim().slice(0, 20);
      await handIn(ctx.db, currentUser(request), idParam(params, 'subId'), device, ctx.config.now());
      return { flag: 1 };
    }),
  );
}
