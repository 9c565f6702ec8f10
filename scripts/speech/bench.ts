/**
 * Benchmark of the scoring core on recorded readings.
 *
 *   npx tsx scripts/speech/bench.ts [folder] [cases.tsv] [--json out.json] [--fit] [--config '{"lw":2}']
 *
 * Default: the committed fixtures. Prints every case's sentence score and word scores, a summary
 * against the targets (calibration voices and held-out voices apart) and the real-time factor.
 * --fit searches the calibration curve on the calibration voices only and prints the best one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import createModule from 'soundswallower';
import { createScorer, DEFAULT_CALIBRATION, type Calibration, type ScoreDetail } from '../../app/src/speech/engine/core/scorer';
import { decodeWav } from '../../app/src/speech/engine/core/wav';
import { resample } from '../../app/src/speech/engine/core/resample';
import { sentenceWords } from '../../app/src/speech/engine/core/text';
import type { Outcome, SsModule } from '../../app/src/speech/engine/core/types';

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
const extraConfig = flag('--config');
const only = flag('--only');
const fit = args.includes('--fit');
const positional = args.filter((a) => !a.startsWith('--'));
const folder = resolve(positional[0] ?? join(here, 'fixtures'));
const casesFile = resolve(positional[1] ?? join(folder, 'cases.tsv'));

/** Voices kept out of calibration. */
const HELD_OUT = new Set(['es-rp160', 'fl-awb']);

interface Case {
  file: string;
  kind: 'correct' | 'replaced' | 'unrelated' | 'silence' | 'noise';
  shown: string;
  spoken: string;
  changed: string;
  voice: string;
}

function readCases(): Case[] {
  const lines = readFileSync(casesFile, 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, kind, shown, spoken, changed] = line.split('\t');
    const m = /^[a-z0-9]+-(?:[a-z0-9]+-)?((?:es|fl)-[a-z0-9]+)/.exec(file);
    return { file, kind: kind as Case['kind'], shown, spoken, changed: changed ?? '', voice: m ? m[1] : '-' };
  });
}

const band = (s: number | null) => (s === null ? 'none' : Math.round(s) >= 80 ? 'green' : Math.round(s) >= 60 ? 'amber' : 'red');

interface Run {
  c: Case;
  outcome: Outcome;
  detail?: ScoreDetail;
  seconds: number;
  ms: number;
}

function summarise(runs: Run[], label: string): string[] {
  const out: string[] = [];
  const byFile = new Map(runs.map((r) => [r.c.file, r]));
  const pct = (a: number, b: number) => (b === 0 ? '-' : `${a}/${b} (${Math.round((100 * a) / b)}%)`);
  const correct = runs.filter((r) => r.c.kind === 'correct');
  const okCorrect = correct.filter(
    (r) => r.outcome.ok && r.outcome.total >= 80 && r.outcome.words.every((w) => w.score === null || w.score >= 60),
  );
  const replaced = runs.filter((r) => r.c.kind === 'replaced');
  let lowChanged = 0;
  let keepSame = 0;
  let keep60 = 0;
  let others = 0;
  let casesKept = 0;
  for (const r of replaced) {
    if (!r.outcome.ok) continue;
    const ref = byFile.get(r.c.file.replace('-replaced', '-correct'));
    const target = r.c.changed.split('>')[0].toLowerCase();
    const words = r.outcome.words;
    const idx = words.findIndex((w) => w.content === target);
    if (idx >= 0 && words[idx].score !== null && words[idx].score! < 60) lowChanged++;
    let allKept = true;
    words.forEach((w, i) => {
      if (i === idx) return;
      others++;
      const refScore = ref && ref.outcome.ok ? ref.outcome.words[i]?.score ?? null : null;
      const same = band(w.score) === band(refScore);
      if (same) keepSame++;
      else allKept = false;
      if (w.score !== null && w.score >= 60) keep60++;
    });
    if (allKept) casesKept++;
  }
  const unrelated = runs.filter((r) => r.c.kind === 'unrelated');
  const lowUnrelated = unrelated.filter((r) => !r.outcome.ok || r.outcome.total < 40);
  const quiet = runs.filter((r) => r.c.kind === 'silence' || r.c.kind === 'noise');
  const quietOk = quiet.filter((r) => !r.outcome.ok || r.outcome.total < 10);
  out.push(`== ${label}`);
  out.push(`correct: total>=80 and every word>=60 ......... ${pct(okCorrect.length, correct.length)}  target >=90%`);
  out.push(`replaced: changed word <60 .................... ${pct(lowChanged, replaced.length)}  target >=80%`);
  out.push(`replaced: other words keep their band (per word) ${pct(keepSame, others)}  target >=90%`);
  out.push(`replaced: other words stay >=60 (per word) ..... ${pct(keep60, others)}`);
  out.push(`replaced: cases with every other word same band  ${pct(casesKept, replaced.length)}`);
  out.push(`unrelated: total <40 or error .................. ${pct(lowUnrelated.length, unrelated.length)}  target 100%`);
  out.push(`silence/noise: error or total <10 .............. ${pct(quietOk.length, quiet.length)}  target 100%`);
  return out;
}

function applyCalibration(runs: Run[], cal: Calibration): Run[] {
  return runs.map((r) => {
    if (!r.outcome.ok || !r.detail) return r;
    const words = r.outcome.words.map((w, i) => {
      const m = r.detail!.measures[i];
      return { content: w.content, score: m === null ? null : 100 / (1 + Math.exp((m - cal.mid) / cal.spread)) };
    });
    const s = words.filter((w) => w.score !== null).map((w) => w.score!);
    let total = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
    if (r.detail.aligned === 'fallback') total *= cal.fallbackFactor;
    return { ...r, outcome: { ok: true, total, words } };
  });
}

function objective(runs: Run[]): number {
  const lines = summarise(runs, '');
  const num = (i: number) => {
    const m = /\((\d+)%\)/.exec(lines[i]);
    return m ? Number(m[1]) / 100 : 0;
  };
  const [c, r, k, , , u, q] = [num(1), num(2), num(3), num(4), num(5), num(6), num(7)];
  // Shortfalls below the targets count most; above them, a little extra margin still helps.
  const short = (v: number, t: number) => Math.min(0, v - t) * 10 + v;
  return short(c, 0.9) + short(r, 0.8) + short(k, 0.9) + short(u, 1) + short(q, 1);
}

async function main() {
  const require = createRequire(import.meta.url);
  const modelPath = join(dirname(require.resolve('soundswallower')), 'model', 'en-us');
  const module = (await createModule()) as unknown as SsModule;
  const t0 = Date.now();
  const config = extraConfig ? (JSON.parse(extraConfig) as Record<string, number>) : undefined;
  const scorer = await createScorer({ module, modelPath, config, timeLimitMs: () => 60000 });
  const loadMs = Date.now() - t0;
  const cases = readCases().filter((c) => !only || new RegExp(only).test(c.file));
  const runs: Run[] = [];
  for (const c of cases) {
    const wav = decodeWav(readFileSync(join(folder, c.file)));
    const pcm = wav.sampleRate === 16000 ? wav.samples : resample(wav.samples, wav.sampleRate, 16000);
    const t = Date.now();
    const { outcome, detail } = await scorer.scoreDetailed(pcm, c.shown);
    runs.push({ c, outcome, detail, seconds: pcm.length / 16000, ms: Date.now() - t });
  }
  scorer.dispose();

  let shown = runs;
  if (fit) {
    const calib = runs.filter((r) => !HELD_OUT.has(r.c.voice));
    let best = { cal: DEFAULT_CALIBRATION, v: -Infinity };
    for (let mid = 0; mid <= 60; mid += 1)
      // A curve steeper than this turns word scores into 0-or-100, which tells a learner little.
      for (let spread = 5; spread <= 20; spread += 1)
        for (const fallbackFactor of [1, 0.9, 0.8, 0.7, 0.6, 0.5]) {
          const cal = { mid, spread, fallbackFactor };
          const v = objective(applyCalibration(calib, cal));
          if (v > best.v) best = { cal, v };
        }
    console.log('fitted calibration (calibration voices only):', JSON.stringify(best.cal));
    shown = applyCalibration(runs, best.cal);
  }

  for (const r of shown) {
    const head = `${r.c.kind.padEnd(9)} ${r.c.file.padEnd(34)}`;
    if (!r.outcome.ok) {
      console.log(`${head} error ${r.outcome.errorCode} ${r.outcome.errorDesc}`);
      continue;
    }
    const target = r.c.changed.split('>')[0].toLowerCase();
    const words = r.outcome.words
      .map((w, i) => {
        const m = r.detail?.measures[i];
        const mark = w.content === target ? '*' : '';
        return `${mark}${w.content}:${w.score === null ? '-' : Math.round(w.score)}${m == null ? '' : `(${m.toFixed(0)})`}`;
      })
      .join(' ');
    const al = r.detail?.aligned === 'fallback' ? ' [fallback]' : '';
    console.log(`${head} ${r.outcome.total.toFixed(1).padStart(5)}${al}  ${words}`);
  }
  const calib = shown.filter((r) => !HELD_OUT.has(r.c.voice));
  const held = shown.filter((r) => HELD_OUT.has(r.c.voice));
  console.log('');
  for (const line of summarise(calib, `calibration voices (${calib.length} files; held out: ${[...HELD_OUT].join(', ')})`)) console.log(line);
  for (const line of summarise(held, `held-out voices (${held.length} files)`)) console.log(line);
  for (const line of summarise(shown, `all (${shown.length} files)`)) console.log(line);
  const audio = runs.reduce((a, r) => a + r.seconds, 0);
  const proc = runs.reduce((a, r) => a + r.ms, 0) / 1000;
  const speech = runs.filter((r) => r.c.kind === 'correct' || r.c.kind === 'replaced');
  const longest = speech.reduce((a, r) => (r.seconds > a.seconds ? r : a), speech[0]);
  console.log('');
  console.log(`model load ${loadMs} ms; real-time factor ${(proc / audio).toFixed(3)} (${proc.toFixed(1)} s for ${audio.toFixed(1)} s of audio)`);
  if (longest) console.log(`longest reading ${longest.seconds.toFixed(2)} s scored in ${longest.ms} ms (${longest.c.file})`);
  if (jsonOut) {
    writeFileSync(jsonOut, JSON.stringify(runs.map((r) => ({ file: r.c.file, kind: r.c.kind, voice: r.c.voice, words: sentenceWords(r.c.shown).map((w) => w.content), detail: r.detail })), null, 1));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
