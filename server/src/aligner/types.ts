/** What the aligner hands back, shared by the worker and the server. */

export interface AlignedSentence {
  qNo: number;
  /** Speaker. */
  quesTitle: string;
  quesContent: string;
  /** Start and end second in the clip (milliseconds exact). */
  optionA: number;
  optionB: number;
  /** 0..1: how well the line's words fit the audio where they were placed. */
  confidence: number;
  /** Low confidence, or placed by its neighbours: an author should check this line. */
  unsure: boolean;
}

export interface AlignmentResult {
  duration: number;
  roleList: string[];
  questionList: AlignedSentence[];
  /** Stretches of speech (start and end second) the script has no line for: a line it lacks. */
  unscripted?: { start: number; end: number }[];
  /** Seconds the alignment took, and audio seconds per second of work. */
  seconds: number;
  realTimeFactor: number;
}

/** What a job's owner sees of it (the console reads this shape). */
export interface AlignerJobView {
  id: string;
  clipName: string;
  state: 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
  /** 0..1 */
  progress: number;
  /** Why it failed, in words for the author. */
  message?: string;
  result?: AlignmentResult;
}

/** Messages from the aligner's worker. */
export type WorkerMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; result: AlignmentResult }
  | { type: 'failed'; message: string };
