// Result letters and colours, as the phone app draws them.
import type { PlanState, ResultLetter } from './records';

export const RESULT_COLOURS: Record<ResultLetter, { color: string; ink: string }> = {
  Y: { color: '#81d749', ink: '#fff' },
  N: { color: '#fb6562', ink: '#fff' },
  NC: { color: '#fc0', ink: '#333' },
  NA: { color: '#d1d1d1', ink: '#333' },
};

/**
 * The plans' order for a table's sort change: by auditor or state as asked (the server has
 * one direction for those), by start newest first unless oldest first is asked.
 */
export function planSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }): string {
  const key = prop === 'auditorName' ? 'auditor' : prop === 'state' ? 'state' : 'start';
  return order === null || (key === 'start' && order === 'descending') ? '-start' : key;
}

export const STATE_TAGS: Record<PlanState, 'info' | 'primary' | 'success' | 'warning' | 'danger'> = {
  notBegun: 'info',
  inProgress: 'primary',
  done: 'success',
  doneLate: 'warning',
  missed: 'danger',
};
