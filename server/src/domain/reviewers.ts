/**
 * Who marks whom when students mark each other.
 *
 * The answers of one class are handed out by rotation: the answering units (students, or groups)
 * and the reviewers are each put in a fixed order (by id); unit i takes the `perAnswer` reviewers
 * that follow position i in the reviewer list (going round), skipping anyone who is part of the
 * unit. When the reviewers are the answerers themselves (each person answers), student i is marked
 * by student i+1 and the last by the first: every answer gets the same number of reviewers and
 * every reviewer the same number of answers to mark. A unit that no reviewer outside it can mark
 * gets none (the teacher marks it).
 *
 * Nothing here is random and nothing depends on who has answered yet, so the same roster always
 * gives the same assignment; the caller stores it when the task is published.
 */

export interface AnswerUnit<K> {
  /** The answer's key: a student id, or a group id. */
  key: K;
  /** The people whose answer it is (never asked to mark it). */
  members: readonly number[];
}

export function assignReviewers<K>(units: readonly AnswerUnit<K>[], reviewers: readonly number[], perAnswer = 1): Map<K, number[]> {
  const pool = [...new Set(reviewers)];
  const out = new Map<K, number[]>();
  units.forEach((unit, i) => {
    const members = new Set(unit.members);
    const chosen: number[] = [];
    for (let step = 0; step < pool.length && chosen.length < perAnswer; step++) {
      const candidate = pool[(i + 1 + step) % pool.length];
      if (!members.has(candidate) && !chosen.includes(candidate)) chosen.push(candidate);
    }
    out.set(unit.key, chosen);
  });
  return out;
}

/** Each person answers: classmates (ordered by id) mark each other in a ring. */
export function ringOfStudents(studentIds: readonly number[]): Map<number, number[]> {
  const ordered = [...studentIds].sort((a, b) => a - b);
  return assignReviewers(
    ordered.map((id) => ({ key: id, members: [id] })),
    ordered,
  );
}

/**
 * Group answers: each answering group is marked by the leader of another group of its class
 * (groups and leaders ordered by group id), never by one of its own members.
 */
export function groupReviewers(
  answering: readonly { groupId: number; members: readonly number[] }[],
  classGroups: readonly { groupId: number; leaderId: number | null }[],
): Map<number, number[]> {
  const leaders = [...classGroups]
    .sort((a, b) => a.groupId - b.groupId)
    .map((g) => g.leaderId)
    .filter((id): id is number => id !== null);
  const ordered = [...answering].sort((a, b) => a.groupId - b.groupId);
  return assignReviewers(
    ordered.map((g) => ({ key: g.groupId, members: g.members })),
    leaders,
  );
}
