/*
 * Turns editing actions into requests through the shared client: JSON for texts, questions and
 * moves, raw bytes for clips and pictures. Questions and materials are saved to the same path they
 * are read from, as a list under "items", so what was loaded can be edited and sent back in the
 * same shape.
 */
import type { ApiClient } from './client';
import type { ClipReply, ContentReply, DocMaterial, DocNode, EditDocBody, EditorQuestion, HtmlPictureReply, List, NewDocBody, QuestionsReply, Removal, SubjectDetail } from './types';

/** The content editors' calls: subjects' texts, clips and questions; moving nodes; the document area. */
export function contentEditorCalls(client: ApiClient) {
  return {
    subject: (id: number) => client.get<SubjectDetail>(`content/subjects/${id}/detail`),
    // An empty text is still sent, as {"content":""}.
    saveContent: (id: number, content: string) => client.send<ContentReply>('PUT', `content/subjects/${id}/content`, { content }),
    // A clip has no id of its own here: it is addressed through its subject, which is why
    // removeClip takes the subject's id too.
    uploadClip: (id: number, file: Blob) => client.send<ClipReply>('POST', `content/subjects/${id}/clip`, file),
    removeClip: (id: number) => client.send<{ ok: true }>('DELETE', `content/subjects/${id}/clip`),
    // Belongs to no node or subject: the path carries no id, unlike the node picture in
    // content.ts.
    uploadPicture: (file: Blob) => client.send<HtmlPictureReply>('POST', 'content/pictures', file),
    questions: (subjectId: number) => client.get<List<EditorQuestion>>(`content/subjects/${subjectId}/questions`),
    saveQuestions: (subjectId: number, items: EditorQuestion[]) => client.send<QuestionsReply>('PUT', `content/subjects/${subjectId}/questions`, { items }),
    /** `position`: its place among the new parent's children (absent: last). */
    moveNode: (id: number, parentId: number, position?: number) => client.send<{ ok: true }>('PUT', `content/nodes/${id}/parent`, position === undefined ? { parentId } : { parentId, position }),
    documents: () => client.get<List<DocNode>>('content/documents'),
    createDocument: (body: NewDocBody) => client.send<DocNode>('POST', 'content/documents', body),
    editDocument: (id: number, body: EditDocBody) => client.send<{ ok: true }>('PUT', `content/documents/${id}`, body),
    // Sends only the new parent; there is no position to give, as there is in moveNode.
    moveDocument: (id: number, parentId: number) => client.send<{ ok: true }>('PUT', `content/documents/${id}/parent`, { parentId }),
    removeDocument: (id: number) => client.send<Removal>('DELETE', `content/documents/${id}`),
    documentQuestions: (id: number) => client.get<List<EditorQuestion>>(`content/documents/${id}/questions`),
    // Takes and answers the same types as saveQuestions, so the same editor state can serve
    // subjects and documents.
    saveDocumentQuestions: (id: number, items: EditorQuestion[]) => client.send<QuestionsReply>('PUT', `content/documents/${id}/questions`, { items }),
    materials: (id: number) => client.get<List<DocMaterial>>(`content/documents/${id}/materials`),
    saveMaterials: (id: number, items: DocMaterial[]) => client.send<{ ok: true; total: number }>('PUT', `content/documents/${id}/materials`, { items }),
  };
}
