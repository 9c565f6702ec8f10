/**
 * Accuracy and speed of the dialogue aligner, per set of clips whose true sentence timings are
 * known from how they were made:
 *
 *   demo      the demo school's clips (scripts/content/make-clips.mjs, server/content/demo/clips.json;
 *             their timings are kept to 10 ms)
 *   voices    other espeak-ng and flite voices at other speeds, quiet room, mp3 and mp4
 *   room      the same kind of clips with a room's noise under the speech (15 and 10 dB below it)
 *   room2     more of them, other voice pairs, seeds and pauses, over another make of room (12 and 10 dB)
 *   room3     the same make of room louder (10 and 8 dB), other voice pairs and seeds
 *   music     with a music bed under the speech (15 and 10 dB below it)
 *   long      a ten-minute clip of many voices over a music bed (aligned in pieces)
 *   missing   the long clip with three lines spoken that the script lacks: the figures are the
 *             other lines'
 *   voices-h, room-h, music-h
 *             held back from every choice of the aligner's settings: other voices (none of the
 *             sets above has them), other speeds, pauses and seeds, another make of each bed
 *
 * Each edge's error is measured against where its sentence is heard (the first and last 10 ms
 * within 35 dB of its loudest: see heardSpan in make-clips.ts) and, in a second row, against its
 * first and last sample over 0.5 % of full scale (which counts a voice's unheard residue), and on
 * clips with a bed in a third row against where it is heard over the bed (its windows within 35 dB
 * of its loudest that are also louder than the bed in the same window: a faint end the bed covers
 * is left out).
 *
 *   npx tsx scripts/aligner/bench.ts [--sets demo,voices,...] [--keep DIR [--reuse]] [--quiet]
 *                                    [--settings JSON] [--edges JSON] [--seed N]
 *
 * --keep keeps the clips made (and --reuse takes them again instead of making them anew); --seed
 * makes the generated clips anew with other pauses and beds (0: the usual make).
 *
 * Prints per set the sentence edges' median error, the share within 50 ms, the largest error, the
 * lines marked unsure, the stretches of speech found that the script lacks and the real-time factor (seconds of work per second of audio, one thread).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeToPcm } from '../../server/src/aligner/decode';
import { parseScript } from '../../server/src/aligner/script';
import { acousticModel } from '../../server/src/aligner/engine/model';
import { alignScript } from '../../server/src/aligner/engine/align';
import { dialogueLines, heardSpan, makeClip, type ClipSpec, type TrueSpan, type Voice } from './make-clips';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const sets = (opt('--sets') ?? 'demo,voices,room,room2,room3,music,long,missing,voices-h,room-h,music-h').split(',');
const keep = opt('--keep');
const quiet = args.includes('--quiet');
// Other settings to try, as JSON: --settings '{"pieceSeconds":60}' --edges '{"overPause":6}'.
const settings = JSON.parse(opt('--settings') ?? '{}');
const edges = JSON.parse(opt('--edges') ?? '{}');
const reuse = args.includes('--reuse');
// Another make of the generated clips: their pauses and beds drawn from other seeds.
const seed = Number(opt('--seed') ?? 0);

interface Case {
  name: string;
  /** The bed's level under the speech, dB (none: a quiet room). */
  bedBelow?: number;
  file: string;
  script: string;
  truth: TrueSpan[];
}

const VOICES: Voice[] = [
  { voice: 'en-gb-scotland', speed: 165, pitch: 45 },
  { voice: 'en-us+f2', speed: 185, pitch: 65 },
  { voice: 'en-029', speed: 135, pitch: 40 },
  { voice: 'en-gb-x-rp+f4', speed: 150, pitch: 70 },
  { voice: 'flite:slt', tempo: 1.15 },
  { voice: 'flite:rms', tempo: 0.9 },
  { voice: 'flite:awb', tempo: 1.25 },
  { voice: 'flite:kal16', tempo: 1 },
  { voice: 'en-us-nyc', speed: 210, pitch: 50 },
  { voice: 'en-gb-x-gbclan+m2', speed: 120, pitch: 35 },
];

/** Voices for the held-back sets only. */
const HELD_VOICES: Voice[] = [
  { voice: 'en-gb-x-gbcwmd', speed: 155, pitch: 50 },
  { voice: 'en-us+f4', speed: 175, pitch: 75 },
  { voice: 'en-gb-x-rp+m3', speed: 195, pitch: 40 },
  { voice: 'en-gb+f3', speed: 140, pitch: 60 },
  { voice: 'en-us+m4', speed: 160, pitch: 30 },
  { voice: 'en-gb-scotland+f5', speed: 180, pitch: 55 },
  { voice: 'flite:slt', tempo: 0.85 },
  { voice: 'flite:awb', tempo: 1.05 },
];

type Generated = 'voices' | 'room' | 'room2' | 'room3' | 'music' | 'voices-h' | 'room-h' | 'music-h';

function generated(set: Generated, dir: string): Case[] {
  const groups = dialogueLines(repo);
  const held = set.endsWith('-h');
  // room2, room3: more room clips for tuning, of other voice pairs, seeds and pauses, over a third make of room (room3: louder).
  const second = set === 'room2' || set === 'room3';
  const third = set === 'room3';
  const kind = set.replace(/-h$|[23]$/, '') as 'voices' | 'room' | 'music';
  const pool = held ? HELD_VOICES : VOICES;
  return groups.map((lines, g) => {
    const speakers = [...new Set(lines.map((l) => l.speaker))];
    const voices = Object.fromEntries(speakers.map((s, k) => [s, pool[(g * (second ? 3 : 2) + k * (second ? 5 : 1) + (third ? 4 : 0) + (kind === 'room' ? 3 : kind === 'music' ? 5 : 0)) % pool.length]]));
    const spec: ClipSpec = {
      file: `${set}-${g}.${g % 2 ? 'mp4' : 'mp3'}`,
      lines,
      voices,
      lead: held ? 0.5 + (g % 2) * 0.7 : 0.3 + (g % 3) * 0.4,
      tail: 0.5,
      pause: held ? [0.3, 1.0] : second ? [0.2, 1.4] : [0.25, 1.2],
      bed: kind === 'voices' ? 'none' : kind,
      bedBelow: third ? (g % 2 ? 8 : 10) : g % 2 ? 10 : second ? 12 : 15,
      seed: (held ? 301 : third ? 201 : second ? 101 : 11) + g + 1000 * seed,
      bedStyle: held ? 1 : second ? 2 : 0,
    };
    const made = makeClip(spec, dir);
    return { name: spec.file, file: made.file, script: made.script, truth: made.truth, ...(spec.bed === 'none' ? {} : { bedBelow: spec.bedBelow }) };
  });
}

function long(dir: string, missing: boolean): Case {
  const groups = dialogueLines(repo);
  const lines: ClipSpec['lines'] = [];
  // About ten minutes: every dialogue again and again, each round with other speakers' voices.
  for (let round = 0; lines.length < 150; round++) groups.forEach((g, k) => g.forEach((l) => lines.push({ speaker: `${l.speaker}${(round + k) % 4}`, text: l.text })));
  const speakers = [...new Set(lines.map((l) => l.speaker))];
  const voices = Object.fromEntries(speakers.map((s, k) => [s, VOICES[k % VOICES.length]]));
  const spec: ClipSpec = {
    file: missing ? 'long-missing.mp4' : 'long.mp4',
    lines,
    voices,
    lead: 1,
    tail: 1,
    pause: [0.3, 1.5],
    bed: 'music',
    bedBelow: 18,
    seed: 5 + 1000 * seed,
    ...(missing ? { unscripted: [20, 71, 130] } : {}),
  };
  const made = makeClip(spec, dir);
  return { name: spec.file, file: made.file, script: made.script, truth: made.truth };
}

function demo(): Promise<Case[]> {
  const clips = JSON.parse(readFileSync(join(repo, 'server/content/demo/clips.json'), 'utf8')) as {
    videoUrl: string;
    questionList: { quesTitle: string; quesContent: string; optionA: number; optionB: number }[];
  }[];
  return Promise.all(
    clips.map(async (c) => {
      const file = join(repo, 'server/content/demo/media/videos', c.videoUrl);
      // The clips are quiet: each line's heard span is measured within its trimmed one.
      const pcm = await decodeToPcm(file);
      const truth = c.questionList.map((q) => {
        const from = Math.max(0, Math.round((q.optionA - 0.01) * 16000));
        const heard = heardSpan(pcm.subarray(from, Math.round((q.optionB + 0.01) * 16000)));
        return { start: q.optionA, end: q.optionB, heard: { start: from / 16000 + heard.start, end: from / 16000 + heard.end } };
      });
      return { name: c.videoUrl, file, script: c.questionList.map((q) => `${q.quesTitle}: ${q.quesContent}`).join('\n'), truth };
    }),
  );
}

const ms = (x: number) => `${Math.round(x * 1000)} ms`;

async function main() {
  const model = acousticModel();
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'tolvani-align-bench-'));
  mkdirSync(dir, { recursive: true });
  const all: number[] = [];
  const rows: string[] = [];
  try {
    for (const set of sets) {
      const saved = join(dir, `${set}.json`);
      const make = async () => (set === 'demo' ? await demo() : set === 'long' ? [long(dir, false)] : set === 'missing' ? [long(dir, true)] : generated(set as Generated, dir));
      const cases: Case[] = reuse && existsSync(saved) ? JSON.parse(readFileSync(saved, 'utf8')) : await make();
      if (keep) writeFileSync(saved, JSON.stringify(cases));
      const errors: number[] = [];
      const trimmed: number[] = [];
      const overBed: number[] = [];
      const byLevel = new Map<number, number[]>();
      let audio = 0;
      let work = 0;
      let unsure = 0;
      let lines = 0;
      let unscripted = 0;
      for (const c of cases) {
        const pcm = await decodeToPcm(c.file);
        let aligned: { start: number; end: number }[] = [];
        const r = alignScript(model, pcm, parseScript(c.script), { settings, edges, inspect: (spans) => (aligned = spans) });
        audio += r.duration;
        unscripted += r.unscripted?.length ?? 0;
        if (!quiet) for (const u of r.unscripted ?? []) console.log(`  ${c.name}: speech not in the script ${u.start.toFixed(2)}-${u.end.toFixed(2)} s`);
        work += r.seconds;
        r.questionList.forEach((q, k) => {
          const t = c.truth[k];
          const e = [q.optionA - t.heard.start, q.optionB - t.heard.end];
          errors.push(...e.map(Math.abs));
          trimmed.push(Math.abs(q.optionA - t.start), Math.abs(q.optionB - t.end));
          if (t.overBed) overBed.push(Math.abs(q.optionA - t.overBed.start), Math.abs(q.optionB - t.overBed.end));
          if (c.bedBelow !== undefined) byLevel.set(c.bedBelow, [...(byLevel.get(c.bedBelow) ?? []), ...e.map(Math.abs)]);
          lines++;
          if (q.unsure) unsure++;
          if (!quiet && (Math.abs(e[0]) > 0.05 || Math.abs(e[1]) > 0.05 || q.unsure)) console.log(`  ${c.name} line ${k + 1}: start ${ms(e[0])}, end ${ms(e[1])} (aligned ${ms(aligned[k].start - t.heard.start)}, ${ms(aligned[k].end - t.heard.end)}), confidence ${q.confidence}: ${q.quesContent}`);
        });
      }
      errors.sort((a, b) => a - b);
      all.push(...errors);
      rows.push(summary(set, errors, `${lines} lines, ${unsure} unsure, ${unscripted} unscripted, real-time factor ${(work / audio).toFixed(3)} (${audio.toFixed(0)} s of audio)`));
      console.log(rows[rows.length - 1]);
      rows.push(summary('  trimmed', trimmed.sort((a, b) => a - b), 'against the first and last sample over 0.5 %'));
      console.log(rows[rows.length - 1]);
      if (overBed.length) {
        rows.push(summary('  over bed', overBed.sort((a, b) => a - b), 'against where each line is heard over the bed'));
        console.log(rows[rows.length - 1]);
      }
      if (byLevel.size > 1)
        for (const [level, errs] of [...byLevel].sort((a, b) => b[0] - a[0])) {
          rows.push(summary(`  ${level} dB`, errs.sort((a, b) => a - b), 'the bed this far under the speech'));
          console.log(rows[rows.length - 1]);
        }
    }
    all.sort((a, b) => a - b);
    console.log('\n' + rows.join('\n'));
    console.log(summary('all', all, ''));
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

function summary(name: string, sorted: number[], extra: string): string {
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  const within = sorted.filter((e) => e <= 0.05).length / sorted.length;
  const max = sorted[sorted.length - 1];
  const pass = median <= 0.02 && within >= 0.95 && max <= 0.15 ? 'meets' : 'MISSES';
  return `${name.padEnd(8)} edges ${String(sorted.length).padStart(4)}: median ${ms(median)}, within 50 ms ${(within * 100).toFixed(1)} %, largest ${ms(max)} (${pass} ≤ 20 ms / ≥ 95 % / ≤ 150 ms)${extra ? '; ' + extra : ''}`;
}

await main();
