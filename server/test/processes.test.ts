// Two real server processes started together on one database, as behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { COMPARED, lastCode, wrongGuess } from './codes.js';
import { ENGINE, freshDatabase, onCleanup, openTestDatabase, tempDir } from './helpers.js';

/**
 * A handle on one spawned server; callers read only the promise, since process clean-up is
 * registered when the process is spawned.
 */
interface Process {
  child: ChildProcess;
  /** The address it listens on, once it has started; rejects with its output when it exits first. */
  started: Promise<string>;
}

/**
 * PORT 0 lets the operating system pick a free port, so two servers can start at once without
 * clashing; the real address is then read from the start-up line. The caller's env is spread last
 * and wins over both the inherited environment and these defaults.
 */
function startProcess(env: Record<string, string>): Process {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string because a chunk may end in the middle of a line; the
  // pattern is tried on everything read so far, and the same text explains an early exit.
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d;
      const m = /服务器已启动：(http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after the address was found changes nothing here, because a settled promise ignores
    // the later reject.
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  // Marks a rejection as handled, so a server that dies before anyone awaits it does not raise an
  // unhandled rejection; whoever awaits the promise still gets the error.
  started.catch(() => undefined);
  onCleanup(async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
  return { child, started };
}

/** Two processes on a fresh, empty database of the run's engine: started at the same moment, or one after the other. */
async function pair({ together = true } = {}) {
  const dataDir = tempDir();
  const database = await freshDatabase(ENGINE, { persistent: true });
  const env: Record<string, string> = ENGINE === 'postgres' ? { DATABASE_URL: database.databaseUrl, DATABASE_POOL_SIZE: '4' } : { DB_FILE: database.dbPath };
  const first = startProcess({ ...env, DATA_DIR: dataDir });
  // Waiting here lets the first server finish its start-up before the second one sees the
  // database.
  if (!together) await first.started;
  const second = startProcess({ ...env, DATA_DIR: dataDir });
  return { urls: await Promise.all([first.started, second.started]), dataDir, database };
}

const post = async (url: string, fields: Record<string, string | number>) =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string])),
    })
  ).json() as Promise<{ flag?: number; status?: number; msg: string }>;

describe('two processes on one database', () => {
  it('both start when started together on an empty database', { timeout: 60_000 }, async () => {
    const { urls } = await pair();
    for (const url of urls) expect((await fetch(`${url}/central/log/getSchoolList.html`)).status).toBe(200);
  });

  it('compare at most 5 guesses with a recovery code between them', { timeout: 60_000 }, async () => {
    const { urls, dataDir, database } = await pair({ together: false });
    const email = 'student4@example.com';
    expect(await post(`${urls[0]}/school/demo/log/sendMess.html`, { mobile: email })).toMatchObject({ status: 1 });
    const code = lastCode(dataDir, email);
    const db = openTestDatabase(database);
    const { id: userId } = await db.selectFrom('users').select('id').where('login_name', '=', 'student4').executeTakeFirstOrThrow();
    await db.destroy();
    // Even indexes go to the first server and odd ones to the second, 300 each, all sent before
    // any reply is awaited.
    const guesses = Array.from({ length: 600 }, (_, i) => post(`${urls[i % 2]}/school/demo/log/resetPass.html`, { mobile: email, code: wrongGuess(code, i), userId, newpass: 'taken-over-1' }));
    const msgs = (await Promise.all(guesses)).map((r) => r.msg);
    expect(msgs.filter((m) => COMPARED.includes(m)).length).toBeLessThanOrEqual(5);
    // The right code is refused too, and by the server that did not issue it, so the spent code is
    // known to both.
    expect((await post(`${urls[1]}/school/demo/log/resetPass.html`, { mobile: email, code, userId, newpass: 'taken-over-1' })).msg).toBe('验证码已失效，请重新获取！');
  });
});
