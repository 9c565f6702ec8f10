/*
 * Checks how reviewers are dealt out for peer marking, using small hand-made rosters. The
 * functions under test return a map from a student, group or answer key to a list of reviewer ids,
 * and counts() turns that map round to show how much each reviewer has to mark.
 */
import { describe, expect, it } from 'vitest';
import { assignReviewers, groupReviewers, ringOfStudents } from '../src/domain/reviewers.js';

/**
 * A reviewer with nothing to mark gets no entry, so comparing the values with an array of n ones
 * also proves that all n students were used.
 */
function counts(map: Map<unknown, number[]>): Map<number, number> {
  const load = new Map<number, number>();
  for (const list of map.values()) for (const r of list) load.set(r, (load.get(r) ?? 0) + 1);
  return load;
}

describe('peer-marking rule', () => {
  it.each([2, 3, 5, 8])('a ring of %i students: one reviewer each, never oneself, one answer to mark each', (n) => {
    // The ids have gaps (100, 107, 114), so a mix-up of ids and positions would show.
    const ids = Array.from({ length: n }, (_, i) => 100 + i * 7);
    const ring = ringOfStudents([...ids].reverse());
    for (const id of ids) {
      expect(ring.get(id)).toHaveLength(1);
      expect(ring.get(id)![0]).not.toBe(id);
    }
    expect([...counts(ring).values()]).toEqual(Array(n).fill(1));
  });

  it('is the same whatever order the roster comes in (stable on reload)', () => {
    // Entries are sorted because the order inside the map does not matter, only who marks whom.
    expect([...ringOfStudents([5, 3, 9, 1]).entries()].sort()).toEqual([...ringOfStudents([1, 9, 3, 5]).entries()].sort());
    // Each student is marked by the next higher id, and the highest wraps round to the lowest.
    expect(ringOfStudents([1, 3, 5, 9]).get(1)).toEqual([3]);
    expect(ringOfStudents([1, 3, 5, 9]).get(9)).toEqual([1]);
  });

  it('a student alone in a class gets no peer (the teacher marks)', () => {
    expect(ringOfStudents([4]).get(4)).toEqual([]);
  });

  it('groups are marked by another group\'s leader, never by their own members', () => {
    // Group 3 has no leader, so it must not appear as a reviewer.
    const assigned = groupReviewers(
      [
        { groupId: 1, members: [10, 11] },
        { groupId: 2, members: [20, 21] },
      ],
      [
        { groupId: 1, leaderId: 10 },
        { groupId: 2, leaderId: 20 },
        { groupId: 3, leaderId: null },
      ],
    );
    expect(assigned.get(1)).toEqual([20]);
    expect(assigned.get(2)).toEqual([10]);
    // One group of the class answering: the other group's leader marks it.
    expect(groupReviewers([{ groupId: 2, members: [20, 21] }], [{ groupId: 1, leaderId: 10 }, { groupId: 2, leaderId: 20 }]).get(2)).toEqual([10]);
    // The only group: nobody outside it.
    expect(groupReviewers([{ groupId: 1, members: [10] }], [{ groupId: 1, leaderId: 10 }]).get(1)).toEqual([]);
  });

  it('several reviewers per answer: each answer the same number, loads even, no one marks their own', () => {
    const ids = [1, 2, 3, 4, 5, 6];
    const assigned = assignReviewers(ids.map((id) => ({ key: id, members: [id] })), ids, 2);
    for (const id of ids) {
      const r = assigned.get(id)!;
      expect(r).toHaveLength(2);
      expect(r).not.toContain(id);
      expect(new Set(r).size).toBe(2);
    }
    // Six answers with two reviewers each make 12 markings, which is two per student.
    expect([...counts(assigned).values()]).toEqual(Array(6).fill(2));
  });
});
