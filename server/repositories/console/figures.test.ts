import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../app.js';
import { newApp } from '../../test/helpers.js';
import { addPlan, allSaved, programTenant, type ProgramTenant } from '../../test/programFixture.js';
import { getFigures, monthsOf, planFacts, planState, type PlanProgress } from './figures.js';

const TODAY = '2027-01-11';
const Y = 1;
const N = 2;
const NC = 3;
const NA = 4;

describe('a plan\'s state, across the day boundaries (today 2027-01-11)', () => {
  const plan = (end: string, pointsDone: number, first: string | null, last: string | null): PlanProgress => ({
    end,
    pointsTotal: 2,
    pointsDone,
    firstSave: first,
    lastSave: last,
  });
  it.each([
    ['done on the end day, at its last second', plan('2027-01-10', 2, '2027-01-10 08:00:00', '2027-01-10 23:59:59'), 'done'],
    ['done before its end day', plan('2027-01-20', 2, '2027-01-09 08:00:00', '2027-01-09 09:00:00'), 'done'],
    ['last point saved just after midnight of the end day', plan('2027-01-10', 2, '2027-01-10 22:00:00', '2027-01-11 00:00:00'), 'doneLate'],
    ['half saved, end day passed yesterday', plan('2027-01-10', 1, '2027-01-10 08:00:00', '2027-01-10 08:00:00'), 'missed'],
    ['nothing saved, end day passed', plan('2027-01-10', 0, null, null), 'missed'],
    ['nothing saved, ends today', plan('2027-01-11', 0, null, null), 'notBegun'],
    ['half saved, ends today', plan('2027-01-11', 1, '2027-01-11 07:00:00', '2027-01-11 07:00:00'), 'inProgress'],
    ['half saved, ends later', plan('2027-02-01', 1, '2027-01-11 07:00:00', '2027-01-11 07:00:00'), 'inProgress'],
  ])('%s', (_, p, state) => {
    expect(planState(p, TODAY)).toBe(state);
  });

  it('a plan without points is never done', () => {
    expect(planState({ end: '2027-01-10', pointsTotal: 0, pointsDone: 0, firstSave: null, lastSave: null }, TODAY)).toBe('missed');
  });

  it('months of a range run across the year', () => {
    expect(monthsOf('2026-11-15', '2027-02-01')).toEqual(['2026-11', '2026-12', '2027-01', '2027-02']);
    expect(monthsOf('2027-03-01', '2027-02-01')).toEqual([]);
  });
});

describe('the figures of a range, from the database', () => {
  let app: BuiltApp;
  let t: ProgramTenant;
  beforeAll(async () => {
    app = await newApp();
    const db = app.state.db;
    t = programTenant(db);
    // Layer 1 (li): on time, late, missed half-saved, not begun today; layer 2 (wang): missed empty, in progress in February.
    addPlan(db, t, { auditor: 'li', start: '2027-01-10', end: '2027-01-10', saves: allSaved(t, [Y, N, Y], ['2027-01-10 08:00:00', '2027-01-10 08:10:00', '2027-01-10 23:59:59']) });
    addPlan(db, t, { auditor: 'li', start: '2027-01-09', end: '2027-01-10', saves: allSaved(t, [Y, Y, NA], ['2027-01-10 22:00:00', '2027-01-10 22:00:00', '2027-01-11 00:00:00']) });
    addPlan(db, t, { auditor: 'li', start: '2027-01-10', end: '2027-01-10', saves: [[t.items.b[0], NC, '2027-01-10 09:00:00']] });
    addPlan(db, t, { auditor: 'li', start: '2027-01-11', end: '2027-01-11' });
    addPlan(db, t, { auditor: 'wang', start: '2027-01-04', end: '2027-01-08' });
    addPlan(db, t, { auditor: 'wang', start: '2027-02-01', end: '2027-02-05', saves: [[t.items.a[0], Y, '2027-01-11 07:00:00']] });
    // Due outside the range: counts nowhere.
    addPlan(db, t, { auditor: 'wang', start: '2026-12-01', end: '2026-12-31' });
    // Another tenant's plan in the same days: not this tenant's figures.
    const other = programTenant(db);
    addPlan(db, other, { auditor: 'li', start: '2027-01-10', end: '2027-01-10' });
  });
  afterAll(() => app.fastify.close());

  it('counts each plan once in its layer, its end day\'s month and its auditor', () => {
    const f = getFigures(app.state, t.tenantId, { from: '2027-01-01', to: '2027-02-28' }, TODAY);
    expect(f.total).toMatchObject({ planned: 6, due: 4, done: 2, onTime: 1, late: 1, missed: 2, completionRate: 0.5, onTimeRate: 0.25 });
    // Y, N, NC count; NA does not: 5 Y, 1 N, 1 NC.
    expect(f.total).toMatchObject({ results: 7, nCount: 1 });
    expect(f.total.nShare).toBeCloseTo(1 / 7);
    expect(f.total.passRate).toBeCloseTo(5 / 7);
    // First to last save: 959 minutes (08:00 → 23:59:59) and 120 minutes (22:00 → 00:00).
    expect(f.total.avgMinutes).toBeCloseTo((959.98 + 120) / 2, 0);

    expect(f.byLayer.map((l) => [l.layer, l.planned, l.due, l.onTime, l.missed])).toEqual([
      [1, 4, 3, 1, 1],
      [2, 2, 1, 0, 1],
    ]);
    expect(f.byMonth.map((m) => [m.month, m.planned, m.done])).toEqual([
      ['2027-01', 5, 2],
      ['2027-02', 1, 0],
    ]);
    expect(f.byMonth[1]).toMatchObject({ due: 0, completionRate: null, onTimeRate: null, avgMinutes: null });
    expect(f.byAuditor.map((a) => [a.auditorId, a.planned])).toEqual([
      [t.users.li, 4],
      [t.users.wang, 2],
    ]);
  });

  it('knows each plan\'s points saved', () => {
    const facts = planFacts(app.state, t.tenantId, { from: '2027-01-10', to: '2027-01-10' });
    expect(facts.map((p) => [p.pointsTotal, p.pointsDone]).sort()).toEqual([
      [2, 1],
      [2, 2],
      [2, 2],
    ].sort());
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
});
