// The demo tenant's recurring plans, brought up to date so the demo never ages: each day has
// its daily plans and each week its weekly ones, whatever day the server starts on and
// however long it runs. Past plans stay as they are, as history.
import dayjs from 'dayjs';
import type { Db } from './db.js';
import { addMissingPlans, demoTenantId, type DuePlan } from './repositories/seed.js';

interface Recurring {
  user: string;
  type: string;
  project: string;
  /** Point codes, in the plan's order. */
  points: string[];
}

// The same plans the seed makes for its first day and week.
export const DAILY: readonly Recurring[] = [
  { user: 'admin', type: '日审核', project: '冲压车间日审核', points: ['CY-001', 'CY-002', 'CY-003'] },
  { user: 'auditor', type: '日审核', project: '焊接车间日审核', points: ['CY-001', 'HJ-001', 'HJ-002'] },
  { user: 'zhangwei', type: '日审核', project: '冲压车间日审核', points: ['CY-001', 'CY-002'] },
  { user: 'newuser', type: '日审核', project: '新员工跟审', points: ['HJ-002'] },
];
export const WEEKLY: readonly Recurring[] = [
  { user: 'admin', type: '周审核', project: '焊接车间周审核', points: ['HJ-001', 'HJ-002', 'HJ-003'] },
  { user: 'chenjing', type: '周审核', project: '工厂级审核', points: ['HJ-002', 'ZZ-002'] },
];

/** How a write of the plans is told to the reply cache, with the tenant it is for. */
export type PlansWrite = (tenantId: number, write: () => void) => void;

/** Adds the demo tenant's plans due on the day of `now` that are missing; returns how many. */
export function keepDemoPlansCurrent(db: Db, now: Date = new Date(), record: PlansWrite = (_t, write) => write()): number {
  const tenant = demoTenantId(db);
  if (tenant === undefined) return 0;
  const day = dayjs(now).startOf('day');
  const monday = day.subtract((day.day() + 6) % 7, 'day');
  const fmt = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD');
  const due: DuePlan[] = [
    ...DAILY.map((r) => ({ ...r, start: fmt(day), end: fmt(day) })),
    ...WEEKLY.map((r) => ({ ...r, start: fmt(monday), end: fmt(monday.add(6, 'day')) })),
  ];
  let added = 0;
  record(tenant, () => {
    added = addMissingPlans(db, tenant, due);
  });
  return added;
}

/** Keeps the plans current now and at every turn of the day; the returned function stops it. */
export function scheduleDemoPlans(db: Db, onError: (err: unknown) => void = () => undefined, record?: PlansWrite): () => void {
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    try {
      keepDemoPlansCurrent(db, new Date(), record);
    } catch (err) {
      onError(err);
    }
    // a second past midnight, so the new day has surely begun
    const next = dayjs().add(1, 'day').startOf('day').add(1, 'second');
    timer = setTimeout(run, Math.max(1000, next.diff(dayjs())));
    timer.unref();
  };
  run();
  return () => clearTimeout(timer);
}
