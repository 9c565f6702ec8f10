// The shapes of the console's calls, from the very schemas the server validates with (types only:
// nothing of the server is bundled).
export type {
  AdminMe,
  ClassesQuery,
  ClassRow,
  EditClassBody,
  EditPersonBody,
  ImportCheck,
  ImportMode,
  ImportResult,
  ImportRow,
  List,
  MoveStudentsBody,
  NewClassBody,
  NewPersonBody,
  OneTimePassword,
  Overview,
  PeopleQuery,
  Person,
  PersonAction,
  RowOutcome,
  RowProblem,
  SchoolInfo,
} from '../../../server/src/admin/schemas';
export type { CourseRow, PackageCheck, PackageImport, PackageRefusal } from '../../../server/src/admin/packages';
