import type { ApiClient } from './client';
import type { Dialogue, SaveDialogueBody } from '../../../server/src/admin/dialogue';

// The shapes the server answers with, from its own declarations (types only).
export type { Dialogue, DialogueSentence, SaveDialogueBody } from '../../../server/src/admin/dialogue';

export function dialogueCalls(client: ApiClient) {
  return {
    get: (subjectId: number) => client.get<Dialogue>(`content/subjects/${subjectId}/dialogue`),
    save: (subjectId: number, body: SaveDialogueBody) => client.send<Dialogue>('PUT', `content/subjects/${subjectId}/dialogue`, body),
  };
}
