/*
 * Registers four GET operations that turn repository rows into the shapes a report screen reads.
 * Each handler checks its query before it asks the repositories, passes the tenant of the request
 * along, and fills gaps with zeros or fallback text. The three summary reports use the same access
 * setting and cache name, while the month overview asks for a permission and names no cache. No
 * handler keeps anything between requests.
 */
import dayjs from 'dayjs';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { bad } from '../lib/errors.js';
import { int, member, optDate, optInt } from '../lib/input.js';
import { today } from '../lib/time.js';
import { PERM_MONTH_VIEW } from '../permissions.js';
import { planFigures, plansInMonth } from '../repositories/plans.js';
import { planProblemsByDay, problemCounts, problemsByMonth, problemsByType, topArea } from '../repositories/problems.js';
import { lpaUsersByLevel } from '../repositories/sessions.js';

const svc = '/api/services/app';

// Day states of the month overview; each is also the underline style of a day cell.
export const DAY_STATE = { planned: 1, completed: 2, notCompleted: 3, inProgress: 4 } as const;

/**
 * A missing bound becomes the earliest or latest four-digit date, so one side may stay open. The
 * end gets a time because text order would otherwise lose the last day: '2026-03-31 08:00:00'
 * sorts after '2026-03-31' but before '2026-03-31 23:59:59'.
 */
function range(q: Record<string, unknown>) {
  const start = optDate(member(q, 'StartDate'), 'StartDate') ?? '0000-01-01';
  const end = optDate(member(q, 'EndDate'), 'EndDate') ?? '9999-12-31';
  return { start, end: `${end} 23:59:59` };
}

export default async function reportsRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;

  r.op('GET', `${svc}/Report/GetPortalAsync`, { access: 'lpa', cache: 'reports' }, (ctx) => {
    const { start, end } = range(ctx.query);
    const counts = problemCounts(app, ctx.tenantId, start, end, today());
    const top = topArea(app, ctx.tenantId, start, end);
    const plans = planFigures(app, ctx.tenantId, start, end);
    return {
      problemUnComCounts: counts.open,
      problemCounts: counts.total,
      problemOverCounts: counts.overdue,
      areaName: top?.area_name ?? '',
      areaProTotal: top?.n ?? 0,
      planCounts: plans.total,
      planComCounts: plans.done,
    };
  });

  r.op('GET', `${svc}/Report/GetProblemTypeReportByDate`, { access: 'lpa', cache: 'reports' }, (ctx) => {
    const { start, end } = range(ctx.query);
    const rows = problemsByType(app, ctx.tenantId, start, end);
    const none = ctx.lang === 'en' ? 'Unclassified' : '未分类';
    return rows.map((x) => ({ problemTypeID: x.id, dicValue: x.dic_value ?? none, problemCounts: x.n }));
  });

  r.op('GET', `${svc}/Report/GetProbClosedRateMonthly`, { access: 'lpa', cache: 'reports' }, (ctx) => {
    const year = int(member(ctx.query, 'year'), 'year', { min: 1900, max: 9999 });
    const rows = problemsByMonth(app, ctx.tenantId, String(year).padStart(4, '0'));
    // Builds all twelve months whatever rows come back, so a month without problems appears with
    // zeros. The rate is a percentage with two decimals: 1 closed of 3 gives 3333 after rounding,
    // then 33.33. Without problems it is 0, which avoids dividing by zero.
    return Array.from({ length: 12 }, (_, i) => {
      const m = rows.find((x) => x.month === i + 1);
      const problemCount = m?.n ?? 0;
      const closeCount = m?.closed ?? 0;
      return { month: i + 1, problemCount, closeCount, closedRate: problemCount ? Math.round((closeCount / problemCount) * 10000) / 100 : 0 };
    });
  });

  r.op('GET', `${svc}/Report/GetLPAOverviewMonthlyForAPP`, { access: 'lpa', perm: PERM_MONTH_VIEW }, (ctx) => {
    const year = int(member(ctx.query, 'ByYear'), 'ByYear', { min: 1900, max: 9999 });
    const month = int(member(ctx.query, 'ByMonth'), 'ByMonth', { min: 1, max: 12 });
    const userId = optInt(member(ctx.query, 'UserID'), 'UserID', { min: 0 });
    const first = dayjs(`${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`);
    if (!first.isValid()) throw bad('ByYear', 'integer');
    const days = first.daysInMonth();
    const monthStart = first.format('YYYY-MM-DD');
    const monthEnd = first.endOf('month').format('YYYY-MM-DD');
    // Read once, so that every plan in the answer is judged against the same day.
    const d0 = today();

    const users = lpaUsersByLevel(app, ctx.tenantId, userId ?? 0);
    const plans = plansInMonth(app, ctx.tenantId, monthStart, monthEnd);
    const probs = planProblemsByDay(app, ctx.tenantId, monthStart, monthEnd);
    // The key must match the one built in the day loop, where plan 12 on the 5th gives '12:5',
    // without a leading zero.
    const probCount = new Map(probs.map((x) => [`${x.plan_id}:${x.day}`, x.n]));

    const levels: { levelName: string; userDto: unknown[] }[] = [];
    for (const u of users) {
      // Plans that overlap share no series: each series holds at most one plan per day.
      const series: { planIDs: number[]; currentState: number[]; problemCount: number[] }[] = [];
      for (const p of plans.filter((x) => x.lpa_user_id === u.id)) {
        // Clips the plan to the month. Dates in year-month-day form compare correctly as text. In
        // March, a plan from 02-27 to 03-04 covers days 1 to 4.
        const from = p.start_plan_date < monthStart ? 1 : Number(p.start_plan_date.slice(8, 10));
        const to = p.end_plan_date > monthEnd ? days : Number(p.end_plan_date.slice(8, 10));
        // Takes the first series whose days are all free; 0 means free, so a plan id must not be
        // 0. Plans on days 1-5, 4-8 and 6-9 need two series: the third fits behind the first.
        let s = series.find((x) => x.planIDs.slice(from - 1, to).every((v) => v === 0));
        if (!s) {
          s = { planIDs: Array(days).fill(0), currentState: Array(days).fill(0), problemCount: Array(days).fill(0) };
          series.push(s);
        }
        // The order of the tests matters. A completed plan stays completed after its end date, and
        // a started one turns to notCompleted once that date has passed. A plan ending today is
        // not late yet.
        const state =
          p.audit_state === 2
            ? DAY_STATE.completed
            : p.end_plan_date < d0
              ? DAY_STATE.notCompleted
              : p.audit_state === 1
                ? DAY_STATE.inProgress
                : DAY_STATE.planned;
        for (let day = from; day <= to; day++) {
          s.planIDs[day - 1] = p.id;
          s.currentState[day - 1] = state;
          s.problemCount[day - 1] = probCount.get(`${p.id}:${day}`) ?? 0;
        }
      }
      let level = levels.find((l) => l.levelName === u.level_name);
      if (!level) {
        level = { levelName: u.level_name, userDto: [] };
        levels.push(level);
      }
      // A user without plans is still listed, with an empty everyDayBlls.
      level.userDto.push({ userID: u.user_id, lpaUserId: u.id, realName: u.real_name, everyDayBlls: series });
    }
    return levels;
  });
}
