// Problem list entries as the audit and dashboard lists show them.
import dayjs from 'dayjs';
import { SwitchColor } from './codes';
import { decodeList } from '../utils/decode';
import { decodeProblemEntry, type ProblemEntry } from './records';

// A local date-time as the server sends it, without zone: its date is its first ten characters.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,7})?)?)?$/;

/** A server date-time as "YYYY/MM/DD" (plan screens) or "YYYY-MM-DD"; a text that is no date stays as it came. */
export function formatDate(v: unknown, format: 'YYYY/MM/DD' | 'YYYY-MM-DD'): string {
  if (v === undefined || v === null || v === '') return '';
  // Lists of hundreds of entries: read the plain form directly rather than through a date object.
  const m = typeof v === 'string' ? LOCAL_DATE_TIME.exec(v) : null;
  if (m && m[2] >= '01' && m[2] <= '12' && m[3] >= '01' && m[3] <= '28') {
    const sep = format === 'YYYY/MM/DD' ? '/' : '-';
    return `${m[1]}${sep}${m[2]}${sep}${m[3]}`;
  }
  const d = dayjs(v as string);
  return d.isValid() ? d.format(format) : String(v);
}

/**
 * The reply's entries with `ProgressColor` and the dates replaced by their shown form
 * (`planEndDate` null → `emptyText`); null when the reply held no list.
 */
export function prepareProblems(raw: unknown, form: 'YYYY-MM-DD' | 'YYYY/MM/DD', emptyText: string): ProblemEntry[] | null {
  if (!Array.isArray(raw)) return null;
  return decodeList(raw, decodeProblemEntry).map((e) => {
    e.ProgressColor = SwitchColor(e.progress);
    e.submitDate = formatDate(e.submitDate, form);
    e.planEndDate = e.planEndDate === null || e.planEndDate === undefined ? emptyText : formatDate(e.planEndDate, form);
    return e;
  });
}

/** A progress value the bar can draw (0 to 100). */
export function progressValue(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}
