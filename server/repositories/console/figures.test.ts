/*
 * Checks the figures that getFigures works out for a date range against one set of plans written
 * to a fresh database. The plans are added once before the tests run and the tests only read them,
 * so each can judge the same rows under its own range and `today`. First each plan's state is read
 * through planFacts, then the counts and rates built on those states, overall and by layer, month
 * and auditor. The closing cases move the day on, ask for a range without plans, and test the
 * month list by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../app.js';
import { newApp } from '../../test/helpers.js';
import { addPlan, allSaved, programTenant, type ProgramTenant } from '../../test/programFixture.js';
import { getFigures, monthsOf, planFacts } from './figures.js';

/**
 * Handed to the calls as `today`; 'endsToday' ends on this very day, so it is not missed yet.
 */
const TODAY = '2027-01-11';
/**
 * These four numbers must match the result codes that the query in planFacts sums into y, n, nc
 * and na.
 */
const Y = 1;
const N = 2;
const NC = 3;
const NA = 4;

describe('the figures of a range, with today 2027-01-11', () => {
  let app: BuiltApp;
  let t: ProgramTenant;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    app = await newApp();
    const db = app.state.db;
    t = programTenant(db);
    // Keeps each new plan's id under its name, so that a test can find the plan again.
    const plan = (name: string, p: Parameters<typeof addPlan>[2]) => (ids[name] = addPlan(db, t, p));
    // Layer 1 (li): on time, late, missed half-saved, not begun today; layer 2 (wang): missed empty, in progress in February.
    plan('onEndDay', { auditor: 'li', start: '2027-01-10', end: '2027-01-10', saves: allSaved(t, [Y, N, Y], ['2027-01-10 08:00:00', '2027-01-10 08:10:00', '2027-01-10 23:59:59']) });
    plan('afterMidnight', { auditor: 'li', start: '2027-01-09', end: '2027-01-10', saves: allSaved(t, [Y, Y, NA], ['2027-01-10 22:00:00', '2027-01-10 22:00:00', '2027-01-11 00:00:00']) });
    // Though the plan is missed, its one NC still counts among the results.
    plan('halfMissed', { auditor: 'li', start: '2027-01-10', end: '2027-01-10', saves: [[t.items.b[0], NC, '2027-01-10 09:00:00']] });
    plan('endsToday', { auditor: 'li', start: '2027-01-11', end: '2027-01-11' });
    plan('emptyMissed', { auditor: 'wang', start: '2027-01-04', end: '2027-01-08' });
    // The save comes before the plan's own start day and still makes the plan begun.
    plan('inProgress', { auditor: 'wang', start: '2027-02-01', end: '2027-02-05', saves: [[t.items.a[0], Y, '2027-01-11 07:00:00']] });
    // Due outside the range: counts nowhere.
    plan('december', { auditor: 'wang', start: '2026-12-01', end: '2026-12-31' });
    // Another tenant's plan in the same days: not this tenant's figures.
    const other = programTenant(db);
    addPlan(db, other, { auditor: 'li', start: '2027-01-10', end: '2027-01-10' });
  });
  afterAll(() => app.fastify.close());

  it.each([
    ['done on the end day, at its last second', 'onEndDay', 'done'],
    ['last point saved just after midnight of the end day', 'afterMidnight', 'doneLate'],
    ['half saved, end day passed yesterday', 'halfMissed', 'missed'],
    ['nothing saved, end day passed', 'emptyMissed', 'missed'],
    ['nothing saved, ends today', 'endsToday', 'notBegun'],
    ['begun, ends later', 'inProgress', 'inProgress'],
  ])('%s: %s is %s', (_, name, state) => {
    const facts = planFacts(app.state, t.tenantId, { from: '2027-01-01', to: '2027-02-28' }, TODAY);
    expect(facts.find((p) => p.id === ids[name])?.state).toBe(state);
  });

  it('counts each plan once in its layer, its end day\'s month and its auditor', () => {
    const f = getFigures(app.state, t.tenantId, { from: '2027-01-01', to: '2027-02-28' }, TODAY);
    // Due leaves out endsToday and inProgress, so 6 planned gives 4 due; 2 done of 4 is 0.5, and 1
    // on time of 4 is 0.25.
    expect(f.total).toMatchObject({ planned: 6, due: 4, done: 2, onTime: 1, late: 1, missed: 2, completionRate: 0.5, onTimeRate: 0.25 });
    // Y, N, NC count; NA does not: 5 Y, 1 N, 1 NC.
    expect(f.total).toMatchObject({ results: 7, nCount: 1 });
    expect(f.total.nShare).toBeCloseTo(1 / 7);
    expect(f.total.passRate).toBeCloseTo(5 / 7);
    // First to last save of the done plans: 959.98 minutes (08:00 → 23:59:59) and 120 (22:00 → 00:00).
    expect(f.total.avgMinutes).toBeCloseTo((959.98 + 120) / 2, 0);

    expect(f.byLayer.map((l) => [l.layer, l.planned, l.due, l.onTime, l.missed])).toEqual([
      [1, 4, 3, 1, 1],
      [2, 2, 1, 0, 1],
    ]);
    expect(f.byMonth.map((m) => [m.month, m.planned, m.done])).toEqual([
      ['2027-01', 5, 2],
      ['2027-02', 1, 0],
    ]);
    // February's only plan is still in progress, so nothing is due and the rates have no base.
    expect(f.byMonth[1]).toMatchObject({ due: 0, completionRate: null, onTimeRate: null, avgMinutes: null });
    expect(f.byAuditor.map((a) => [a.auditorId, a.planned])).toEqual([
      [t.users.li, 4],
      [t.users.wang, 2],
    ]);
  });

  it('the same plans a day later: what ended today is missed', () => {
    // Only endsToday changes state: due goes from 4 to 5 and missed from 2 to 3.
    const f = getFigures(app.state, t.tenantId, { from: '2027-01-01', to: '2027-02-28' }, '2027-01-12');
    expect(f.total).toMatchObject({ planned: 6, due: 5, missed: 3 });
  });

  it('a range without plans gives every month with nothing in it', () => {
    const f = getFigures(app.state, t.tenantId, { from: '2030-03-01', to: '2030-05-31' }, TODAY);
    expect(f.total).toMatchObject({ planned: 0, completionRate: null, onTimeRate: null, nShare: null, passRate: null, avgMinutes: null });
    expect(f.byLayer).toEqual([]);
    expect(f.byAuditor).toEqual([]);
    expect(f.byMonth.map((m) => [m.month, m.planned])).toEqual([
      ['2030-03', 0],
      ['2030-04', 0],
      ['2030-05', 0],
    ]);
  });

  it('months of a range run across the year', () => {
    expect(monthsOf('2026-11-15', '2027-02-01')).toEqual(['2026-11', '2026-12', '2027-01', '2027-02']);
    // 2027-03 already sorts after 2027-02, so the loop stops before its first push.
    expect(monthsOf('2027-03-01', '2027-02-01')).toEqual([]);
  });
});
