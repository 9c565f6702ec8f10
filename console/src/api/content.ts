/*
 * Maps the course tree, its subjects and their word lists onto paths under "content/". Nodes and
 * subjects are changed one at a time by id, while orders and word lists go out as one list in a
 * single PUT.
 */
import type { ApiClient } from './client';
import type { ContentNode, ContentSubject, EditNodeBody, EditSubjectBody, List, NewNodeBody, NewSubjectBody, PictureReply, Removal, VocabularyWord } from './types';

export function contentCalls(client: ApiClient) {
  return {
    nodes: () => client.get<List<ContentNode>>('content/nodes'),
    createNode: (body: NewNodeBody) => client.send<ContentNode>('POST', 'content/nodes', body),
    // The reply is only ok, not the changed node, so a caller showing the node must update its own
    // copy or read the nodes again.
    editNode: (id: number, body: EditNodeBody) => client.send<{ ok: true }>('PUT', `content/nodes/${id}`, body),
    removeNode: (id: number) => client.send<Removal>('DELETE', `content/nodes/${id}`),
    /** `parentId` null: the order of the courses. */
    orderNodes: (parentId: number | null, ids: number[]) => client.send<{ ok: true }>('PUT', `content/nodes/${parentId ?? 0}/order`, { ids }),
    // The client sends a Blob as the raw body, labelled application/octet-stream, so the file's
    // own type and name do not travel with it.
    uploadPicture: (id: number, file: Blob) => client.send<PictureReply>('POST', `content/nodes/${id}/picture`, file),
    subjects: (nodeId: number) => client.get<List<ContentSubject>>(`content/nodes/${nodeId}/subjects`),
    createSubject: (nodeId: number, body: NewSubjectBody) => client.send<{ id: number }>('POST', `content/nodes/${nodeId}/subjects`, body),
    editSubject: (id: number, body: EditSubjectBody) => client.send<{ ok: true }>('PUT', `content/subjects/${id}`, body),
    removeSubject: (id: number) => client.send<Removal>('DELETE', `content/subjects/${id}`),
    orderSubjects: (nodeId: number, ids: number[]) => client.send<{ ok: true }>('PUT', `content/nodes/${nodeId}/subjects/order`, { ids }),
    words: (subjectId: number) => client.get<List<VocabularyWord>>(`content/subjects/${subjectId}/words`),
    // An empty list still goes out, as {"items":[]}, not as a request without a body.
    saveWords: (subjectId: number, items: VocabularyWord[]) => client.send<{ ok: true; total: number }>('PUT', `content/subjects/${subjectId}/words`, { items }),
  };
}
