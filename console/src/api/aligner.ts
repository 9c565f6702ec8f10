/*
 * Starts, reads and cancels timing jobs on the server; the id in the reply to start is what get
 * and cancel take.
 */
import type { AlignerJobView as AlignerJob } from '../../../server/src/aligner/types';
import type { ApiClient } from './client';

// The shapes the server answers with, from its own declarations.
export type { AlignedSentence, AlignerJobView as AlignerJob } from '../../../server/src/aligner/types';

export function alignerCalls(client: ApiClient) {
  return {
    start(clip: Blob, clipName: string, script: string): Promise<AlignerJob> {
      const form = new FormData();
      form.append('script', script);
      // The third argument gives the part its file name, which a bare Blob does not have.
      form.append('clip', clip, clipName);
      return client.send('POST', 'aligner/jobs', form);
    },
    get: (id: string) => client.get<AlignerJob>(`aligner/jobs/${encodeURIComponent(id)}`),
    cancel: (id: string) => client.send<AlignerJob>('DELETE', `aligner/jobs/${encodeURIComponent(id)}`),
  };
}
