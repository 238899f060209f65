/*
 * Compares the output of the pure maker, plan by plan, with dates, auditors and points worked out
 * by hand; no database or timer takes part. Each case overrides a few fields of one base spec
 * through a helper and gives the day to plan from. The cases cover the cutting of days into
 * periods, clipping at the first and last day, the rotation of points, and period keys that stay
 * the same from run to run.
 */
import { describe, expect, it } from 'vitest';
import { makePlans, type ScheduleSpec } from './schedules.js';

const base: ScheduleSpec = { every: 'workday', auditorIds: [7], pointIds: [1, 2, 3], pointsPerPlan: null, typeName: 'LPA', projectName: 'P', from: '2027-01-01', until: null };
/**
 * Leaving out `days` passes undefined on, so the maker falls back to its own 14-day window.
 */
const days = (s: Partial<ScheduleSpec>, today: string, o: { days?: number; nonWorking?: string[] } = {}) =>
  makePlans({ ...base, ...s }, { today, days: o.days, nonWorking: new Set(o.nonWorking ?? []) });

describe('the schedule maker', () => {
  // 2027-01-04 is a Monday.
  it('makes one plan per workday for the next 14 days, skipping weekends and non-working days', () => {
    // The window is Monday the 4th to Sunday the 17th: ten workdays, less the 6th, gives nine
    // plans.
    const plans = days({}, '2027-01-04', { nonWorking: ['2027-01-06'] });
    expect(plans.map((p) => p.start)).toEqual(['2027-01-04', '2027-01-05', '2027-01-07', '2027-01-08', '2027-01-11', '2027-01-12', '2027-01-13', '2027-01-14', '2027-01-15']);
    expect(plans.every((p) => p.start === p.end && p.period === p.start && p.auditorId === 7)).toBe(true);
  });

  // Each row holds a title, the fields to override, today, the window's length and the expected
  // first and last days.
  it.each([
    ['every day', { every: 'day' as const }, '2027-01-30', 3, [['2027-01-30', '2027-01-30'], ['2027-01-31', '2027-01-31'], ['2027-02-01', '2027-02-01']]],
    // the week of Wednesday 2027-01-06 runs Monday to Sunday; the window reaches into the next week
    ['every week', { every: 'week' as const }, '2027-01-06', 7, [['2027-01-04', '2027-01-10'], ['2027-01-11', '2027-01-17']]],
    // a schedule beginning mid-week starts its first plan on its first day
    ['every week from a Thursday', { every: 'week' as const, from: '2027-01-07' }, '2027-01-04', 4, [['2027-01-07', '2027-01-10']]],
    // February of a leap year; the window crosses into March
    ['every month', { every: 'month' as const, from: '2028-01-01' }, '2028-02-20', 14, [['2028-02-01', '2028-02-29'], ['2028-03-01', '2028-03-31']]],
    ['until a day', { every: 'month' as const, from: '2028-01-01', until: '2028-03-10' }, '2028-02-20', 30, [['2028-02-01', '2028-02-29'], ['2028-03-01', '2028-03-10']]],
    ['not before its first day', { every: 'day' as const, from: '2027-02-01' }, '2027-01-25', 8, [['2027-02-01', '2027-02-01']]],
    ['nothing after its last day', { every: 'day' as const, until: '2027-01-03' }, '2027-01-04', 14, []],
  ])('%s', (_, s, today, n, expected) => {
    expect(days(s, today, { days: n }).map((p) => [p.start, p.end])).toEqual(expected);
  });

  it('gives each auditor a plan per period', () => {
    const plans = days({ every: 'week', auditorIds: [7, 8] }, '2027-01-04', { days: 7 });
    expect(plans.map((p) => [p.auditorId, p.period])).toEqual([
      [7, '2027-01-04'],
      [8, '2027-01-04'],
    ]);
  });

  it('rotates: each plan takes the next N points, the same whichever day it is made on', () => {
    const s = { every: 'day' as const, pointIds: [1, 2, 3, 4, 5], pointsPerPlan: 2 };
    const all = days(s, '2027-01-01', { days: 4 });
    // Plan index 2 starts at 2 * 2 = 4, so it takes the fifth point and wraps round to the first.
    expect(all.map((p) => p.pointIds)).toEqual([
      [1, 2],
      [3, 4],
      [5, 1],
      [2, 3],
    ]);
    // made a day later, the plan of 2027-01-03 is the same
    expect(days(s, '2027-01-03', { days: 1 })[0].pointIds).toEqual([5, 1]);
    // with two auditors the turns alternate between them
    const two = days({ ...s, auditorIds: [7, 8] }, '2027-01-01', { days: 2 });
    // The turn is index * 2 + the auditor's place: on the second day auditor 7 has turn 2 and
    // starts at offset 4.
    expect(two.map((p) => [p.auditorId, p.pointIds])).toEqual([
      [7, [1, 2]],
      [8, [3, 4]],
      [7, [5, 1]],
      [8, [2, 3]],
    ]);
  });

  it('workday rotation counts workdays only', () => {
    // Saturday and Sunday do not raise the index, so Monday has index 1 and gets the second point.
    const s = { pointIds: [1, 2, 3], pointsPerPlan: 1 };
    // Friday 2027-01-01, then Monday 2027-01-04
    expect(days(s, '2027-01-01', { days: 4 }).map((p) => [p.start, p.pointIds[0]])).toEqual([
      ['2027-01-01', 1],
      ['2027-01-04', 2],
    ]);
  });

  it('names each plan by auditor and period, so that a second run finds the same ones', () => {
    const a = days({ every: 'week', auditorIds: [7, 8] }, '2027-01-04');
    // Both days lie in the week of Monday the 4th. The later window also reaches the week of the
    // 18th, so the check is containment, not equality.
    const b = days({ every: 'week', auditorIds: [7, 8] }, '2027-01-05');
    const key = (p: { auditorId: number; period: string }) => `${p.auditorId}|${p.period}`;
    expect(new Set(a.map(key)).size).toBe(a.length);
    expect(a.map(key).every((k) => b.map(key).includes(k))).toBe(true);
  });
});
