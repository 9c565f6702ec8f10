/**
 * Dialogue clips whose true sentence timings are known from how they are made, for measuring the
 * aligner: each line spoken by a synthetic voice (Debian's espeak-ng or flite), at its own speed
 * (sox tempo), its own silence trimmed off as the demo clips have it, the lines joined with pauses
 * of varied length, then a room's noise or a music bed mixed under the speech, and the whole
 * encoded as mp3 or mp4 (ffmpeg). Nothing is committed but the small test fixture.
 *
 *   npx tsx scripts/aligner/make-clips.ts OUT_DIR     # a sample clip and its timings (sample.json)
 *   npx tsx scripts/aligner/make-clips.ts --fixture   # the server tests' clip (server/test/fixtures/aligner)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Voice {
  /** espeak-ng voice (e.g. "en-gb-scotland+f2") or "flite:NAME". */
  voice: string;
  /** espeak-ng words a minute; for flite the sox tempo carries the speed. */
  speed?: number;
  pitch?: number;
  /** sox tempo factor on top (1: as spoken). */
  tempo?: number;
}

export interface ClipSpec {
  file: string;
  lines: { speaker: string; text: string }[];
  voices: Record<string, Voice>;
  /** Seconds of silence before the first line and after the last; pauses drawn from [min, max]. */
  lead: number;
  tail: number;
  pause: [number, number];
  bed: 'none' | 'room' | 'music';
  /** Level of the bed under the speech's loudness, dB (larger: quieter bed). */
  bedBelow?: number;
  seed: number;
  /**
   * Another make of the same kind of bed (1: a room with brighter hiss and a 50 Hz hum; music in
   * another tempo and key), for clips held back from tuning; 2: a room with hiss up to 5 kHz, less
   * rumble and a 60 Hz hum, for tuning.
   */
  bedStyle?: 0 | 1 | 2;
  /** mp3 bit rate, kbit/s (default 64). */
  bitrate?: number;
  /** Lines spoken in the clip but left out of the script (a script that misses a line), by index. */
  unscripted?: number[];
}

/** A line's true span, seconds: as trimmed (its first and last sample over 0.5 % of full scale), and where it is heard. */
export interface TrueSpan {
  start: number;
  end: number;
  /** The first and last 10 ms of its sound within HEARD_DB of its loudest (see heardSpan). */
  heard: { start: number; end: number };
  /** Clips with a bed: the same, where the line is also louder than the bed (see heardSpan's masker). */
  overBed?: { start: number; end: number };
}

export interface MadeClip {
  file: string;
  script: string;
  truth: TrueSpan[];
  duration: number;
}

const RATE = 16000;
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 28 }).toString();
const seconds = (wav: string) => Number(run('soxi', ['-D', wav]).trim());

/**
 * Where a sentence is heard: trimming at a fixed sample level keeps whatever a voice leaves after
 * its last sound (a synthesiser's faint residue 35 to 45 dB under its vowels, up to 140 ms long),
 * which no one hears and any room's noise covers. A line's heard span runs from the first to the
 * last 10 ms window (pre-emphasised, every 2.5 ms) within this many dB of its loudest window.
 */
export const HEARD_DB = 35;

/** Level (dB) of each 10 ms window, every 2.5 ms, of the pre-emphasised samples. */
function windowLevels(pcm: Float32Array, rate: number): number[] {
  const win = rate / 100;
  const hop = win / 4;
  const levels: number[] = [];
  for (let at = 0; at + win <= pcm.length; at += hop) {
    let e = 0;
    for (let i = at; i < at + win; i++) {
      const d = pcm[i] - 0.95 * (i > 0 ? pcm[i - 1] : 0);
      e += d * d;
    }
    levels.push(10 * Math.log10(e / win + 1e-12));
  }
  return levels;
}

/**
 * Offsets (seconds) of the heard span's start and end into the samples `pcm`. With `masker` (the
 * bed's own samples under the same stretch), a window counts only where the line is also louder
 * than the bed in it: where the line can be heard over the bed, not just in the clean.
 */
export function heardSpan(pcm: Float32Array, rate = RATE, masker?: Float32Array): { start: number; end: number } {
  const win = rate / 100;
  const hop = win / 4;
  const levels = windowLevels(pcm, rate);
  if (!levels.length) return { start: 0, end: pcm.length / rate };
  const floor = masker ? windowLevels(masker, rate) : [];
  const mark = Math.max(...levels) - HEARD_DB;
  const heard = (k: number) => levels[k] >= mark && !(levels[k] < (floor[k] ?? -Infinity));
  let first = levels.findIndex((_, k) => heard(k));
  if (first < 0) first = levels.findIndex((x) => x >= mark);
  let last = levels.length - 1;
  while (last > first && !heard(last)) last--;
  // A window shows a sound from when the sound enters it: the start lies within the step before
  // the first loud window's later side, the end within the step after the last one's earlier side
  // (or at the samples' own start and end).
  const start = first === 0 ? 0 : first * hop + win - hop / 2;
  const end = last === levels.length - 1 ? pcm.length : last * hop + hop / 2;
  return { start: start / rate, end: end / rate };
}

/** A 16-bit mono WAV file's samples, through sox. */
function samples(wav: string): Float32Array {
  const raw = execFileSync('sox', [wav, '-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', '-'], { maxBuffer: 1 << 28 });
  const out = new Float32Array(raw.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = raw.readInt16LE(2 * i) / 32768;
  return out;
}

/** A small deterministic random source. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function speak(v: Voice, text: string, raw: string): void {
  if (v.voice.startsWith('flite:')) run('flite', ['-voice', v.voice.slice(6), '-t', text, '-o', raw]);
  else run('espeak-ng', ['-v', v.voice, '-s', String(v.speed ?? 150), '-p', String(v.pitch ?? 50), '-w', raw, text]);
}

/** The bed: room noise (pink and brown noise, a hum) or a music bed (chords and a beat), mono 16 kHz. */
function makeBed(kind: 'room' | 'music', duration: number, work: string, rnd: () => number, style: 0 | 1 | 2 = 0): string {
  const out = join(work, `bed-${kind}.wav`);
  const d = String(duration + 0.5);
  if (kind === 'room') {
    const [lowpass, brown, hum] = [['3000', '0.4', '100'], ['6000', '0.2', '50'], ['5000', '0.25', '60']][style];
    run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', join(work, 'pink.wav'), 'synth', d, 'pinknoise', 'lowpass', lowpass, 'vol', '0.5']);
    run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', join(work, 'brown.wav'), 'synth', d, 'brownnoise', 'vol', brown]);
    run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', join(work, 'hum.wav'), 'synth', d, 'sine', hum, 'vol', '0.1']);
    run('sox', ['-m', join(work, 'pink.wav'), join(work, 'brown.wav'), join(work, 'hum.wav'), out]);
    return out;
  }
  // Chords of three tones, two seconds each (style 1: a second and a half), and a soft beat every half second (three eighths).
  const roots = style === 1 ? [164.8, 185, 207.7, 146.8, 293.7] : [220, 196, 174.6, 246.9, 261.6, 233.1];
  const bar = style === 1 ? 1.5 : 2;
  const every = style === 1 ? 0.375 : 0.5;
  const parts: string[] = [];
  for (let t = 0, k = 0; t < duration + 0.5; t += bar, k++) {
    const root = roots[Math.floor(rnd() * roots.length)];
    const seg = join(work, `chord${k}.wav`);
    const tones = [root, root * 1.26, root * 1.5].map((f, i) => {
      const tone = join(work, `tone${k}-${i}.wav`);
      run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', tone, 'synth', String(bar), i === 0 ? 'triangle' : 'sine', String(f), 'vol', '0.25', 'fade', 'q', '0.05', String(bar), '0.3']);
      return tone;
    });
    run('sox', ['-m', ...tones, seg]);
    parts.push(seg);
  }
  run('sox', [...parts, join(work, 'chords.wav')]);
  const beat = join(work, 'beat.wav');
  run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', join(work, 'hit.wav'), 'synth', '0.08', 'brownnoise', 'fade', 'q', '0.002', '0.08', '0.07', 'vol', '0.6', 'pad', '0', String(every - 0.08)]);
  const hits = Math.ceil((duration + 0.5) / every);
  run('sox', [join(work, 'hit.wav'), beat, 'repeat', String(hits - 1)]);
  run('sox', ['-m', join(work, 'chords.wav'), beat, out, 'trim', '0', d]);
  return out;
}

/** RMS level in dB of a WAV file's samples (sox prints its statistics on stderr). */
function rmsDb(wav: string): number {
  const r = spawnSync('sox', [wav, '-n', 'stat'], { encoding: 'utf8' });
  const m = /RMS\s+amplitude:\s+([0-9.e-]+)/.exec(r.stderr ?? '');
  return 20 * Math.log10(Math.max(1e-9, Number(m?.[1] ?? 0)));
}

export function makeClip(spec: ClipSpec, outDir: string): MadeClip {
  const work = mkdtempSync(join(tmpdir(), 'tolvani-align-'));
  try {
    const rnd = random(spec.seed);
    const silence = (name: string, d: number) => {
      const f = join(work, name);
      run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', f, 'trim', '0', d.toFixed(3)]);
      return f;
    };
    const parts = [silence('lead.wav', spec.lead)];
    const truth: TrueSpan[] = [];
    const script: string[] = [];
    const speech: string[] = [];
    const spoken: { at: number; pcm: Float32Array; truth: TrueSpan }[] = [];
    let t = spec.lead;
    spec.lines.forEach((line, i) => {
      const v = spec.voices[line.speaker];
      const raw = join(work, `raw${i}.wav`);
      const wav = join(work, `line${i}.wav`);
      speak(v, line.text, raw);
      const tempo = v.tempo && v.tempo !== 1 ? ['tempo', '-s', String(v.tempo)] : [];
      run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', wav, ...tempo, 'silence', '1', '0.02', '0.5%', 'reverse', 'silence', '1', '0.02', '0.5%', 'reverse']);
      const d = seconds(wav);
      if (!spec.unscripted?.includes(i)) {
        const pcm = samples(wav);
        const heard = heardSpan(pcm);
        truth.push({ start: t, end: t + d, heard: { start: t + heard.start, end: t + heard.end } });
        spoken.push({ at: t, pcm, truth: truth[truth.length - 1] });
        script.push(`${line.speaker}: ${line.text}`);
      }
      parts.push(wav);
      speech.push(wav);
      t += d;
      if (i < spec.lines.length - 1) {
        const gap = spec.pause[0] + rnd() * (spec.pause[1] - spec.pause[0]);
        parts.push(silence(`gap${i}.wav`, gap));
        t += Number(gap.toFixed(3));
      }
    });
    parts.push(silence('tail.wav', spec.tail));
    const voice = join(work, 'voice.wav');
    run('sox', [...parts, voice]);
    const duration = seconds(voice);
    let mix = voice;
    if (spec.bed !== 'none') {
      const bed = makeBed(spec.bed, duration, work, rnd, spec.bedStyle);
      run('sox', [...speech, join(work, 'speech-only.wav')]);
      const gain = rmsDb(join(work, 'speech-only.wav')) - (spec.bedBelow ?? 15) - rmsDb(bed);
      mix = join(work, 'mix.wav');
      run('sox', ['-m', voice, '-v', String(10 ** (gain / 20)), bed, mix, 'trim', '0', String(duration)]);
      const scaled = join(work, 'bed-scaled.wav');
      run('sox', ['-v', String(10 ** (gain / 20)), bed, scaled, 'trim', '0', String(duration)]);
      const under = samples(scaled);
      for (const l of spoken) {
        const from = Math.round(l.at * RATE);
        const over = heardSpan(l.pcm, RATE, under.subarray(from, from + l.pcm.length));
        l.truth.overBed = { start: l.at + over.start, end: l.at + over.end };
      }
    }
    const target = join(outDir, spec.file);
    mkdirSync(outDir, { recursive: true });
    if (spec.file.endsWith('.mp3')) run('ffmpeg', ['-y', '-loglevel', 'error', '-i', mix, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', `${spec.bitrate ?? 64}k`, target]);
    else run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x1d2a3f:s=160x90:r=4:d=${duration}`, '-i', mix, '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '48k', '-shortest', target]);
    return { file: target, script: script.join('\n') + '\n', truth, duration };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Lines for clips other than the demo's: the demo dialogues' and some more. */
export function dialogueLines(repo: string): { speaker: string; text: string }[][] {
  const demo = JSON.parse(readFileSync(join(repo, 'server/content/demo/dialogues.json'), 'utf8')) as { clips: { lines: [string, string][] }[] };
  const more: [string, string][] = [
    ['A', 'Could we move the meeting to Thursday afternoon?'],
    ['B', 'Thursday works for me. Shall we say half past two?'],
    ['A', 'Perfect. I will send a calendar invitation to the whole team.'],
    ['B', 'Please attach the latest sales figures as well.'],
    ['A', 'Of course. Our revenue grew by eight percent this quarter.'],
    ['B', 'That is excellent news. What drove the growth?'],
    ['A', 'Mostly the new distribution agreement in Southeast Asia.'],
    ['B', 'We should discuss extending it for another two years.'],
    ['A', 'I agree. Let me check the terms with our legal department.'],
    ['B', 'Thank you. I look forward to seeing you on Thursday.'],
    ['A', 'Excuse me, is this the right desk for international shipping?'],
    ['B', 'Yes, it is. How may I help you today?'],
    ['A', 'I need to send these samples to our customer in Hamburg.'],
    ['B', 'Would you prefer express delivery or standard freight?'],
    ['A', 'Express, please. They must arrive before Friday.'],
    ['B', 'No problem. Please fill in this customs declaration form.'],
  ];
  const groups = demo.clips.map((c) => c.lines.map(([speaker, text]) => ({ speaker: speaker.replace(/\W+/g, '') || 'A', text })));
  groups.push(more.slice(0, 10).map(([speaker, text]) => ({ speaker, text })));
  groups.push(more.slice(10).map(([speaker, text]) => ({ speaker, text })));
  return groups;
}

/** The server tests' clip: three short lines of two voices over a room's noise, a small mp3. */
export const FIXTURE: ClipSpec = {
  file: 'dialogue.mp3',
  lines: [
    { speaker: 'Anna', text: 'Good morning, how can I help you?' },
    { speaker: 'Mr. Brown', text: 'I have a meeting at ten.' },
    { speaker: 'Anna', text: 'Please take a seat.' },
  ],
  voices: { Anna: { voice: 'en-us+f2', speed: 160, pitch: 60 }, 'Mr. Brown': { voice: 'flite:rms' } },
  lead: 0.6,
  tail: 0.5,
  pause: [0.4, 0.7],
  bed: 'room',
  bedBelow: 20,
  seed: 3,
  bitrate: 32,
};

/**
 * The placement tests' clip: two lines over a room's bright hiss 10 dB under the speech, the second
 * after a long pause and beginning with a soft /ð/ that fits the hiss better than the pause model.
 */
export const HISS_FIXTURE: ClipSpec = {
  file: 'hiss.mp3',
  lines: [
    { speaker: 'Tom', text: "It's order twenty fifty-eight, for five hundred office chairs." },
    { speaker: 'Lisa', text: 'The goods are ready, and the shipment will arrive at the port next week.' },
  ],
  voices: { Tom: { voice: 'en-us+f2', speed: 185, pitch: 65 }, Lisa: { voice: 'flite:awb', tempo: 1.25 } },
  lead: 0.5,
  tail: 0.5,
  pause: [1.2, 1.2],
  bed: 'room',
  bedBelow: 10,
  seed: 102,
  bedStyle: 2,
  bitrate: 32,
};

/**
 * The placement tests' other clip: a slow voice's line beginning with a soft /θ/ over a room's
 * noise 15 dB under the speech, which the pause's phones fit about as well as the /θ/ does.
 */
export const SOFT_FIXTURE: ClipSpec = {
  file: 'soft.mp3',
  lines: [
    { speaker: 'A', text: 'Could we move the meeting to Thursday afternoon?' },
    { speaker: 'B', text: 'Thursday works for me. Shall we say half past two?' },
  ],
  voices: { A: { voice: 'en-us+f2', speed: 185, pitch: 65 }, B: { voice: 'en-029', speed: 135, pitch: 40 } },
  lead: 0.5,
  tail: 0.5,
  pause: [0.8, 0.8],
  bed: 'room',
  bedBelow: 15,
  seed: 15,
  bitrate: 32,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--fixture') {
    const dir = join(import.meta.dirname ?? '.', '../../server/test/fixtures/aligner');
    const made = makeClip(FIXTURE, dir);
    writeFileSync(join(dir, 'dialogue.json'), JSON.stringify({ script: made.script, truth: made.truth.map((t) => ({ start: Number(t.start.toFixed(3)), end: Number(t.end.toFixed(3)) })) }, null, 2) + '\n');
    console.log(made.file, made.duration);
    const heard = (x: number) => Number(x.toFixed(3));
    for (const [spec, name] of [[HISS_FIXTURE, 'hiss'], [SOFT_FIXTURE, 'soft']] as const) {
      const clip = makeClip(spec, dir);
      writeFileSync(join(dir, `${name}.json`), JSON.stringify({ script: clip.script, heard: clip.truth.map((t) => ({ start: heard(t.heard.start), end: heard(t.heard.end) })) }, null, 2) + '\n');
      console.log(clip.file, clip.duration);
    }
    process.exit(0);
  }
  const out = process.argv[2];
  if (!out) {
    console.error('usage: make-clips.ts OUT_DIR');
    process.exit(1);
  }
  const made = makeClip(
    {
      file: 'sample.mp3',
      lines: dialogueLines(join(import.meta.dirname ?? '.', '../..'))[4],
      voices: { A: { voice: 'en-gb-scotland', speed: 170 }, B: { voice: 'flite:slt', tempo: 1.1 } },
      lead: 0.7,
      tail: 0.6,
      pause: [0.3, 1],
      bed: 'music',
      seed: 7,
    },
    out,
  );
  writeFileSync(join(out, 'sample.json'), JSON.stringify(made, null, 2));
  console.log(made.file, made.duration);
}
