// The console's content calls: the catalogue tree (courses, units, cards, sections), the subjects
// under its nodes and their editors. Types only for the console, as schemas.ts.
import { Type, type Static } from 'typebox';

/** What a tap on a node leads to: '' nothing of its own (a course, a module), '1'..'5' as the app reads them. */
export const LinkType = Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4'), Type.Literal('5')]);
export type LinkType = Static<typeof LinkType>;
/** A course's kind: 'ky' speaking, 'wm' a trade course of modules, 'dz' the trade-document course. */
export type CourseKind = Static<typeof CourseKind>;
export const CourseKind = Type.Union([Type.Literal(''), Type.Literal('ky'), Type.Literal('wm'), Type.Literal('dz')]);
/** '1' audio-visual task, '2' 3P clip, '3' knowledge article, '4' vocabulary list. */
export const SubjectKind = Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4')]);
export type SubjectKind = Static<typeof SubjectKind>;

const Title = Type.String({ minLength: 1, maxLength: 100 });
const EngTitle = Type.String({ maxLength: 200 });

export const ContentNode = Type.Object({
  id: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  title: Type.String(),
  engTitle: Type.String(),
  linkType: Type.String(),
  bz: Type.String(),
  /** The picture's name under the media root's "images/"; '' for none. */
  picture: Type.String(),
  sortOrder: Type.Integer(),
  hidden: Type.Boolean(),
  subjects: Type.Integer(),
});
export type ContentNode = Static<typeof ContentNode>;

export const NewNodeBody = Type.Object({
  parentId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  title: Title,
  engTitle: Type.Optional(EngTitle),
  linkType: Type.Optional(LinkType),
  bz: Type.Optional(CourseKind),
});
export type NewNodeBody = Static<typeof NewNodeBody>;

export const EditNodeBody = Type.Object({
  title: Type.Optional(Title),
  engTitle: Type.Optional(EngTitle),
  linkType: Type.Optional(LinkType),
  bz: Type.Optional(CourseKind),
  /** false shows a hidden node again. */
  hidden: Type.Optional(Type.Boolean()),
});
export type EditNodeBody = Static<typeof EditNodeBody>;

/** The new order of siblings: every child of the parent (or every course), each once. */
export const OrderBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) });
export type OrderBody = Static<typeof OrderBody>;

/** What a removal did: content with learners' work is hidden, the rest deleted. */
export const Removal = Type.Object({ outcome: Type.Union([Type.Literal('deleted'), Type.Literal('hidden')]) });
export type Removal = Static<typeof Removal>;

export const ContentSubject = Type.Object({
  id: Type.Integer(),
  nodeId: Type.Integer(),
  title: Type.String(),
  taskType: Type.String(),
  /** '103' a vocabulary section. */
  secType: Type.String(),
  videoUrl: Type.String(),
  sortOrder: Type.Integer(),
  hidden: Type.Boolean(),
  /** Learners with a score or hand-in on it. */
  learners: Type.Integer(),
});
export type ContentSubject = Static<typeof ContentSubject>;

export const NewSubjectBody = Type.Object({ title: Title, taskType: SubjectKind, vocabularySection: Type.Optional(Type.Boolean()) });
export type NewSubjectBody = Static<typeof NewSubjectBody>;
export const EditSubjectBody = Type.Object({ title: Type.Optional(Title), vocabularySection: Type.Optional(Type.Boolean()), hidden: Type.Optional(Type.Boolean()) });
export type EditSubjectBody = Static<typeof EditSubjectBody>;

export const VocabularyWord = Type.Object({ word: Type.String({ minLength: 1, maxLength: 100 }), meaning: Type.String({ maxLength: 500 }) });
export type VocabularyWord = Static<typeof VocabularyWord>;
export const WordsBody = Type.Object({ items: Type.Array(VocabularyWord, { maxItems: 2000 }) });
export type WordsBody = Static<typeof WordsBody>;

export const PictureReply = Type.Object({ picture: Type.String() });
export type PictureReply = Static<typeof PictureReply>;
