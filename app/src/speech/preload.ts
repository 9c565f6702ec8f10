/**
 * Start fetching the speech engine's recorder and model (where the engine has them to fetch), from a
 * screen a learner passes through before recording. Kept apart from the evaluator so that such a
 * screen does not load the evaluator's code.
 */
import type { Platform } from '@/platform/types';

export function preloadSpeechEngine(platform: Pick<Platform, 'requirePlugin'>): void {
  platform.requirePlugin('XFYun-Ise')?.preload?.();
}
