import fs from 'node:fs';
import path from 'node:path';

/** The code last written to the outbox of a data folder for this address. */
export function lastCode(dataDir: string, to: string): string {
  const dir = path.join(dataDir, 'outbox');
  for (const file of fs.readdirSync(dir).sort().reverse()) {
    const entry = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as { to: string; text: string };
    if (entry.to === to) return /\d{6}/.exec(entry.text)![0];
  }
  throw new Error(`no code for ${to}`);
}

/** A six-digit guess that is not `code`. */
export const wrongGuess = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/** Replies to guesses that were compared with the code (the others never reached it). */
export const COMPARED = ['验证码错误！', '验证码错误次数过多，请重新获取！'];
