// The console's calls: what each route validates, and (as types) what the console's client sends
// and reads. The console imports the types only, so nothing of this file runs in the browser.
import { Type, type Static, type TSchema } from 'typebox';

const Text = (max: number) => Type.String({ maxLength: max });

/** Every list call answers one shape. */
export const ListOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer() });
export type List<T> = { items: T[]; total: number };

export const PageQuery = {
  page: Type.Integer({ minimum: 1, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 200, default: 20 }),
  q: Type.Optional(Text(100)),
};

// Session

export const SignInBody = Type.Object({ loginName: Text(64), password: Text(200) });
export const AdminMe = Type.Object({
  loginName: Type.String(),
  userName: Type.String(),
  schoolCode: Type.String(),
  schoolName: Type.String(),
  /** Sent back in the X-CSRF-Token header of every write. */
  csrfToken: Type.String(),
});
export type AdminMe = Static<typeof AdminMe>;
/** The school of the console, for its sign-in screen (the central server lists it publicly too). */
export const SchoolInfo = Type.Object({ schoolCode: Type.String(), schoolName: Type.String() });
export type SchoolInfo = Static<typeof SchoolInfo>;
export type SignInBody = Static<typeof SignInBody>;

// People

export const Role = Type.Union([Type.Literal('3'), Type.Literal('4')]);
/** 1 active, 0 waiting for approval (registered teachers), 2 disabled. */
export const PersonStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);

export const Person = Type.Object({
  id: Type.Integer(),
  role: Role,
  loginName: Type.String(),
  userName: Type.String(),
  gender: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  classId: Type.Union([Type.Integer(), Type.Null()]),
  className: Type.String(),
  /** Classes a teacher teaches (their names). */
  teaches: Type.Array(Type.String()),
  status: PersonStatus,
  createdAt: Type.Number(),
  lastSignInAt: Type.Union([Type.Number(), Type.Null()]),
});
export type Person = Static<typeof Person>;

export const PeopleQuery = Type.Object({
  ...PageQuery,
  role: Role,
  status: Type.Optional(PersonStatus),
  classId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type PeopleQuery = Static<typeof PeopleQuery>;

const PersonFields = {
  userName: Type.String({ minLength: 1, maxLength: 50 }),
  gender: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('男'), Type.Literal('女')])),
  phone: Type.Optional(Text(20)),
  email: Type.Optional(Text(254)),
  classId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
};
export const NewPersonBody = Type.Object({ role: Role, loginName: Text(32), ...PersonFields });
export const EditPersonBody = Type.Object(PersonFields);
export type NewPersonBody = Static<typeof NewPersonBody>;
export type EditPersonBody = Static<typeof EditPersonBody>;

export const PersonAction = Type.Union([Type.Literal('disable'), Type.Literal('enable'), Type.Literal('approve'), Type.Literal('refuse')]);
export type PersonAction = Static<typeof PersonAction>;

/** A password made by the server, shown once to the administrator. */
export const OneTimePassword = Type.Object({ id: Type.Integer(), loginName: Type.String(), password: Type.String() });
export type OneTimePassword = Static<typeof OneTimePassword>;

// Classes

export const ClassRow = Type.Object({
  id: Type.Integer(),
  className: Type.String(),
  classCode: Type.String(),
  teacherId: Type.Union([Type.Integer(), Type.Null()]),
  teacherName: Type.String(),
  students: Type.Integer(),
  /** 1 active, 0 archived. */
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  createdAt: Type.Number(),
});
export type ClassRow = Static<typeof ClassRow>;

export const ClassesQuery = Type.Object({ ...PageQuery, status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) });
export type ClassesQuery = Static<typeof ClassesQuery>;
export const NewClassBody = Type.Object({ className: Type.String({ minLength: 1, maxLength: 50 }), teacherId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])) });
export const EditClassBody = Type.Object({
  className: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
  teacherId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
});
export const MoveStudentsBody = Type.Object({ studentIds: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }), classId: Type.Integer({ minimum: 1 }) });
export type NewClassBody = Static<typeof NewClassBody>;
export type EditClassBody = Static<typeof EditClassBody>;
export type MoveStudentsBody = Static<typeof MoveStudentsBody>;

// Import

export const ImportRow = Type.Object({
  /** The row's line in the spreadsheet (the heading is line 1). */
  line: Type.Integer({ minimum: 1 }),
  loginName: Text(200),
  userName: Text(200),
  className: Text(200),
  phone: Text(200),
  email: Text(200),
});
export type ImportRow = Static<typeof ImportRow>;
export const ImportMode = Type.Union([Type.Literal('skip'), Type.Literal('update')]);
export type ImportMode = Static<typeof ImportMode>;

export const RowProblem = Type.Object({ line: Type.Integer(), field: Type.String(), message: Type.String() });
export type RowProblem = Static<typeof RowProblem>;
/** What a valid row will do. */
export const RowOutcome = Type.Union([Type.Literal('create'), Type.Literal('update'), Type.Literal('skip')]);
export type RowOutcome = Static<typeof RowOutcome>;

export const ImportCheck = Type.Object({
  rows: Type.Array(ImportRow),
  problems: Type.Array(RowProblem),
  outcomes: Type.Array(Type.Object({ line: Type.Integer(), outcome: RowOutcome })),
});
export type ImportCheck = Static<typeof ImportCheck>;

export const ImportBody = Type.Object({ mode: ImportMode, rows: Type.Array(ImportRow, { maxItems: 5000 }) });
export type ImportBody = Static<typeof ImportBody>;

export const ImportResult = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  skipped: Type.Integer(),
  /** The new students' one-time passwords, shown once. */
  passwords: Type.Array(OneTimePassword),
});
export type ImportResult = Static<typeof ImportResult>;

// Overview

export const Overview = Type.Object({
  teachers: Type.Integer(),
  pendingTeachers: Type.Integer(),
  students: Type.Integer(),
  disabled: Type.Integer(),
  classes: Type.Integer(),
  archivedClasses: Type.Integer(),
  lastSignIns: Type.Array(Type.Object({ loginName: Type.String(), userName: Type.String(), role: Role, at: Type.Number() })),
  disk: Type.Array(Type.Object({ folder: Type.String(), bytes: Type.Number(), files: Type.Integer() })),
});
export type Overview = Static<typeof Overview>;

/** A refused call: status 4xx with a message for the administrator. */
export const Failure = Type.Object({ message: Type.String() });
export type Failure = Static<typeof Failure>;
