/**
 * A dialogue's script as authors write it: one sentence a line, `Speaker: text`. Blank lines are
 * left out; every other line must name its speaker and have words to say.
 */

export interface ScriptLine {
  /** Line number in the script as written (1 first), for messages. */
  line: number;
  speaker: string;
  text: string;
}

export class ScriptError extends Error {
  constructor(
    message: string,
    /** Every faulty line, with its number. */
    readonly problems: string[],
  ) {
    super(message);
  }
}

const MAX_LINES = 2000;
const MAX_SPEAKER = 60;
const MAX_TEXT = 1000;

export function parseScript(source: string): ScriptLine[] {
  const out: ScriptLine[] = [];
  const problems: string[] = [];
  const rows = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  rows.forEach((raw, k) => {
    const row = raw.trim();
    if (!row) return;
    const line = k + 1;
    // The first colon (either width) ends the speaker's name: "Mr. Brown: Ten o'clock: sharp."
    const m = /^([^:：]*)[:：](.*)$/.exec(row);
    if (!m) return problems.push(`第 ${line} 行：缺少“说话人: 句子”中的冒号`);
    const speaker = m[1].trim().replace(/\s+/g, ' ');
    const text = m[2].trim().replace(/\s+/g, ' ');
    if (!speaker) return problems.push(`第 ${line} 行：冒号前缺少说话人`);
    if (speaker.length > MAX_SPEAKER) return problems.push(`第 ${line} 行：说话人名字过长`);
    if (!/[A-Za-z]/.test(text)) return problems.push(`第 ${line} 行：没有可对齐的英文句子`);
    if (text.length > MAX_TEXT) return problems.push(`第 ${line} 行：句子过长`);
    out.push({ line, speaker, text });
  });
  if (problems.length) throw new ScriptError(`台本有 ${problems.length} 行格式不对：${problems.slice(0, 5).join('；')}${problems.length > 5 ? '……' : ''}`, problems);
  if (out.length === 0) throw new ScriptError('台本是空的：每行写一句，格式为“说话人: 句子”', []);
  if (out.length > MAX_LINES) throw new ScriptError(`台本最多 ${MAX_LINES} 句`, []);
  return out;
}

/** The clip's roles: its speakers in the order they first speak. */
export function rolesOf(lines: ScriptLine[]): string[] {
  return [...new Set(lines.map((l) => l.speaker))];
}
