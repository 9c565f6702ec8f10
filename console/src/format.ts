const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-01 08:05" in the browser's time zone; "—" for never. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export const STATUS_TEXT: Record<0 | 1 | 2, string> = { 0: '待审核', 1: '正常', 2: '已停用' };

/**
 * A CSV cell as a spreadsheet program reads it: quoted when needed, and with a leading apostrophe
 * when it starts like a formula ("=", "+", "-", "@"), so that opening the file never runs it.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
