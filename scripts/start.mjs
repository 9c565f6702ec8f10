// npm start: on the project's Node.js, install what is missing, build the app when its sources
// changed, then serve it with its servers on one port. One line per step; `npm start -- --verbose`
// shows each step's full output.
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildApp } from './appBuild.mjs';
import { ensureInstalled, root, run, useProjectNode } from './lib.mjs';

await useProjectNode();
console.log(`» Node.js ${process.versions.node}`);
ensureInstalled();
// The dialogue aligner reads clips' sound with ffmpeg; the server runs without it, the aligner does not.
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
if (spawnSync(ffmpeg, ['-version'], { stdio: 'ignore' }).status !== 0) console.warn(`» ffmpeg (${ffmpeg}) is missing: dialogue clips cannot be timed (Debian: apt-get install ffmpeg, or set FFMPEG_PATH)`);
buildApp();
buildApp({ workspace: 'console', label: "the administrators' console" });
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
process.exit(run(process.execPath, [tsx, join(root, 'server', 'src', 'main.ts')]));
