// npm start: install what is missing, build the app, then serve it with its servers on one port.
import { ensureInstalled, root, run } from './lib.mjs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

ensureInstalled();
// The dialogue aligner reads clips' sound with ffmpeg; the server runs without it, the aligner does not.
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
if (spawnSync(ffmpeg, ['-version'], { stdio: 'ignore' }).status !== 0) console.warn(`» ffmpeg (${ffmpeg}) is missing: dialogue clips cannot be timed (Debian: apt-get install ffmpeg, or set FFMPEG_PATH)`);
console.log('» building the app');
let status = run('npm', ['run', 'build', '-w', 'app']);
if (status !== 0) process.exit(status);
console.log('» building the administrators\' console');
status = run('npm', ['run', 'build', '-w', 'console']);
if (status !== 0) process.exit(status);
status = run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')]);
process.exit(status);
