#!/usr/bin/env node
// Renders the demo school's dialogue clips from server/content/demo/dialogues.json: each line is
// spoken by its speaker's voice (Debian's espeak-ng), the clip shows the speaker and the line while
// it is spoken (ffmpeg), and the sentence timings and roles go to server/content/demo/clips.json,
// which the demo seed reads. Needs espeak-ng, sox and ffmpeg; run it again after editing a dialogue.
//
//   node scripts/content/make-clips.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const content = path.resolve(here, '../../server/content/demo');
const videos = path.join(content, 'media/videos');
const source = JSON.parse(fs.readFileSync(path.join(content, 'dialogues.json'), 'utf8'));

const WIDTH = 480;
const HEIGHT = 270;
/**
 * Silences and spoken lines all use this rate, one channel and 16 bits, because sox joins files
 * end to end only when their rate and channels agree.
 */
const RATE = 22050;
const LEAD_IN = 1.0; // the title shows before the first line
const GAP = 0.6; // between two lines
const TAIL = 0.8;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * execFileSync throws when a tool exits with an error, which ends the script before clips.json is
 * written.
 */
const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const seconds = (wav) => Number(run('soxi', ['-D', wav]).trim());
const round2 = (x) => Math.round(x * 100) / 100;

/** Break a line into rows of at most `width` characters at blanks. */
function wrap(text, width = 34) {
  // A row grows as long as the next word and its blank still fit. A single word longer than the
  // width gets a row of its own and is not broken.
  const rows = [];
  let row = '';
  for (const word of text.split(/\s+/)) {
    if (row && (row + ' ' + word).length > width) {
      rows.push(row);
      row = word;
    } else row = row ? row + ' ' + word : word;
  }
  if (row) rows.push(row);
  return rows.join('\n');
}

fs.mkdirSync(videos, { recursive: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-clips-'));
const out = [];

try {
  for (const clip of source.clips) {
    // Leads from a role's name to its voice settings (voice, speed, pitch, colour), so a line
    // needs to give only its speaker's name.
    const voiceOf = new Map(clip.roles.map((r) => [r.name, source.voices[r.voice]]));
    const silence = (name, d) => {
      const file = path.join(work, name);
      run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'trim', '0', String(d)]);
      return file;
    };
    const parts = [silence('lead.wav', LEAD_IN)];
    const gap = silence('gap.wav', GAP);
    const sentences = [];
    // Start of the next line in the joined sound. It must advance by exactly what is added to
    // parts: a first line of 2 s runs from 1.0 to 3.0, and the second starts at 3.6.
    let t = LEAD_IN;
    clip.lines.forEach(([speaker, text], i) => {
      const v = voiceOf.get(speaker);
      if (!v) throw new Error(`${clip.file}: no voice for ${speaker}`);
      const raw = path.join(work, `raw${i}.wav`);
      // The silence effect as used here trims the beginning only, so the sound is reversed,
      // trimmed again and turned back.
      const wav = path.join(work, `line${i}.wav`);
      run('espeak-ng', ['-v', v.voice, '-s', String(v.speed), '-p', String(v.pitch), '-w', raw, text]);
      // Same format as the silences, without espeak's own silence at both ends.
      run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', wav, 'silence', '1', '0.02', '0.5%', 'reverse', 'silence', '1', '0.02', '0.5%', 'reverse']);
      // Measured after the trimming, since this is the length that goes into the clip.
      const d = seconds(wav);
      sentences.push({ qNo: i + 1, quesTitle: speaker, quesContent: text, optionA: round2(t), optionB: round2(t + d), colour: v.colour });
      parts.push(wav);
      // The last line is followed by the tail instead of a gap, and t leaves the gap out in the
      // same case.
      if (i < clip.lines.length - 1) parts.push(gap);
      t += d + (i < clip.lines.length - 1 ? GAP : 0);
    });
    parts.push(silence('tail.wav', TAIL));
    const audio = path.join(work, 'dialogue.wav');
    run('sox', [...parts, audio]);
    const total = seconds(audio);

    // One picture per line: the speaker's colour, name and line, from its start to the next one's.
    const filters = [];
    const titleFile = path.join(work, 'title.txt');
    // Texts reach ffmpeg through files, so quotes, commas and colons in them need no escaping in
    // the filter script. Titles wrap at 28 characters because their font is larger.
    fs.writeFileSync(titleFile, wrap(clip.title, 28));
    filters.push(
      `drawtext=fontfile=${BOLD}:textfile=${titleFile}:fontcolor=white:fontsize=26:x=(w-text_w)/2:y=(h-text_h)/2:enable='lt(t,${LEAD_IN})'`,
    );
    sentences.forEach((s, i) => {
      const from = i === 0 ? LEAD_IN : s.optionA;
      // A picture stays through the gap until the next line starts. The last one ends beyond the
      // total, so it also covers the tail.
      const to = i + 1 < sentences.length ? sentences[i + 1].optionA : total + 1;
      const on = `enable='between(t,${from},${to})'`;
      const lineFile = path.join(work, `text${i}.txt`);
      const nameFile = path.join(work, `name${i}.txt`);
      fs.writeFileSync(lineFile, wrap(s.quesContent));
      fs.writeFileSync(nameFile, s.quesTitle);
      // Filters draw in the order they are listed, so the full-frame colour must come before the
      // box and texts that lie on it.
      filters.push(`drawbox=x=0:y=0:w=iw:h=ih:color=${s.colour}:t=fill:${on}`);
      filters.push(`drawbox=x=24:y=22:w=54:h=54:color=white@0.9:t=fill:${on}`);
      // The badge shows the first letter after the form of address: "Ms. Lee" gives "L".
      fs.writeFileSync(path.join(work, `initial${i}.txt`), s.quesTitle.replace(/^(Mr|Ms|Mrs)\. /, '')[0]);
      // 51 and 49 are the centre of the white box above: 24 + 54/2 and 22 + 54/2.
      filters.push(
        `drawtext=fontfile=${BOLD}:textfile=${path.join(work, `initial${i}.txt`)}:fontcolor=${s.colour}:fontsize=30:x=51-text_w/2:y=49-text_h/2:${on}`,
      );
      filters.push(`drawtext=fontfile=${BOLD}:textfile=${nameFile}:fontcolor=white:fontsize=22:x=92:y=36:${on}`);
      filters.push(`drawtext=fontfile=${FONT}:textfile=${lineFile}:fontcolor=white:fontsize=20:line_spacing=8:x=24:y=104:${on}`);
    });
    const script = path.join(work, 'filters.txt');
    fs.writeFileSync(script, `[0:v]${filters.join(',')}[v]`);
    const target = path.join(videos, clip.file);
    run('ffmpeg', [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=0x1d2a3f:s=${WIDTH}x${HEIGHT}:r=12:d=${total}`,
      '-i', audio,
      '-filter_complex_script', script,
      '-map', '[v]', '-map', '1:a',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'veryslow', '-g', '24',
      '-c:a', 'aac', '-b:a', '40k', '-ac', '1', '-ar', '22050',
      '-movflags', '+faststart', '-shortest',
      target,
    ]);
    // The speaker's colour served only the drawing and is dropped from the stored sentences.
    out.push({
      videoUrl: clip.file,
      title: clip.title,
      duration: round2(total),
      roleList: clip.roles.map((r) => r.name),
      questionList: sentences.map(({ colour: _c, ...s }) => s),
    });
    console.log(`${clip.file}: ${sentences.length} lines, ${round2(total)} s, ${Math.round(fs.statSync(target).size / 1024)} KB`);
  }
  // Written once all clips are rendered, so a failure on the way leaves the previous list in
  // place.
  fs.writeFileSync(path.join(content, 'clips.json'), JSON.stringify(out, null, 2) + '\n');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
