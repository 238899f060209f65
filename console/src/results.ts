// Result letters and colours, as the phone app draws them.
import type { PlanState, ResultLetter } from './records';

export const RESULT_COLOURS: Record<ResultLetter, { color: string; ink: string }> = {
  Y: { color: '#81d749', ink: '#fff' },
  N: { color: '#fb6562', ink: '#fff' },
  NC: { color: '#fc0', ink: '#333' },
  NA: { color: '#d1d1d1', ink: '#333' },
};

export const STATE_TAGS: Record<PlanState, 'info' | 'primary' | 'success' | 'warning' | 'danger'> = {
  notBegun: 'info',
  inProgress: 'primary',
  done: 'success',
  doneLate: 'warning',
  missed: 'danger',
};
