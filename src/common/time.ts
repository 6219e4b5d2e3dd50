function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date as YYYYMMDD and the local time as HHMMSS, for names made from a moment. */
export function localStamp(when: Date): { date: string; time: string } {
  return {
    date: `${pad(when.getFullYear(), 4)}${pad(when.getMonth() + 1)}${pad(when.getDate())}`,
    time: `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`,
  };
}

/** A moment as the attachment tiles show it: YYYY/MM/DD-HH:MM in local time; empty for no time. */
export function formatLocalMinute(iso: unknown): string {
  if (!iso) return '';
  const d = new Date(String(iso));
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}-${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
