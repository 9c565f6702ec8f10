// The console's content editors: a subject's text and clip, question sets (audio-visual tasks,
// course cases and project activities, the document area's exercises and lesson tests) and the
// document area's tree. Types only for the console, as schemas.ts.
import { Type, type Static } from 'typebox';

const Html = Type.String({ maxLength: 500_000 });

/** One question as the editors show it; `id` null for a new one. */
export const EditorQuestion = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  /** '1' single choice, '2' multiple choice, '3' true or false, '4' fill-in blanks, '5' short answer, '6' matching. */
  type: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4'), Type.Literal('5'), Type.Literal('6')]),
  title: Type.String({ maxLength: 2000 }),
  /** Shown above the question (lesson tests). */
  intro: Type.String({ maxLength: 2000 }),
  /** HTML; a fill-in question marks each blank with an input element, a matching question holds its pairs as JSON. */
  content: Html,
  /** Options A to F; null for an option that is not offered. */
  options: Type.Array(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]), { maxItems: 6 }),
  /** The reference answer in the answer encoding of its type. */
  answer: Type.String({ maxLength: 20_000 }),
  /** Short answers: the phrases scored, one per line, alternatives separated by "|". */
  keyPhrases: Type.String({ maxLength: 5000 }),
  /** Learners have saved answers to it. */
  answered: Type.Optional(Type.Boolean()),
});
export type EditorQuestion = Static<typeof EditorQuestion>;

export const QuestionsBody = Type.Object({ items: Type.Array(EditorQuestion, { maxItems: 200 }) });
export type QuestionsBody = Static<typeof QuestionsBody>;

/** The set as saved, and how many questions left out were hidden rather than deleted (learners answered them). */
export const QuestionsReply = Type.Object({ items: Type.Array(EditorQuestion), hidden: Type.Integer() });
export type QuestionsReply = Static<typeof QuestionsReply>;

/** Which question set a subject is, by its kind and its node's link. */
export const SetKind = Type.Union([Type.Literal('task'), Type.Literal('case'), Type.Literal('project'), Type.Literal('none')]);
export type SetKind = Static<typeof SetKind>;

export const SubjectDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  taskType: Type.String(),
  /** The node's link type. */
  linkType: Type.String(),
  setKind: SetKind,
  /** The first subject of a course case holds its questions. */
  holdsQuestions: Type.Boolean(),
  content: Type.String(),
  /** The clip's name under the media root's "videos/"; '' for none. */
  clip: Type.String(),
});
export type SubjectDetail = Static<typeof SubjectDetail>;

export const ContentBody = Type.Object({ content: Html });
export type ContentBody = Static<typeof ContentBody>;
/** What was stored: the HTML as sanitised. */
export const ContentReply = Type.Object({ content: Type.String() });
export type ContentReply = Static<typeof ContentReply>;

export const ClipReply = Type.Object({ clip: Type.String() });
export type ClipReply = Static<typeof ClipReply>;
/** A picture for a piece of HTML: its address as the HTML refers to it. */
export const HtmlPictureReply = Type.Object({ src: Type.String() });
export type HtmlPictureReply = Static<typeof HtmlPictureReply>;

export const MoveBody = Type.Object({ parentId: Type.Integer({ minimum: 1 }) });
export type MoveBody = Static<typeof MoveBody>;
/** A catalogue node's move: its new parent and, optionally, its place among the parent's children there (0: first; absent: last). */
export const NodeMoveBody = Type.Object({ parentId: Type.Integer({ minimum: 1 }), position: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })) });
export type NodeMoveBody = Static<typeof NodeMoveBody>;

// The document area

export const DocKind = Type.Union([Type.Literal('section'), Type.Literal('knowledge'), Type.Literal('topic'), Type.Literal('training'), Type.Literal('exercise'), Type.Literal('test')]);
export type DocKind = Static<typeof DocKind>;

export const DocNode = Type.Object({
  id: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  kind: DocKind,
  /** Sections: '1' knowledge, '2' training, '3' lesson tests. */
  bno: Type.String(),
  title: Type.String(),
  engTitle: Type.String(),
  intro: Type.String(),
  content: Type.String(),
  hidden: Type.Boolean(),
  questions: Type.Integer(),
});
export type DocNode = Static<typeof DocNode>;

export const NewDocBody = Type.Object({
  parentId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  kind: DocKind,
  title: Type.String({ minLength: 1, maxLength: 100 }),
  bno: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
});
export type NewDocBody = Static<typeof NewDocBody>;

export const EditDocBody = Type.Object({
  title: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  engTitle: Type.Optional(Type.String({ maxLength: 200 })),
  intro: Type.Optional(Html),
  content: Type.Optional(Html),
  hidden: Type.Optional(Type.Boolean()),
});
export type EditDocBody = Static<typeof EditDocBody>;

export const DocMaterial = Type.Object({ id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]), title: Type.String({ maxLength: 200 }), content: Html });
export type DocMaterial = Static<typeof DocMaterial>;
export const MaterialsBody = Type.Object({ items: Type.Array(DocMaterial, { maxItems: 50 }) });
export type MaterialsBody = Static<typeof MaterialsBody>;
