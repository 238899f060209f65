import dayjs from 'dayjs';

export const today = (): string => dayjs().format('YYYY-MM-DD');
export const nowText = (): string => dayjs().format('YYYY-MM-DD HH:mm:ss');

/** Stored "YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss" as the date-time text the app reads. */
export function out(v: string | null | undefined): string | null {
  if (!v) return null;
  return v.length === 10 ? `${v}T00:00:00` : v.replace(' ', 'T');
}

export function addDays(d: string, n: number): string {
  return dayjs(d).add(n, 'day').format('YYYY-MM-DD');
}
