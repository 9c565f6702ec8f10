// Runs a command on one of the project's Node.js lines, installing the pinned release when the
// machine's Node.js is of another line: `node scripts/with-node.mjs [24|22] COMMAND [ARG…]`
// (24 when no line is named). Operators run the project's tools this way on a machine whose own
// Node.js is older, e.g. `node scripts/with-node.mjs npx tsx scripts/db/backup.ts`.
import { spawnSync } from 'node:child_process';
import { useProjectNode } from './lib.mjs';

const args = process.argv.slice(2);
if (/^\d+$/.test(args[0] ?? '')) process.env.TOLVANI_NODE = args.shift();
if (!args.length) {
  console.error('usage: node scripts/with-node.mjs [24|22] COMMAND [ARG…]');
  process.exit(2);
}
await useProjectNode();
const res = spawnSync(args[0], args.slice(1), { stdio: 'inherit' });
if (res.error) console.error(String(res.error));
process.exit(res.status ?? 1);
