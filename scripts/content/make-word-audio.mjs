#!/usr/bin/env node
// Speaks every word of the demo vocabulary lists (server/content/demo/vocabulary.json) and every
// word of the demo dialogues' lines (server/content/demo/dialogues.json: a learner taps a scored
// word to hear it) with Debian's espeak-ng and keeps it as a small MP3 in server/content/dict/,
// which the demo server's pronunciation service (/dict/voice?audio=<word>) answers from. Needs
// espeak-ng and ffmpeg.
//
//   node scripts/content/make-word-audio.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const lists = JSON.parse(fs.readFileSync(path.join(root, 'server/content/demo/vocabulary.json'), 'utf8'));
const out = path.join(root, 'server/content/dict');

/** The file name of a word: the same rule as the server's (lower case, runs of other characters as "-"). */
const slug = (word) => word.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

fs.mkdirSync(out, { recursive: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvani-words-'));
try {
  // A dialogue's words as the speech engine reports them: letters and inner apostrophes, lower case.
  const dialogues = JSON.parse(fs.readFileSync(path.join(root, 'server/content/demo/dialogues.json'), 'utf8'));
  const spoken = dialogues.clips.flatMap((clip) =>
    clip.lines.flatMap(([, line]) =>
      line
        .replace(/[-/&]/g, ' ')
        .split(/\s+/)
        .map((w) => w.toLowerCase().replace(/[^a-z']/g, '').replace(/^'+|'+$/g, ''))
        .filter(Boolean),
    ),
  );
  const words = [...new Set([...Object.values(lists).flat().map(([word]) => word), ...spoken])];
  for (const word of words) {
    const wav = path.join(work, 'word.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', wav, word]);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-map_metadata', '-1', path.join(out, `${slug(word)}.mp3`)]);
  }
  console.log(`${words.length} words in ${path.relative(root, out)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
