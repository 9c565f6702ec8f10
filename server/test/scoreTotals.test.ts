/*
 * Drives a running server through a long pseudo-random mix of score and class changes, and demands
 * that the totals it keeps in tables equal totals worked out afresh from the stored scores and
 * words. One helper recomputes the expected rows, another reads the kept ones, and both return the
 * same shape in the same order, so a single deep comparison covers students, classes and sounds.
 * The random choices come from one fixed seed. After the loop, a re-imported course with moved
 * subjects goes through the same comparison.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MODULES, avgTenths, BY_AVERAGE, totalsFromScratch } from '../src/domain/scoreTotals.js';
import { LOW_SCORE, type WordScore } from '../src/domain/sounds.js';
import { exportCourse } from '../src/packages/export.js';
import { importPackageFiles } from '../src/packages/import.js';
import { MANIFEST_NAME } from '../src/packages/manifest.js';
import { LocalMediaStorage } from '../src/storage/index.js';
import { startServer, tokenOf, type TestServer } from './helpers.js';

type Params = Record<string, string | number>;

/**
 * Sends one request as the given user, with the parameters in the query string for GET and in a
 * form body for POST. It insists on HTTP 200 only; a refusal that arrives as a 200 reply with flag
 * 0 passes through, so callers that need success must check the returned body themselves.
 */
async function call(app: TestServer, token: string, method: 'GET' | 'POST', path: string, params: Params = {}) {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `/school/demo/${path}?${body}`, headers: { token } }
      : { method, url: `/school/demo/${path}`, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: body },
  );
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number) {
  // The state stays an unsigned 32-bit number, so next() lies in [0, 1). Therefore int(n) gives 0
  // to n - 1, and pick never indexes past the end of a list that is not empty.
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]): T => list[Math.floor(next() * list.length)] };
}

/**
 * Both lists are short on purpose of the counting: the same words and phones come up again and
 * again, so the counters have to add to existing rows and not just create new ones.
 */
const WORDS = ['price', 'the', 'invoice', 'thank', 'order'];
const PHONES = ['p', 'r', 'aɪ', 's', 'θ', 'ð', 'ə'];

/** What the kept tables must hold, computed from the stored scores and words of every student. */
async function fromScratch(app: TestServer, schoolId: number) {
  // Users of every role are loaded, because a stored word or total may belong to someone who is
  // not a student; the role decides below whether it counts towards a class.
  const users = await app.db.selectFrom('users').select(['id', 'role', 'class_id']).where('school_id', '=', schoolId).execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  const totals = await totalsFromScratch(app.db, schoolId, users.map((u) => u.id));
  // A total without a module is the one over all modules and gets the ALL_MODULES marker. Only
  // role '4' carries a class here; other users keep a row of their own with a null class.
  const students = totals
    .map((t) => ({ user_id: t.userId, module_id: t.moduleId ?? ALL_MODULES, class_id: byId.get(t.userId)!.role === '4' ? byId.get(t.userId)!.class_id : null, items: t.items, total: t.sum }))
    .sort((a, b) => a.user_id - b.user_id || a.module_id.localeCompare(b.module_id));
  // Class rows are a histogram: one row per class, module and number of items, counting the
  // students who have exactly that many. Two classmates with 4 items each in a module share one
  // row with students 2, and a third with 5 items opens another.
  const classes = new Map<string, { class_id: number; module_id: string; items: number; students: number; avg_tenths_sum: number }>();
  for (const s of students) {
    if (s.class_id === null) continue;
    const key = `${s.class_id}/${s.module_id}/${s.items}`;
    const c = classes.get(key) ?? { class_id: s.class_id, module_id: s.module_id, items: s.items, students: 0, avg_tenths_sum: 0 };
    c.students++;
    c.avg_tenths_sum += avgTenths(s.items, s.total);
    classes.set(key, c);
    // A student's total over all modules also lands in a second histogram, keyed by average. In
    // those rows the items column holds the average in tenths and avg_tenths_sum stays 0, so the
    // kept table must follow the same convention.
    if (s.module_id === ALL_MODULES) {
      const rankKey = `${s.class_id}/${BY_AVERAGE}/${avgTenths(s.items, s.total)}`;
      const r = classes.get(rankKey) ?? { class_id: s.class_id, module_id: BY_AVERAGE, items: avgTenths(s.items, s.total), students: 0, avg_tenths_sum: 0 };
      r.students++;
      classes.set(rankKey, r);
    }
  }
  const sounds = new Map<string, { class_id: number; kind: string; item: string; word: string; scored: number; low: number }>();
  // The query has no school filter; words of users outside this school fall out below because byId
  // doesn't know them.
  for (const r of await app.db.selectFrom('speech_words').select(['user_id', 'words']).execute()) {
    const u = byId.get(r.user_id);
    if (!u || u.role !== '4' || u.class_id === null) continue;
    const add = (kind: string, item: string, word: string, score: number) => {
      const key = `${u.class_id}/${kind}/${item}/${word}`;
      const c = sounds.get(key) ?? { class_id: u.class_id!, kind, item, word, scored: 0, low: 0 };
      c.scored++;
      if (score < LOW_SCORE) c.low++;
      sounds.set(key, c);
    };
    for (const w of JSON.parse(r.words) as WordScore[]) {
      // A word with two phones adds five counts: one for the word, then for each phone one under
      // the phone alone and one under the phone together with the word. The empty word column
      // marks the rows that aren't split by word.
      add('word', w.word, '', w.score);
      for (const p of w.phones ?? []) {
        add('phone', p.phone, '', p.score);
        add('phone_word', p.phone, w.word, p.score);
      }
    }
  }
  // Sorting the serialised rows makes the comparison independent of row order, but the text
  // depends on property order. The object literals above and the column lists in kept must
  // therefore name their fields in the same sequence.
  const order = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();
  return { students, classes: order([...classes.values()]), sounds: order([...sounds.values()]) };
}

/**
 * Reads the three kept tables into the shape that fromScratch returns. Number() matters because a
 * count that a database driver hands back as a string would not equal the computed number.
 */
async function kept(app: TestServer) {
  const students = (await app.db.selectFrom('student_totals').select(['user_id', 'module_id', 'class_id', 'items', 'total']).execute())
    .map((r) => ({ ...r, items: Number(r.items), total: Number(r.total) }))
    .sort((a, b) => a.user_id - b.user_id || a.module_id.localeCompare(b.module_id));
  const classes = (await app.db.selectFrom('class_totals').select(['class_id', 'module_id', 'items', 'students', 'avg_tenths_sum']).execute()).map((r) => ({
    class_id: r.class_id,
    module_id: r.module_id,
    items: Number(r.items),
    students: Number(r.students),
    avg_tenths_sum: Number(r.avg_tenths_sum),
  }));
  const sounds = (await app.db.selectFrom('class_sounds').select(['class_id', 'kind', 'item', 'word', 'scored', 'low']).execute()).map((r) => ({
    ...r,
    scored: Number(r.scored),
    low: Number(r.low),
  }));
  const order = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();
  return { students, classes: order(classes), sounds: order(sounds) };
}

describe('kept totals', () => {
  it('equal a computation from scratch after a random sequence of the writes that change scores', async () => {
    const app = await startServer({ logLevel: 'error' });
    const { id: schoolId } = await app.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    const logins = ['student1', 'student2', 'student3', 'student4', 'student5', 'student6'];
    const tokens = Object.fromEntries(await Promise.all([...logins, 'teacher'].map(async (l) => [l, await tokenOf(app, l)] as const)));
    // The seeded scores came in through the seed's own computation.
    expect(await kept(app)).toEqual(await fromScratch(app, schoolId));

    // Only visible clips are used, since each chosen id is submitted as a spoken exercise.
    const clips = (await app.db.selectFrom('subjects').select('id').where('school_id', '=', schoolId).where('task_type', '=', '2').where('hidden', '=', 0).execute()).map((r) => r.id);
    const sets = await app.db
      .selectFrom('doc_nodes as n')
      .innerJoin('doc_questions as q', 'q.node_id', 'n.id')
      .select(['n.id as setId', 'q.id as quesId', 'q.ques_type'])
      .where('n.school_id', '=', schoolId)
      .where('n.kind', 'in', ['test', 'exercise'])
      .where('q.ques_type', 'in', ['1', '3', '5'])
      .execute();
    const codes = ['GM2101', 'SY2102'];
    // Every choice below draws from this one generator, so adding, removing or reordering a draw
    // changes all the steps after it.
    const rnd = random(20270102);
    const present = new Set(logins);
    const did: Record<string, number> = {};
    for (let step = 0; step < 60; step++) {
      const who = rnd.pick([...present]);
      const roll = rnd.int(100);
      // The roll is 0 to 99, which gives prepare 40 in 100, handIn 30, joinClass 15, leaveClass 10
      // and remove 5. Removal is rare because it shrinks the pool of students for the rest of the
      // run.
      const kind = roll < 40 ? 'prepare' : roll < 70 ? 'handIn' : roll < 85 ? 'joinClass' : roll < 95 ? 'leaveClass' : 'remove';
      did[kind] = (did[kind] ?? 0) + 1;
      const token = tokens[who];
      if (kind === 'prepare') {
        const words = Array.from({ length: 1 + rnd.int(4) }, () => ({
          word: rnd.pick(WORDS),
          score: rnd.int(101),
          ...(rnd.int(2) ? { phones: Array.from({ length: 1 + rnd.int(3) }, () => ({ phone: rnd.pick(PHONES), score: rnd.int(101) })) } : {}),
        }));
        // About one submission in four carries no words, and about half the words carry no phones,
        // so scores arrive with and without sound details. The reply isn't checked, as a student
        // may draw a clip they have already scored.
        await call(app, token, 'POST', 'app/addScore.html', { subId: rnd.pick(clips), score: rnd.int(101), ...(rnd.int(4) ? { words: JSON.stringify(words) } : {}) });
      } else if (kind === 'handIn') {
        const q = rnd.pick(sets);
        const userAns = q.ques_type === '1' ? rnd.pick(['A', 'B', 'C']) : q.ques_type === '3' ? rnd.pick(['T', 'F']) : 'the documents comply';
        // A hand-in takes three requests in this order: store one answer, submit the set, confirm
        // the submission. Just one question of the set is answered per step.
        await call(app, token, 'GET', 'score/addKcScore.html', { subId: q.setId, quesId: q.quesId, quesType: q.ques_type, userAns, module: 6 });
        await call(app, token, 'GET', 'score/submitKcScore.html', { subId: q.setId, module: 6 });
        await call(app, token, 'GET', 'score/confirmSubmitScore.html', { subId: q.setId, device: 'app' });
      } else if (kind === 'joinClass') {
        const reply = await call(app, token, 'GET', 'app/appEditUser.html', { userName: who, gender: '男', mobile: '13800000000', email: `${who}@example.com`, classCode: rnd.pick(codes) });
        expect(reply).toEqual({ flag: 1 });
      } else {
        // The class is read afresh, because earlier steps may have moved the student or taken them
        // out of it.
        const user = await app.db.selectFrom('users').select(['id', 'class_id']).where('login_name', '=', who).executeTakeFirstOrThrow();
        // The teacher can act on a student of their class only.
        if (user.class_id === null) continue;
        if (kind === 'leaveClass') expect(await call(app, tokens.teacher, 'GET', 'app/appSetStatus.html', { id: user.id, status: 0 })).toEqual({ flag: 1 });
        else {
          expect(await call(app, tokens.teacher, 'GET', 'app/appDelStu.html', { uid: user.id })).toEqual({ flag: 1 });
          // A removed student leaves the pool, so no later step acts on their behalf.
          present.delete(who);
        }
      }
      // Comparing along the way, with the step in the message, narrows down which write made the
      // totals drift.
      if (step % 10 === 9) expect(await kept(app), `after step ${step}`).toEqual(await fromScratch(app, schoolId));
    }
    // Every kind of write took part.
    expect(Object.keys(did).sort()).toEqual(['handIn', 'joinClass', 'leaveClass', 'prepare', 'remove']);
    const final = await kept(app);
    expect(final).toEqual(await fromScratch(app, schoolId));
    // Without this, two empty sound tables would count as equal and prove nothing.
    expect(final.sounds.length).toBeGreaterThan(0);

    // A new version of a course's package moves its first unit's subjects to the last unit.
    const storage = new LocalMediaStorage(app.dataDir);
    const [course] = await app.db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', schoolId).where('parent_id', 'is', null).orderBy('sort_order').execute();
    const { files, manifest } = await exportCourse(app.db, storage, { id: schoolId, code: 'demo' }, course.id);
    const next = structuredClone(manifest);
    next.version += 1;
    type Node = (typeof next.units)[number];
    const holders: Node[] = [];
    // Collects the nodes that hold subjects, depth first and each parent before its children, so
    // the first and last entries follow the order of the course.
    const walk = (nodes: Node[]) => nodes.forEach((n) => (n.subjects?.length && holders.push(n), walk(n.children ?? [])));
    walk(next.units);
    const [first, last] = [holders[0], holders.at(-1)!];
    // With a single holder, the lines below would append its subjects to themselves and then empty
    // it, so two different nodes are required.
    expect(first).not.toBe(last);
    // The subjects have to be copied to the last node before the first one is emptied.
    last.subjects = [...last.subjects!, ...first.subjects!];
    first.subjects = [];
    // A Map keeps the last value given for a key, so the edited manifest replaces any exported
    // under the same name while the other files stay as they were.
    await importPackageFiles(app.db, storage, { id: schoolId, code: 'demo' }, new Map([...files, [MANIFEST_NAME, Buffer.from(JSON.stringify(next))]]));
    expect(await kept(app)).toEqual(await fromScratch(app, schoolId));
  });
});
