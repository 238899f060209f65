// How the console writes: one transaction per request, its change-log entries inside it,
// and afterwards the phone's cached replies that it changed are dropped.
import type { AppState } from '../context.js';
import type { Reach } from '../lib/cache.js';
import { transaction } from '../repositories/sqlite.js';

export function consoleWrite<T>(app: AppState, reach: Reach[], write: () => T): T {
  return app.cache.tagged(reach, () => transaction(app.db, write));
}

/** What the phone's reply cache holds that a change to master data can touch: areas, points, items, their lists and figures. */
export const setupReach = (tenant: number): Reach[] => [
  { tenant, topic: 'setup' },
  { tenant, topic: 'points' },
  { tenant, topic: 'items' },
  { tenant, topic: 'plans' },
  { tenant, topic: 'reports' },
  { tenant, topic: 'problems' },
];

/** What a change to plans can touch: the auditors' lists and badges, a plan's points and items, the figures. */
export const planReach = (tenant: number): Reach[] => [
  { tenant, topic: 'plans' },
  { tenant, topic: 'points' },
  { tenant, topic: 'items' },
  { tenant, topic: 'reports' },
];

/** People show everywhere by name, and a changed user's own session and settings go too. */
export const peopleReach = (tenant: number): Reach[] => [{ tenant }];
