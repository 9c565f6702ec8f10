/**
 * Benchmark of the scoring core on recorded readings.
 *
 *   npx tsx scripts/speech/bench.ts [folder] [cases.tsv] [--json out.json] [--fit] [--only REGEX] [--quiet]
 *                                   [--costs JSON] [--cal JSON] [--from earlier.json] [--phones] [--fit-only KEYS]
 *                                   [--same earlier.json] [--levels JSON|raw]
 *
 * Default: the committed fixtures (scripts/speech/make-fixtures.sh; --wide makes a larger set).
 * Prints every case's sentence score and word scores, then a summary against the targets for the
 * tuning set (families es and fl, sentence group T) and, apart, for the held-out sentences (group
 * H) and the held-out family (fe), per family, and the real-time factor.
 * --fit searches the calibration on the tuning set only and prints the best one.
 * --same compares every case's outcome and measures with those of an earlier --json run (a change
 * meant to make the scoring faster must leave them as they were, to the last bit) and fails if any differ.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createScorer, DEFAULT_COSTS, type ScoreDetail } from '../../app/src/speech/engine/core/scorer';
import { DEFAULT_CALIBRATION, type Calibration } from '../../app/src/speech/engine/core/wordScores';
import { sentenceScores } from '../../app/src/speech/engine/core/readingCheck';
import { loadModel, MODEL_FILE_NAMES, type ModelFiles } from '../../app/src/speech/engine/core/model';
import { asServed, SERVED_LEVELS } from '../../app/src/speech/engine/core/compact';
import { phoneDistance } from '../../app/src/speech/engine/core/phones';
import { decodeWav } from '../../app/src/speech/engine/core/wav';
import { resample } from '../../app/src/speech/engine/core/resample';
import type { Outcome } from '../../app/src/speech/engine/core/types';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  args.splice(i, 2);
  return v;
};
const jsonOut = flag('--json');
// Search costs to try instead of the defaults, as JSON: --costs '{"widen":0}'.
const costsOver = flag('--costs');
// A calibration to apply instead of the default (JSON, merged into it), and scores of an earlier --json run to reuse.
const calOver = flag('--cal');
const fromJson = flag('--from');
const sameAs = flag('--same');
// How finely the model's lossy tables are kept, instead of what the app downloads (JSON, merged):
// --levels '{"weightBits":5}'; 'raw' scores with the model package's own tables.
const levelsOver = flag('--levels');
const only = flag('--only');
// Settings the fit may move (comma separated), the others held: --fit-only unrelated,otherWords.
const fitOnly = flag('--fit-only');
const fit = args.includes('--fit') || fitOnly !== undefined;
const quiet = args.includes('--quiet');
const positional = args.filter((a) => !a.startsWith('--'));
const folder = resolve(positional[0] ?? join(here, 'fixtures'));
const casesFile = resolve(positional[1] ?? join(folder, 'cases.tsv'));

type Kind = 'correct' | 'replaced' | 'shown' | 'unrelated' | 'silence' | 'noise';

interface Case {
  file: string;
  kind: Kind;
  shown: string;
  spoken: string;
  /** Word number in the shown text, the word shown there, the word said there. */
  changed: { index: number; shownWord: string; said: string } | null;
  /**
   * File name of the correct reading whose word scores the unchanged words of this case are
   * compared with.
   */
  ref: string;
  family: string;
  group: string;
  condition: string;
}

/** Kept out of every choice and fit. */
const HELD_OUT_FAMILY = 'fe';
const HELD_OUT_GROUP = 'H';

/**
 * Reads the tab-separated case list by column position and skips its header row. The fallbacks for
 * the last three columns apply only when a column is missing; an empty one stays an empty string.
 */
function readCases(): Case[] {
  const lines = readFileSync(casesFile, 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, kind, shown, spoken, changed, ref, family, group] = line.split('\t');
    // The field has the form index:shown:said, so "3:cat:dog" means that word 3 is shown as cat
    // but was said as dog. The index counts from 0, as it is used directly on the array of scored
    // words.
    const ch = changed ? changed.split(':') : null;
    // The recording condition is taken from the end of the file name: a name ending in -noise.wav
    // or -noise-replaced.wav gives "noise". Names without a known ending fall back to the kind of
    // the case.
    const cond = /-(plain|wbw|noise|phone|pitchup|pitchdown|quiet|loud|nolead)(?:-replaced)?\.wav$/.exec(file);
    return {
      file,
      kind: kind as Kind,
      shown,
      spoken,
      changed: ch ? { index: Number(ch[0]), shownWord: ch[1], said: ch[2] } : null,
      ref: ref ?? '',
      family: family ?? '-',
      group: group ?? 'T',
      condition: cond ? cond[1] : kind,
    };
  });
}

/** Phones the shown and the said word differ in (dictionary pronunciations), set once the model is read. */
let soundsApart: (a: string, b: string) => number = () => Infinity;

/**
 * Rounds before comparing, so 79.5 is already green, while the pass checks in summarise use the
 * unrounded score and would turn 79.5 down. A word without a score has a band of its own.
 */
const band = (s: number | null) => (s === null ? 'none' : Math.round(s) >= 80 ? 'green' : Math.round(s) >= 60 ? 'amber' : 'red');

/**
 * One scored case. seconds is the length of the audio and ms the time spent scoring it; detail
 * holds the raw measures from which other calibrations can be worked out without decoding again.
 */
interface Run {
  c: Case;
  outcome: Outcome;
  detail?: ScoreDetail;
  seconds: number;
  ms: number;
}


function summarise(runs: Run[], all: Run[], label: string): { lines: string[]; rates: number[] } {
  const correctOf = new Map(all.filter((r) => r.c.kind === 'correct').map((r) => [r.c.file, r]));
  const pct = (a: number, b: number) => (b === 0 ? '-' : `${a}/${b} (${Math.round((100 * a) / b)}%)`);
  const rate = (a: number, b: number) => (b === 0 ? 1 : a / b);
  const correct = runs.filter((r) => r.c.kind === 'correct');
  const okCorrect = correct.filter((r) => r.outcome.ok && r.outcome.total >= 80 && r.outcome.words.every((w) => w.score === null || w.score >= 60));
  const changed = runs.filter((r) => r.c.kind === 'replaced' || r.c.kind === 'shown');
  let low60 = 0;
  let low40 = 0;
  // Words said in place of the shown one that differ from it in more than one phone.
  let far = 0;
  let far40 = 0;
  let keep = 0;
  let others = 0;
  for (const r of changed) {
    const ref = correctOf.get(r.c.ref);
    const idx = r.c.changed!.index;
    const isFar = soundsApart(r.c.changed!.shownWord, r.c.changed!.said) > 1;
    if (isFar) far++;
    if (!r.outcome.ok) {
      low60++;
      low40++;
      if (isFar) far40++;
      continue;
    }
    const w = r.outcome.words[idx];
    if (w && w.score !== null && w.score < 60) low60++;
    if (w && w.score !== null && w.score < 40) {
      low40++;
      if (isFar) far40++;
    }
    r.outcome.words.forEach((x, i) => {
      if (i === idx || !ref || !ref.outcome.ok) return;
      others++;
      if (band(x.score) === band(ref.outcome.words[i]?.score ?? null)) keep++;
    });
  }
  const unrelated = runs.filter((r) => r.c.kind === 'unrelated');
  const lowUnrelated = unrelated.filter((r) => !r.outcome.ok || r.outcome.total < 40);
  const quiet = runs.filter((r) => r.c.kind === 'silence' || r.c.kind === 'noise');
  const quietOk = quiet.filter((r) => !r.outcome.ok || r.outcome.total < 10);
  const errors = correct.filter((r) => !r.outcome.ok).length;
  const judgedOther = correct.filter((r) => r.detail?.unrelated).length;
  const over60 = correct.filter((r) => r.outcome.ok && r.outcome.total >= 60).length;
  const audio = runs.reduce((a, r) => a + r.seconds, 0);
  const proc = runs.reduce((a, r) => a + r.ms, 0) / 1000;
  const lines = [
    `== ${label}`,
    `correct: total>=80 and every word>=60 ..... ${pct(okCorrect.length, correct.length)}  target >=95%${errors ? `  (${errors} errors)` : ''}`,
    `changed word <60 .......................... ${pct(low60, changed.length)}  target >=95%`,
    `correct: total>=60 ........................ ${pct(over60, correct.length)}`,
    `correct judged a different text ........... ${judgedOther}/${correct.length}  target 0`,
    `changed (unrelated) word <40 .............. ${pct(low40, changed.length)}  target >=90%`,
    `  of them more than one phone apart, <40 .. ${pct(far40, far)}  target >=90%`,
    `other words keep their band (per word) .... ${pct(keep, others)}  target >=95%`,
    `unrelated sentence <40 or error ........... ${pct(lowUnrelated.length, unrelated.length)}  target 100%`,
    `silence/noise error or <10 ................ ${pct(quietOk.length, quiet.length)}  target 100%`,
    `real-time factor .......................... ${audio ? (proc / audio).toFixed(3) : '-'}  target <=0.15`,
  ];
  const rates = [rate(okCorrect.length, correct.length), rate(low60, changed.length), rate(low40, changed.length), rate(keep, others), rate(lowUnrelated.length, unrelated.length), rate(quietOk.length, quiet.length)];
  return { lines, rates };
}

function applyCalibration(runs: Run[], cal: Calibration): Run[] {
  return runs.map((r) => {
    if (!r.outcome.ok || !r.detail) return r;
    const f = sentenceScores(r.detail.raw, r.detail, cal);
    const words = r.outcome.words.map((w, i) => ({ content: w.content, score: f.scores[i] }));
    return { ...r, outcome: { ok: true, total: f.total, words }, detail: { ...r.detail, unrelated: f.unrelated } };
  });
}

/** Accented readings (make-sets.sh): their own target for correct readings. */
const isAccented = (c: Case) => c.family.startsWith('ac-');

function objective(runs: Run[]): number {
  const { rates } = summarise(runs, runs, '');
  const targets = [0.95, 0.95, 0.9, 0.95, 1, 1];
  // Accented correct readings: 60 or more and never taken for another text; they are left out
  // of the first target, which asks 80 of every reading.
  const acc = runs.filter((r) => r.c.kind === 'correct' && isAccented(r.c));
  if (acc.length) {
    rates[0] = summarise(runs.filter((r) => !(r.c.kind === 'correct' && isAccented(r.c))), runs, '').rates[0];
    rates.push(acc.filter((r) => r.outcome.ok && r.outcome.total >= 60 && !r.detail?.unrelated).length / acc.length);
    targets.push(0.9);
  }
  // Shortfalls below the targets count most; above them, a little extra margin still helps.
  return rates.reduce((a, v, i) => a + Math.min(0, v - targets[i]) * 10 + v, 0);
}

/**
 * Either mark is enough to hold a case out: a group T sentence of the held-out family is not used
 * for tuning.
 */
const isTuning = (c: Case) => c.family !== HELD_OUT_FAMILY && c.group !== HELD_OUT_GROUP;

async function main() {
  const require = createRequire(import.meta.url);
  const modelPath = join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
  const t0 = Date.now();
  const raw = Object.fromEntries(MODEL_FILE_NAMES.map((f) => [f, new Uint8Array(readFileSync(join(modelPath, f)))])) as unknown as ModelFiles;
  // The model as the app downloads it (compact.ts), unless asked otherwise.
  const files = levelsOver === 'raw' ? raw : asServed(raw, { ...SERVED_LEVELS, ...(levelsOver ? JSON.parse(levelsOver) : {}) });
  const costs = { ...DEFAULT_COSTS, ...(costsOver ? JSON.parse(costsOver) : {}) };
  let runs: Run[] = [];
  let loadMs = 0;
  const model = loadModel(files);
  soundsApart = (a, b) => {
    const pa = model.dict.get(a)?.[0]?.split(' ');
    const pb = model.dict.get(b)?.[0]?.split(' ');
    if (!pa || !pb) return Infinity;
    const ids = new Map<string, number>();
    const id = (p: string) => ids.get(p) ?? (ids.set(p, ids.size), ids.size - 1);
    return phoneDistance(pa.map(id), pb.map(id), 2);
  };
  if (fromJson) {
    // Scores of an earlier run (its --json): calibrations are tried in seconds.
    const stored = JSON.parse(readFileSync(fromJson, 'utf8')) as (Case & { outcome: Outcome; detail?: ScoreDetail; seconds?: number; ms?: number })[];
    runs = stored
      .filter((r) => !only || new RegExp(only).test(r.file))
      .map(({ outcome, detail, seconds, ms, ...c }) => ({ c: c as Case, outcome, detail, seconds: seconds ?? 0, ms: ms ?? 0 }));
  } else {
    const scorer = await createScorer({ model, costs, timeLimitMs: () => 60000, tracePhones: args.includes('--phones') });
    loadMs = Date.now() - t0;
    const cases = readCases().filter((c) => !only || new RegExp(only).test(c.file));
    const audioCache = new Map<string, Float32Array>();
    for (const c of cases) {
      let pcm = audioCache.get(c.file);
      if (!pcm) {
        const wav = decodeWav(readFileSync(join(folder, c.file)));
        pcm = wav.sampleRate === 16000 ? wav.samples : resample(wav.samples, wav.sampleRate, 16000);
        audioCache.set(c.file, pcm);
      }
      const t = Date.now();
      const { outcome, detail } = await scorer.scoreDetailed(pcm, c.shown);
      runs.push({ c, outcome, detail, seconds: pcm.length / 16000, ms: Date.now() - t });
    }
    scorer.dispose();
  }
  if (calOver) runs = applyCalibration(runs, { ...DEFAULT_CALIBRATION, ...JSON.parse(calOver) });

  let shown = runs;
  if (fit) {
    const tuning = runs.filter((r) => isTuning(r.c));
    let best = { cal: DEFAULT_CALIBRATION, v: objective(applyCalibration(tuning, DEFAULT_CALIBRATION)) };
    const steps = (from: number, to: number, step: number) => Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => Math.round((from + i * step) * 100) / 100);
    const grid: { [K in keyof Calibration]?: number[] } = {
      mid: steps(2, 8, 0.25),
      // A curve steeper than this turns word scores into 0-or-100, which tells a learner little.
      spread: steps(0.6, 2, 0.1),
      // Not 0: a word with no room to be said must not score as said.
      squeeze: [3.2, 3.4, 3.6, 3.8, 4],
      unrelated: [2, 2.5, 3, 3.5, 4, 5],
      wordWeight: steps(0, 1, 0.125),
      rivalWeight: steps(0, 2, 0.125),
      rivalGrace: steps(0, 3, 0.25),
      trustWhole: steps(0, 6, 0.5),
      trustRival: steps(-1, 2, 0.5),
      nearWeight: steps(0, 3, 0.25),
      nearGrace: steps(0, 2, 0.25),
      worstShare: steps(0, 1, 0.125),
      otherWords: steps(0, 3, 0.25),
      unrelatedSure: steps(4, 7, 0.25),
    };
    // One setting at a time, the others held, until no change helps (a full grid is too slow here).
    for (let pass = 0, moved = true; moved && pass < 6; pass++) {
      moved = false;
      for (const key of (Object.keys(grid) as (keyof Calibration)[]).filter((k) => !fitOnly || fitOnly.split(',').includes(k)))
        for (const value of grid[key]!) {
          const cal = { ...best.cal, [key]: value };
          const v = objective(applyCalibration(tuning, cal));
          if (v > best.v + 1e-9) {
            best = { cal, v };
            moved = true;
          }
        }
    }
    console.log('fitted calibration (tuning set only):', JSON.stringify(best.cal));
    shown = applyCalibration(runs, best.cal);
  }

  if (!quiet)
    for (const r of shown) {
      const head = `${r.c.kind.padEnd(9)} ${r.c.file.padEnd(34)}`;
      if (!r.outcome.ok) {
        console.log(`${head} error ${r.outcome.errorCode} ${r.outcome.errorDesc}`);
        continue;
      }
      const words = r.outcome.words
        .map((w, i) => {
          const m = r.detail?.measures[i];
          const mark = r.c.changed && r.c.changed.index === i ? '*' : '';
          return `${mark}${w.content}:${w.score === null ? '-' : Math.round(w.score)}${m == null ? '' : `(${m.toFixed(1)})`}`;
        })
        .join(' ');
      const al = r.detail?.aligned === 'retry' ? ' [retry]' : '';
      const tx = r.detail ? ` t${r.detail.textDeficit.toFixed(2)}${r.detail.unrelated ? '!' : ''}${r.detail.warp !== 1 ? ` w${r.detail.warp}` : ''}` : '';
      console.log(`${head} ${r.outcome.total.toFixed(1).padStart(5)}${al}${tx}  ${words}`);
    }
  console.log('');
  const print = (rs: Run[], label: string) => {
    if (rs.length) for (const line of summarise(rs, shown, label).lines) console.log(line);
  };
  const quietCases = shown.filter((r) => r.c.kind === 'silence' || r.c.kind === 'noise');
  const speech = shown.filter((r) => r.c.kind !== 'silence' && r.c.kind !== 'noise');
  print(speech.filter((r) => isTuning(r.c)).concat(quietCases), 'tuning set (families es, fl; sentences T) with silence and noise');
  print(speech.filter((r) => r.c.family !== HELD_OUT_FAMILY && r.c.group === HELD_OUT_GROUP), 'held-out sentences (group H), families es, fl');
  print(speech.filter((r) => r.c.family === HELD_OUT_FAMILY), 'HELD-OUT FAMILY fe (festival), all sentences');
  for (const fam of [...new Set(speech.map((r) => r.c.family))].sort()) print(speech.filter((r) => r.c.family === fam), `family ${fam}`);
  const conds = [...new Set(speech.map((r) => r.c.condition))].sort();
  console.log('');
  console.log('correct readings by condition (total>=80 and every word>=60):');
  for (const cond of conds) {
    const cs = speech.filter((r) => r.c.kind === 'correct' && r.c.condition === cond);
    if (!cs.length) continue;
    const ok = cs.filter((r) => r.outcome.ok && r.outcome.total >= 80 && r.outcome.words.every((w) => w.score === null || w.score >= 60)).length;
    const rtf = cs.reduce((a, r) => a + r.ms, 0) / 1000 / cs.reduce((a, r) => a + r.seconds, 0);
    console.log(`  ${cond.padEnd(10)} ${ok}/${cs.length}  rtf ${rtf.toFixed(3)}`);
  }
  const audio = runs.reduce((a, r) => a + r.seconds, 0);
  const proc = runs.reduce((a, r) => a + r.ms, 0) / 1000;
  const longest = speech.reduce((a, r) => (r.seconds > a.seconds ? r : a), speech[0]);
  console.log('');
  console.log(`model load ${loadMs} ms; real-time factor ${(proc / audio).toFixed(3)} (${proc.toFixed(1)} s for ${audio.toFixed(1)} s of audio)`);
  if (longest) console.log(`longest reading ${longest.seconds.toFixed(2)} s scored in ${longest.ms} ms (${longest.c.file})`);
  if (sameAs) {
    const before = JSON.parse(readFileSync(sameAs, 'utf8')) as (Case & { outcome: Outcome; detail?: ScoreDetail })[];
    const key = (c: Case) => `${c.file}\t${c.shown}`;
    const byKey = new Map(before.map((r) => [key(r), r]));
    // Compared as JSON: the same numbers to the last digit JSON keeps (all of a double's).
    const differ = runs.filter((r) => {
      const b = byKey.get(key(r.c));
      return !b || JSON.stringify(b.outcome) !== JSON.stringify(r.outcome) || JSON.stringify(b.detail) !== JSON.stringify(r.detail);
    });
    for (const r of differ) console.log(`differs from ${sameAs}: ${r.c.file} "${r.c.shown}"`);
    console.log(`${runs.length - differ.length}/${runs.length} cases as in ${sameAs}`);
    if (differ.length) process.exitCode = 1;
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(runs.map((r) => ({ ...r.c, outcome: r.outcome, detail: r.detail, seconds: r.seconds, ms: r.ms })), null, 1));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
