import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// The tables as the server's code sees them, on SQLite and PostgreSQL alike. Times are epoch
// milliseconds (numbers); flags are the integers 0/1 (SQLite cannot bind booleans). Add the
// interface of a new table here and its entry in `Database` at the bottom.

/** An id the database assigns: optional on insert, never updated. */
export type Id = Generated<number>;

export interface SchoolsTable {
  id: Id;
  code: string;
  name: string;
  created_at: number;
}

export interface UsersTable {
  id: Id;
  school_id: number;
  /** Compared case-insensitively. */
  login_name: string;
  user_name: string;
  password_hash: string;
  /** '3' teacher, '4' student. */
  role: '3' | '4';
  class_id: number | null;
  gender: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  email: ColumnType<string, string | undefined, string>;
  avatar: ColumnType<string, string | undefined, string>;
  /** 1 active, 0 waiting for approval, 2 disabled. */
  status: ColumnType<0 | 1 | 2, 0 | 1 | 2 | undefined, 0 | 1 | 2>;
  created_at: number;
  /** The last sign-in to the app (migration 0012_admin). */
  last_login_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ClassesTable {
  id: Id;
  school_id: number;
  class_name: string;
  /** Compared case-insensitively. */
  class_code: string;
  teacher_id: number | null;
  created_at: number;
  /** 0-100. */
  pass_score: ColumnType<number, number | undefined, number>;
  /** 1 active, 0 disabled. */
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
}

export interface ClassGroupsTable {
  id: Id;
  class_id: number;
  group_name: string;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  is_leader: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
}

export interface SessionsTable {
  id: Id;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Failed sign-ins (and checks still running) per key, in a fixed window; see auth/loginLimiter.ts. */
export interface LoginAttemptsTable {
  key: string;
  failures: number;
  pending: number;
  window_end: number;
}

export interface MessagesTable {
  id: Id;
  school_id: number;
  /** '1' system message, '2' teacher's message. */
  mess_type: ColumnType<'1' | '2', '1' | '2' | undefined, '1' | '2'>;
  title: string;
  content: ColumnType<string, string | undefined, string>;
  sender_id: number | null;
  /** 1 published, 0 withdrawn. */
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: number;
}

/** The classes a message was addressed to; none means the whole school. */
export interface MessageClassesTable {
  message_id: number;
  class_id: number;
}

/** One row per user a message went to; read_at stays null until the user opens it. */
export interface MessageRecipientsTable {
  message_id: number;
  user_id: number;
  read_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The message's publication time, kept here for the student's list (migration 0014). */
  created_at: ColumnType<number, number | undefined, number>;
}

export interface AppVersionsTable {
  id: Id;
  platform: 'android' | 'ios';
  version_name: string;
  app_url: ColumnType<string, string | undefined, string>;
  forced_update: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  release_notes: ColumnType<string, string | undefined, string>;
  released_at: number;
}

// The training catalogue (migration 0005_catalogue).

/** Courses (roots), units, cards and sections; trade courses hold modules that hold units. */
export interface CatalogueNodesTable {
  id: Id;
  school_id: number;
  /** null for a course. */
  parent_id: number | null;
  btitle: string;
  eng_title: ColumnType<string, string | undefined, string>;
  bno: ColumnType<string, string | undefined, string>;
  /** '1' knowledge and vocabulary, '2' video speaking, '3' case activity, '4' mixed video tasks, '5' project activity. */
  link_type: ColumnType<string, string | undefined, string>;
  picturl: ColumnType<string, string | undefined, string>;
  /** Course kind: 'dz' the trade-document course. */
  bz: ColumnType<string, string | undefined, string>;
  sort_order: ColumnType<number, number | undefined, number>;
}

export interface SubjectsTable {
  id: Id;
  school_id: number;
  node_id: number;
  sub_title: string;
  /** HTML. */
  sub_content: ColumnType<string, string | undefined, string>;
  /** '103' a vocabulary section. */
  sec_type: ColumnType<string, string | undefined, string>;
  /** '1' audio-visual task, '2' 3P clip, '4' vocabulary list, else a reading. */
  task_type: ColumnType<string, string | undefined, string>;
  /** The clip's name under the media root's "videos/"; '' for none. */
  video_url: ColumnType<string, string | undefined, string>;
  sort_order: ColumnType<number, number | undefined, number>;
}

/** A learner's score of a subject; `status` 1 once handed in. */
export interface SubjectScoresTable {
  subject_id: number;
  user_id: number;
  score: ColumnType<number | null, number | null | undefined, number | null>;
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  updated_at: number;
}

/** A sentence of a 3P clip: speaker, text, start and end in seconds. */
export interface VideoQuestionsTable {
  id: Id;
  subject_id: number;
  q_no: number;
  ques_title: string;
  ques_content: string;
  option_a: number;
  option_b: number;
}

/** The speakers of a 3P clip offered as roles, in order. */
export interface VideoRolesTable {
  subject_id: number;
  role_no: number;
  role_name: string;
}

/** A question of an audio-visual task ('1'..'6'), or a vocabulary word (`ques_type` ''). */
export interface TaskQuestionsTable {
  id: Id;
  subject_id: number;
  q_no: ColumnType<number, number | undefined, number>;
  ques_type: ColumnType<string, string | undefined, string>;
  ques_title: string;
  ques_content: ColumnType<string, string | undefined, string>;
  option_a: ColumnType<string | null, string | null | undefined, string | null>;
  option_b: ColumnType<string | null, string | null | undefined, string | null>;
  option_c: ColumnType<string | null, string | null | undefined, string | null>;
  option_d: ColumnType<string | null, string | null | undefined, string | null>;
  option_e: ColumnType<string | null, string | null | undefined, string | null>;
  option_f: ColumnType<string | null, string | null | undefined, string | null>;
  ans: ColumnType<string, string | undefined, string>;
  sort_order: ColumnType<number, number | undefined, number>;
}

/** A course case assigned to a class (or one of its groups). */
export interface CourseCaseTasksTable {
  id: Id;
  school_id: number;
  subject_id: number;
  class_id: number;
  group_id: number | null;
  ans_way: ColumnType<'1' | '2', '1' | '2' | undefined, '1' | '2'>;
  mark_way: ColumnType<'1' | '2', '1' | '2' | undefined, '1' | '2'>;
  teacher_id: number | null;
  created_at: number;
}

/** The document area: sections, knowledge documents and topics, training documents and exercises, lesson tests. */
export interface DocNodesTable {
  id: Id;
  school_id: number;
  /** null for the area's sections. */
  parent_id: number | null;
  kind: 'section' | 'knowledge' | 'topic' | 'training' | 'exercise' | 'test';
  /** Sections: '1' knowledge, '2' training, '3' lesson tests. */
  bno: ColumnType<string, string | undefined, string>;
  btitle: string;
  eng_title: ColumnType<string, string | undefined, string>;
  intro: ColumnType<string, string | undefined, string>;
  content: ColumnType<string, string | undefined, string>;
  sort_no: ColumnType<number, number | undefined, number>;
}

export interface DocMaterialsTable {
  id: Id;
  node_id: number;
  ttitle: string;
  tcontent: ColumnType<string, string | undefined, string>;
  sort_no: ColumnType<number, number | undefined, number>;
}

export interface DocQuestionsTable {
  id: Id;
  node_id: number;
  qno: number;
  ques_type: '1' | '2' | '3' | '4' | '5';
  ques_title: ColumnType<string, string | undefined, string>;
  ques_intro: ColumnType<string, string | undefined, string>;
  ques_content: ColumnType<string, string | undefined, string>;
  option_a: string | null;
  option_b: string | null;
  option_c: string | null;
  option_d: string | null;
  option_e: string | null;
  option_f: string | null;
  ans: ColumnType<string, string | undefined, string>;
  /** Short answers: the key phrases scored, one per line, alternatives separated by "|". */
  key_phrases: ColumnType<string, string | undefined, string>;
}

/** A student's saved answer to one question of a scored set (module 6 documents, 1 audio-visual). */
export interface ExerciseAnswersTable {
  module: 1 | 6;
  set_id: number;
  ques_id: number;
  user_id: number;
  user_ans: string;
  /** The question's score, set at hand-in. */
  score: ColumnType<number | null, number | null | undefined, number | null>;
  updated_at: number;
}

/** A student's scoring of a set: status 0 scored, waiting for the confirmation; 1 handed in. */
export interface ExerciseScoresTable {
  module: 1 | 6;
  set_id: number;
  user_id: number;
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  score: number;
  scored_at: number;
  submitted_at: ColumnType<number | null, number | null | undefined, number | null>;
  device: ColumnType<string, string | undefined, string>;
}

export interface TasksTable {
  id: Id;
  school_id: number;
  teacher_id: number;
  /** '1' a teacher's own task, '2' a course case. */
  task_type: ColumnType<'1' | '2', '1' | '2' | undefined, '1' | '2'>;
  ques_title: string;
  ques_content: ColumnType<string, string | undefined, string>;
  answer: ColumnType<string, string | undefined, string>;
  end_time: number;
  /** '1' each person answers, '2' group answers. */
  ans_way: '1' | '2';
  /** '1' the teacher marks, '2' students mark each other. */
  mark_way: '1' | '2';
  attachment_type: ColumnType<string, string | undefined, string>;
  attachment_url: ColumnType<string, string | undefined, string>;
  /** 1 published, 0 not yet. */
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: number;
}

/** A class a task goes to: all its students (group_id null) or one group. */
export interface TaskTargetsTable {
  task_id: number;
  class_id: number;
  group_id: number | null;
}

export interface TaskAnswersTable {
  id: Id;
  task_id: number;
  class_id: number;
  /** The student who answered (for a group answer: the leader who submitted it). */
  user_id: number;
  group_id: number | null;
  answer: ColumnType<string, string | undefined, string>;
  attachment_url: ColumnType<string, string | undefined, string>;
  /** 1 answered, 2 marked. */
  status: ColumnType<1 | 2, 1 | 2 | undefined, 1 | 2>;
  ans_time: number;
  score: ColumnType<number | null, number | null | undefined, number | null>;
  review_msg: ColumnType<string, string | undefined, string>;
  reviewer_id: ColumnType<number | null, number | null | undefined, number | null>;
  review_time: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Who marks the answer of a student or of a group when students mark each other. */
export interface TaskReviewersTable {
  task_id: number;
  answer_user_id: number | null;
  answer_group_id: number | null;
  reviewer_id: number;
}

export interface UploadedFilesTable {
  id: Id;
  school_id: number;
  stored_name: string;
  original_name: ColumnType<string, string | undefined, string>;
  /** 'jpg' a picture, 'mp4' a video, 'pdf' a document. */
  device: 'jpg' | 'mp4' | 'pdf';
  size: number;
  uploader_id: number | null;
  task_id: ColumnType<number | null, number | null | undefined, number | null>;
  answer_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The case answer it was handed in with. */
  case_answer_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
}

/** A one-time code; see db/migrations/0009_accounts.ts and accounts/codes.ts. */
export interface OneTimeCodesTable {
  id: Id;
  kind: 'reset' | 'cas' | 'qr';
  code_hash: string;
  school_id: number;
  user_id: number | null;
  bound_to: ColumnType<string, string | undefined, string>;
  challenge: ColumnType<string, string | undefined, string>;
  failures: ColumnType<number, number | undefined, number>;
  created_at: number;
  expires_at: number;
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Requests counted per key in a fixed window; see accounts/rateCounter.ts. */
export interface RateCountersTable {
  key: string;
  count: number;
  window_end: number;
}

/** An answer to a course case or project activity: 0 being saved, 1 submitted, 2 marked. */
export interface CaseAnswersTable {
  id: Id;
  case_task_id: number;
  user_id: number;
  group_id: number | null;
  status: ColumnType<0 | 1 | 2, 0 | 1 | 2 | undefined, 0 | 1 | 2>;
  attachment_url: ColumnType<string, string | undefined, string>;
  ans_time: number | null;
  score: number | null;
  review_msg: ColumnType<string, string | undefined, string>;
  reviewer_id: number | null;
  review_time: number | null;
  created_at: number;
}

export interface CaseAnswerQuestionsTable {
  answer_id: number;
  ques_id: number;
  user_ans: ColumnType<string, string | undefined, string>;
  score: number | null;
  review_msg: ColumnType<string, string | undefined, string>;
}

export interface CaseReviewersTable {
  case_task_id: number;
  answer_user_id: number | null;
  answer_group_id: number | null;
  reviewer_id: number;
}

// Course packages (migration 0013_packages). Catalogue nodes, subjects, task questions, document
// nodes and document questions also gain `hidden` (1: left out of every list; see the migration).

export type PackageItemKind = 'node' | 'subject' | 'sentence' | 'question' | 'doc_node' | 'doc_material' | 'doc_question';

/** A package a school holds: its id, the version last imported or exported, the course it became. */
export interface CoursePackagesTable {
  id: Id;
  school_id: number;
  package_id: string;
  version: number;
  title: ColumnType<string, string | undefined, string>;
  course_node_id: number | null;
  updated_at: number;
}

/** Which row of this database a package's item (a UUID) is. */
export interface PackageItemsTable {
  school_id: number;
  package_id: string;
  item_id: string;
  kind: PackageItemKind;
  row_id: number;
}

/** The column the packages add to the catalogue's and the document area's tables. */
/** Short answers of audio-visual tasks: the key phrases scored, as `doc_questions.key_phrases` (0017). */
export interface QuestionPhrasesColumn {
  key_phrases: ColumnType<string, string | undefined, string>;
}

export interface HiddenColumn {
  hidden: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
}

// The administrators' console (migration 0012_admin).

export interface AdminsTable {
  id: Id;
  school_id: number;
  /** Compared case-insensitively. */
  login_name: string;
  user_name: ColumnType<string, string | undefined, string>;
  password_hash: string;
  /** 1 active, 0 disabled. */
  status: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: number;
  last_login_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AdminSessionsTable {
  id: Id;
  token_hash: string;
  csrf_hash: string;
  admin_id: number;
  created_at: number;
  expires_at: number;
}

/** A write sent with an idempotency key, and the reply it got (null while it runs). */
export interface WriteReceiptsTable {
  user_id: number;
  idem_key: string;
  route: string;
  status_code: number | null;
  body: string | null;
  created_at: number;
}

// Kept totals and the words and sounds of spoken scores (migration 0018_score_totals; see
// domain/scoreTotals.ts and domain/sounds.ts).

/** A student's scored items of a module ('' for all modules). */
export interface StudentTotalsTable {
  user_id: number;
  module_id: string;
  school_id: number;
  /** The student's class (students only). */
  class_id: number | null;
  items: number;
  total: number;
  /** The rounded average score in tenths. */
  avg_tenths: number;
}

/** How many students of a class did exactly `items` items of a module, and their averages' sum. */
export interface ClassTotalsTable {
  school_id: number;
  class_id: number;
  module_id: string;
  items: number;
  students: number;
  avg_tenths_sum: number;
}

/** The word scores (and their sounds' scores) sent with a Prepare total, as JSON. */
export interface SpeechWordsTable {
  subject_id: number;
  user_id: number;
  words: string;
}

/** How often a class's students were scored on a word, a sound, or a sound in one word. */
export interface ClassSoundsTable {
  school_id: number;
  class_id: number;
  kind: 'word' | 'phone' | 'phone_word';
  /** The word, or the sound (IPA). */
  item: string;
  /** For a sound in one word: that word; '' otherwise. */
  word: string;
  scored: number;
  low: number;
}

/** A dialogue clip sent to the aligner: its state, progress and result, and the process holding it. */
export interface AlignerJobsTable {
  id: string;
  school_id: number;
  owner_id: number;
  clip_name: string;
  /** The uploaded clip on the disk of the process running the job; '' once stored or removed. */
  clip_path: ColumnType<string, string | undefined, string>;
  // The finished job's clip in the school's media storage (0019_aligner_clips).
  /** Its path there ("aligner/<job id>.mp3"); '' for none. */
  clip_key: ColumnType<string, string | undefined, string>;
  clip_sha256: ColumnType<string, string | undefined, string>;
  state: 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
  progress: ColumnType<number, number | undefined, number>;
  message: ColumnType<string | null, string | null | undefined, string | null>;
  /** JSON of the alignment result. */
  result: ColumnType<string | null, string | null | undefined, string | null>;
  runner: string;
  created_at: number;
  heartbeat_at: number;
  ended_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface Database {
  schools: SchoolsTable;
  users: UsersTable;
  classes: ClassesTable;
  class_groups: ClassGroupsTable;
  group_members: GroupMembersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  messages: MessagesTable;
  message_classes: MessageClassesTable;
  message_recipients: MessageRecipientsTable;
  doc_nodes: DocNodesTable & HiddenColumn;
  doc_materials: DocMaterialsTable;
  doc_questions: DocQuestionsTable & HiddenColumn;
  exercise_answers: ExerciseAnswersTable;
  exercise_scores: ExerciseScoresTable;
  app_versions: AppVersionsTable;
  catalogue_nodes: CatalogueNodesTable & HiddenColumn;
  subjects: SubjectsTable & HiddenColumn;
  subject_scores: SubjectScoresTable;
  video_questions: VideoQuestionsTable;
  video_roles: VideoRolesTable;
  task_questions: TaskQuestionsTable & HiddenColumn & QuestionPhrasesColumn;
  course_case_tasks: CourseCaseTasksTable;
  tasks: TasksTable;
  task_targets: TaskTargetsTable;
  task_answers: TaskAnswersTable;
  task_reviewers: TaskReviewersTable;
  uploaded_files: UploadedFilesTable;
  one_time_codes: OneTimeCodesTable;
  rate_counters: RateCountersTable;
  case_answers: CaseAnswersTable;
  case_answer_questions: CaseAnswerQuestionsTable;
  case_reviewers: CaseReviewersTable;
  course_packages: CoursePackagesTable;
  package_items: PackageItemsTable;
  admins: AdminsTable;
  admin_sessions: AdminSessionsTable;
  write_receipts: WriteReceiptsTable;
  student_totals: StudentTotalsTable;
  class_totals: ClassTotalsTable;
  speech_words: SpeechWordsTable;
  class_sounds: ClassSoundsTable;
  aligner_jobs: AlignerJobsTable;
}

export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;
