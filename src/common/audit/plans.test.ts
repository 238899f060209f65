import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { formatDate } from './problemEntries';

describe('formatDate', () => {
  // The plain server form is read directly; every text must come out as a date object would give it.
  it.each([
    '2026-12-20T10:15:00',
    '2026-12-20T00:00:00.1234567',
    '2026-12-28',
    '2026-12-31T23:59:59',
    '2024-02-29T08:00:00',
    '2026-02-30T00:00:00',
    '2026-13-01T00:00:00',
    '2026-12-20T24:00:00',
    '2026-12-20T10:15:00Z',
    '2026-12-20T10:15:00+08:00',
    '2026-12-20 10:15:00',
    '20261220',
    'bald',
  ])('%s', (v) => {
    const d = dayjs(v);
    for (const f of ['YYYY/MM/DD', 'YYYY-MM-DD'] as const) expect(formatDate(v, f)).toBe(d.isValid() ? d.format(f) : v);
  });

  it('an absent date is empty', () => {
    expect([undefined, null, ''].map((v) => formatDate(v, 'YYYY/MM/DD'))).toEqual(['', '', '']);
  });
});
