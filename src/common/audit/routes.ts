// The three routes of the problem feedback screen. Values are percent-encoded; the screen
// stack decodes them once on receipt.
import type { AuditItem } from './records';

export const SUBMIT_PROBLEM_ROUTE = '/pages/lpa/submitProblem';

const routeValue = (v: unknown): string => (v === null ? 'null' : v === undefined ? '' : String(v));

/** The route with its values percent-encoded, keys in the given order. */
export function routeWith(path: string, pairs: [string, unknown][]): string {
  return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(routeValue(v))}`).join('&')}`;
}

type ItemLike = Pick<AuditItem, 'areaName' | 'areaID' | 'pointID' | 'pointName'> & Partial<AuditItem>;

/** The item form: a problem raised from one item; addProblem 1 marks the item once it is created. */
export function itemProblemRoute(planId: unknown, item: ItemLike, addProblem: 0 | 1): string {
  return routeWith(SUBMIT_PROBLEM_ROUTE, [
    ['PlanID', planId],
    ['AreaName', item.areaName],
    ['AreaID', item.areaID],
    ['PointID', item.pointID],
    ['PointName', item.pointName],
    ['ItemID', item.itemID],
    ['problemTypeID', item.problemTypeID],
    ['problemTypeName', item.problemTypeName],
    ['needProblemPic', item.needProblemPic],
    ['ProblemID', 0],
    ['addProblem', addProblem],
  ]);
}

/** The point form: a problem of the point, from its first item. */
export function pointProblemRoute(planId: unknown, firstItem: ItemLike): string {
  return routeWith(SUBMIT_PROBLEM_ROUTE, [
    ['PlanID', planId],
    ['AreaName', firstItem.areaName],
    ['AreaID', firstItem.areaID],
    ['PointID', firstItem.pointID],
    ['PointName', firstItem.pointName],
    ['ProblemID', 0],
    ['ItemID', 0],
    ['addProblem', 0],
  ]);
}

/** The existing-problem form; planId 0 from the dashboard. */
export function existingProblemRoute(probID: unknown, planId: unknown): string {
  return routeWith(SUBMIT_PROBLEM_ROUTE, [
    ['ProblemID', probID],
    ['PlanID', planId],
  ]);
}

