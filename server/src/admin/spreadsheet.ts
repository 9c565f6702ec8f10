import type { FastifyReply } from 'fastify';
import { parse as parseCsv } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import writeXlsxFile from 'write-excel-file/node';
import type { ImportRow } from './schemas.js';
import { AdminRefusal } from './session.js';

/** The columns of a student list, with the headings each may carry. */
export const STUDENT_COLUMNS = [
  { key: 'loginName', title: '登录名', aliases: ['登录名', '用户名', '账号', 'login', 'loginname', 'username'] },
  { key: 'userName', title: '姓名', aliases: ['姓名', '名字', 'name', 'fullname'] },
  { key: 'className', title: '班级', aliases: ['班级', '班级名称', 'class', 'classname'] },
  { key: 'phone', title: '手机号', aliases: ['手机号', '手机', '手机号码', '电话', 'phone', 'mobile'] },
  { key: 'email', title: '邮箱', aliases: ['邮箱', '电子邮箱', 'e-mail', 'email'] },
] as const;

export const MAX_IMPORT_ROWS = 5000;

export type SheetKind = 'xlsx' | 'csv';

/** Tells the kind by its first bytes: an .xlsx is a zip; anything else is read as text. */
export function kindOf(data: Buffer): SheetKind {
  return data.length >= 4 && data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04 ? 'xlsx' : 'csv';
}

/** Text of a CSV file: UTF-8 (with or without its mark) or, as spreadsheet programs in China save it, GB 18030. */
function csvText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(data);
  }
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value).trim();
}

/** What an .xlsx may unpack to: a sheet of 5,000 students is a few MB. */
export const MAX_XLSX_UNPACKED_BYTES = 100 * 1024 * 1024;

/** The sizes an .xlsx declares for its parts, added up from its directory (nothing is unpacked). */
function unpackedSize(data: Buffer): number {
  let total = 0;
  unzipSync(data, {
    filter: (file) => {
      total += file.originalSize;
      return false;
    },
  });
  return total;
}

/** The first sheet's rows as texts. */
export async function readTable(data: Buffer): Promise<string[][]> {
  if (kindOf(data) === 'xlsx') {
    let size: number;
    try {
      size = unpackedSize(data);
    } catch {
      throw new AdminRefusal(400, '无法读取该文件：请上传 .xlsx 或 .csv 格式的表格');
    }
    // A small file that unpacks to gigabytes would take the server's memory.
    if (size > MAX_XLSX_UNPACKED_BYTES) throw new AdminRefusal(413, '表格解压后过大，请分成几个文件导入');
  }
  try {
    if (kindOf(data) === 'xlsx') return (await readSheet(data)).map((row) => row.map(cellText));
    const records = parseCsv(csvText(data), { relax_column_count: true, skip_empty_lines: true, bom: true }) as unknown[][];
    return records.map((row) => row.map(cellText));
  } catch {
    throw new AdminRefusal(400, '无法读取该文件：请上传 .xlsx 或 .csv 格式的表格');
  }
}

/** The student rows of a table whose first row names the columns; each row keeps its line. */
export function studentRows(table: string[][]): ImportRow[] {
  const heading = (table[0] ?? []).map((h) => h.replace(/\s+/g, '').toLowerCase());
  const index = Object.fromEntries(STUDENT_COLUMNS.map((c) => [c.key, heading.findIndex((h) => (c.aliases as readonly string[]).includes(h))])) as Record<(typeof STUDENT_COLUMNS)[number]['key'], number>;
  const missing = STUDENT_COLUMNS.filter((c) => c.key !== 'phone' && c.key !== 'email' && index[c.key] < 0).map((c) => c.title);
  if (missing.length > 0) throw new AdminRefusal(400, `表格第 1 行缺少列：${missing.join('、')}（请使用模板）`);
  const rows: ImportRow[] = [];
  table.slice(1).forEach((cells, i) => {
    if (cells.every((c) => c === '')) return;
    const at = (key: keyof typeof index) => (index[key] >= 0 ? (cells[index[key]] ?? '') : '').slice(0, 200);
    rows.push({ line: i + 2, loginName: at('loginName'), userName: at('userName'), className: at('className'), phone: at('phone'), email: at('email') });
  });
  if (rows.length > MAX_IMPORT_ROWS) throw new AdminRefusal(400, `一次最多导入 ${MAX_IMPORT_ROWS} 行`);
  if (rows.length === 0) throw new AdminRefusal(400, '表格中没有学生');
  return rows;
}

/**
 * A cell a spreadsheet program would read as a formula ("=", "+", "-", "@", or a tab or line
 * break before one) is written with a leading apostrophe, so it is shown and never run.
 */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export async function xlsxOf(rows: string[][]): Promise<Buffer> {
  const data = rows.map((row, i) => row.map((value) => ({ value: safeCell(value), type: String, fontWeight: i === 0 ? ('bold' as const) : undefined })));
  return writeXlsxFile(data, { columns: rows[0].map(() => ({ width: 18 })) }).toBuffer();
}

export async function sendXlsx(reply: FastifyReply, fileName: string, rows: string[][]): Promise<FastifyReply> {
  const body = await xlsxOf(rows);
  return reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
    .header('cache-control', 'no-store')
    .send(body);
}
