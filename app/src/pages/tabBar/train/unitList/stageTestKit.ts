/** Shared set-up of the speaking stages' unit tests: a signed-in student, a cached clip, a scripted server. */
import { createFakePlatform, networkError, type FakePlatform, type FakeVideoContext } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext, type AppContext } from '@/service/context';
import type { VideoQuestion } from './speakingStage';

export const CLIP = 'dialogue-1.mp4';
export const SAVED_CLIP = '_doc/1700000000000-dialogue-1.mp4';

export function sentence(qNo: number, quesTitle: string, optionA: number | string, optionB: number | string, quesContent = `Sentence number ${qNo} here.`): VideoQuestion {
  return { qNo, quesTitle, quesContent, optionA, optionB };
}

/** An engine result as the adapter reads it. */
export function resultXml(total: number, words: [string, number][]): string {
  const w = words.map(([content, score]) => `<word content="${content}" total_score="${score}"/>`).join('');
  return `<xml_result><read_sentence><rec_paper><read_chapter total_score="${total}"><sentence>${w}</sentence></read_chapter></rec_paper></read_sentence></xml_result>`;
}

export interface StageWorld {
  fake: FakePlatform;
  ctx: AppContext;
  /** GET/POST requests by path, with their parameters. */
  calls: { method: string; path: string; data: Record<string, unknown> }[];
  video(id: string): FakeVideoContext;
  /** Start and stop calls the engine received, in order. */
  engineOps(): string[];
  emitResult(total: number, words?: [string, number][]): void;
  emitError(errorCode: number): void;
}

export interface WorldOptions {
  roles?: string;
  /** The sentence reply, or 'fail' for a failed request. */
  reply?: Record<string, unknown> | 'fail';
  /** The reply of the score submission, or 'fail'. */
  addScore?: Record<string, unknown> | 'fail';
  cached?: boolean;
  permission?: number;
}

export function stageWorld(options: WorldOptions = {}): StageWorld {
  const fake = createFakePlatform({ platform: 'android' });
  fake.storage.set('selectSchool', { localUrl: 'http://school.test/school/demo/', value: 1, text: 'Demo' });
  fake.storage.set('token', 't');
  fake.storage.set('user', { userName: '李明', userId: 7, schoolCode: 'demo', roles: options.roles ?? '4', className: '' });
  if (options.cached !== false) fake.storage.set(CLIP, SAVED_CLIP);
  fake.plugin!.permission = options.permission ?? 1;
  const calls: StageWorld['calls'] = [];
  fake.httpHandler = (req: HttpRequest) => {
    const path = req.url.replace('http://school.test/school/demo/', '');
    calls.push({ method: req.method, path, data: req.data as Record<string, unknown> });
    const body = path === 'app/addScore.html' ? (options.addScore ?? { flag: 1 }) : (options.reply ?? { questionList: [] });
    return body === 'fail' ? networkError() : body;
  };
  const ctx = createAppContext(fake);
  return {
    fake,
    ctx,
    calls,
    video: (id) => {
      const v = fake.videos.get(id);
      if (!v) throw new Error(`no video player ${id}`);
      return v;
    },
    engineOps: () =>
      fake.plugin!.calls.map((c) => c.op).filter((op) => op === 'startEvaluating' || op === 'stopEvaluating'),
    emitResult: (total, words = []) =>
      fake.plugin!.emit({ type: 'onResult', data: { result: resultXml(total, words), islast: true } }),
    emitError: (errorCode) => fake.plugin!.emit({ type: 'onError', data: { errorCode, errorDesc: 'engine says no' } }),
  };
}

/** Let the sentence request's promise chain settle under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
