/*
 * Checks the program pages' helpers with plain values: the warning marks and percent texts, the
 * reply decoders given broken input, and the names of record kinds.
 */
import { describe, expect, it } from 'vitest';
import { change, figures, problem, problemDetail, proposal } from './records';
import { percent, warnings } from './shared';
import { ptOf } from './texts';

describe('the figures\' warning marks', () => {
  // Each limit is tried on both sides: a pass rate of 0.95 sets its mark and 0.9499 does not,
  // while an on-time rate of 0.8 is clear and 0.7999 is marked. Null needs its own row because
  // JavaScript compares null as 0, which would fall below 0.8.
  it.each([
    [{ passRate: 0.95, onTimeRate: 0.8 }, { pass: true, onTime: false }],
    [{ passRate: 0.9499, onTimeRate: 0.7999 }, { pass: false, onTime: true }],
    [{ passRate: 1, onTimeRate: 0 }, { pass: true, onTime: true }],
    // No base, no mark: a range without results or without plans due says nothing.
    [{ passRate: null, onTimeRate: null }, { pass: false, onTime: false }],
  ])('%o marks %o', (f, marks) => {
    expect(warnings(f)).toEqual(marks);
  });

  // 0.8071 rounds to 80.7%, whole values drop the decimal, and a true 0 must stay apart from a
  // missing rate.
  it('rates read as percent with one decimal, a missing one as a dash', () => {
    expect([percent(0.8071), percent(1), percent(0), percent(null)]).toEqual(['80.7%', '100%', '0%', '—']);
  });
});

describe('the program\'s replies, whatever they hold', () => {
  it('a reply of the wrong shape reads as empty values, not as a broken page', () => {
    expect(figures('<html>')).toEqual({ total: expect.objectContaining({ planned: 0, passRate: null }), byLayer: [], byMonth: [], byAuditor: [] });
    expect(figures({ total: { planned: '7', onTimeRate: 'x' }, byMonth: [{ month: 3 }] })).toMatchObject({ total: { planned: 0, onTimeRate: null }, byMonth: [{ month: '3' }] });
    expect(problem({ state: 'lost', progress: '50' })).toMatchObject({ state: 'open', progress: 0, planId: null });
    expect(problemDetail({ photos: ['a.jpg', 3, null], handOvers: 'x', closeReason: 5 })).toMatchObject({ photos: ['a.jpg', '3'], handOvers: [], closeReason: null });
    expect(proposal({ state: 'passed', photos: null })).toMatchObject({ state: 'passed', photos: [], advicePhotos: [] });
    expect(change({ before: [1], after: 'x', id: '9' })).toMatchObject({ before: null, after: null, id: null });
  });

  // An unknown kind must come back without the "entity_" prefix.
  it('a kind of record without a name of its own shows as it is', () => {
    expect(ptOf('entity_', 'plan')).not.toBe('plan');
    expect(ptOf('entity_', 'somethingNew')).toBe('somethingNew');
  });
});
