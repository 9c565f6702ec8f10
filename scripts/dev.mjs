// npm run dev: the server and the Vite dev server side by side (Ctrl-C stops both).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root, useProjectNode } from './lib.mjs';

await useProjectNode();
ensureInstalled();
const children = [
  spawn(join(root, 'node_modules', '.bin', 'tsx'), ['watch', join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', stop));
