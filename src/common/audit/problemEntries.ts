// Problem list entries as the audit and dashboard lists show them.
import dayjs from 'dayjs';
import { SwitchColor } from './codes';
import { decodeList } from '../utils/decode';
import { decodeProblemEntry, type ProblemEntry } from './records';

/** A server date-time in the given form; a text that is no date is shown as it came. */
export function formatDate(v: unknown, form: 'YYYY-MM-DD' | 'YYYY/MM/DD'): string {
  if (v === undefined || v === null || v === '') return '';
  const d = dayjs(String(v));
  return d.isValid() ? d.format(form) : String(v);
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
