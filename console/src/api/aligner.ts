import type { ApiClient } from './client';

export interface AlignedSentence {
  qNo: number;
  quesTitle: string;
  quesContent: string;
  optionA: number;
  optionB: number;
  confidence: number;
  unsure: boolean;
}

export interface AlignerJob {
  id: string;
  clipName: string;
  state: 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
  progress: number;
  message?: string;
  result?: { duration: number; roleList: string[]; questionList: AlignedSentence[]; seconds: number; realTimeFactor: number };
}

export function alignerCalls(client: ApiClient) {
  return {
    start(clip: Blob, clipName: string, script: string): Promise<AlignerJob> {
      const form = new FormData();
      form.append('script', script);
      form.append('clip', clip, clipName);
      return client.send('POST', 'aligner/jobs', form);
    },
    get: (id: string) => client.get<AlignerJob>(`aligner/jobs/${encodeURIComponent(id)}`),
    cancel: (id: string) => client.send<AlignerJob>('DELETE', `aligner/jobs/${encodeURIComponent(id)}`),
  };
}
