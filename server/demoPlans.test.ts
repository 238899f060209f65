/*
 * Checks that the demo tenant's recurring plans appear on the right days and only once, against a
 * single seeded app shared by the tests. Date is faked before the app is built, so the seed falls
 * on SEEDED, and a hook moves the clock back there after each test. Plans added by one test remain
 * for the next, so the tests work on different days or compare with a list taken beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { keepDemoPlansCurrent, scheduleDemoPlans } from './demoPlans.js';
import { newApp, signedIn } from './test/helpers.js';

// Seeded on a Wednesday; every later day is seen through a fixed clock.
const SEEDED = new Date(2031, 2, 5, 10, 0, 0);
let app: BuiltApp;

/**
 * Months count from 1 here, unlike in Date: at(2031, 3, 5) is the day of SEEDED.
 */
const at = (y: number, m: number, d: number, h = 8) => new Date(y, m - 1, d, h, 0, 0);
const plans = (where = '') =>
  app.state.db
    .prepare(`SELECT p.project_name AS project, p.start_plan_date AS start, p.end_plan_date AS end, t.tenancy_name AS tenant FROM audit_plans p JOIN tenants t ON t.id = p.tenant_id ${where} ORDER BY p.id`)
    .all() as { project: string; start: string; end: string; tenant: string }[];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SEEDED);
  app = await newApp();
});
afterEach(() => vi.setSystemTime(SEEDED));
afterAll(async () => {
  vi.useRealTimers();
  await app.fastify.close();
});

async function todaysPlans(user: string): Promise<string[]> {
  const c = await signedIn(app.fastify, user);
  return ((await c.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 })) as { projectName: string | null }[]).map((p) => p.projectName ?? '');
}

describe('the demo tenant\'s plans stay current', () => {
  it('the seeding day already has them all: nothing is added, however often asked', () => {
    expect([keepDemoPlansCurrent(app.state.db, SEEDED), keepDemoPlansCurrent(app.state.db, at(2031, 3, 5, 23))]).toEqual([0, 0]);
  });

  // The 4 are the entries of DAILY; the Monday adds the 2 of WEEKLY. The Thursday adds no weekly
  // ones, as its week began before the seeding day and is already covered.
  it.each<[string, Date, number]>([
    ['the next day: its daily plans', at(2031, 3, 6), 4],
    ['a Monday weeks later: its daily plans and that week\'s weekly ones', at(2031, 4, 14), 6],
  ])('%s, once', (_name, day, added) => {
    const before = plans();
    expect(keepDemoPlansCurrent(app.state.db, day)).toBe(added);
    expect(keepDemoPlansCurrent(app.state.db, day)).toBe(0);
    const after = plans();
    // the past stays as it was; only the demo tenant gains plans
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).every((p) => p.tenant === 'demo')).toBe(true);
  });

  it('the auditor finds a daily plan due on any later day, beside the long-running one; the week\'s plan covers the week', async () => {
    vi.setSystemTime(at(2031, 4, 16));
    keepDemoPlansCurrent(app.state.db);
    expect(await todaysPlans('auditor')).toEqual(expect.arrayContaining(['焊接车间日审核', '年度专项审核：冲压']));
    expect(await todaysPlans('admin')).toEqual(expect.arrayContaining(['冲压车间日审核', '焊接车间周审核']));
    // 16 April 2031 is a Wednesday, so the week starts two days back on the 14th and ends six days
    // later on the 20th. A single entry also shows that the plan was not added twice.
    expect(plans("WHERE p.project_name = '焊接车间周审核' AND p.start_plan_date = '2031-04-14'").map((p) => p.end)).toEqual(['2031-04-20']);
    // the other tenant's plans are its own business
    expect(plans("WHERE t.tenancy_name = 'other'").map((p) => p.start)).toEqual(['2031-03-05']);
  });

  it('while running, the turn of the day brings the new day\'s plans', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at(2031, 5, 7, 23));
    const stop = scheduleDemoPlans(app.state.db);
    try {
      const daily = () => plans("WHERE p.project_name = '焊接车间日审核'").map((p) => p.start);
      expect(daily()).toContain('2031-05-07');
      expect(daily()).not.toContain('2031-05-08');
      // From 23:00 this reaches 00:00:02, just past the timer set for one second after midnight.
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000 + 2000);
      expect(daily()).toContain('2031-05-08');
    } finally {
      stop();
      // Hands the timers back and leaves only Date faked, as the other tests expect.
      vi.useFakeTimers({ toFake: ['Date'] });
    }
  });
});
