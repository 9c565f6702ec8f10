/** Error codes the engine reports through "onError", with texts a learner understands. */

export const ISE_ERR_NO_MICROPHONE = 11;
export const ISE_ERR_PERMISSION = 12;
export const ISE_ERR_NO_SPEECH = 13;
export const ISE_ERR_UNSCORABLE = 14;
export const ISE_ERR_ENGINE_LOAD = 15;
export const ISE_ERR_TOO_SHORT = 16;
export const ISE_ERR_BUSY = 17;
export const ISE_ERR_TIMEOUT = 18;
/** Speech was heard but the reading could not be scored against the sentence (never shown as a score near 0). */
export const ISE_ERR_NOT_SCORED = 19;

export const ISE_ERROR_TEXT: Record<number, string> = {
  [ISE_ERR_NO_MICROPHONE]: '没有找到可用的麦克风，请检查设备后重试',
  [ISE_ERR_PERMISSION]: '没有录音权限，请在设置中允许使用麦克风',
  [ISE_ERR_NO_SPEECH]: '没有检测到声音，请靠近麦克风重新朗读',
  [ISE_ERR_UNSCORABLE]: '没有听清你读的句子，请对照原文重新朗读',
  [ISE_ERR_ENGINE_LOAD]: '评分引擎加载失败，请检查网络后重试',
  [ISE_ERR_TOO_SHORT]: '录音太短，请读完整个句子',
  [ISE_ERR_BUSY]: '上一次录音还在评分，请稍候再试',
  [ISE_ERR_TIMEOUT]: '评分超时，请重新朗读',
  [ISE_ERR_NOT_SCORED]: '这次朗读无法评分，请完整地读出句子后重试',
};

export interface EngineError {
  ok: false;
  errorCode: number;
  errorDesc: string;
}

export function engineError(code: number): EngineError {
  return { ok: false, errorCode: code, errorDesc: ISE_ERROR_TEXT[code] ?? '评分失败，请重试' };
}
