// The reads the phone stores a copy of, each declared once: its server path, its query from its
// parameters, and `copy`: the kind and parts of its copy's key, the shape of a good reply and
// what the background round fetches after it. The screens' catalogue (screenApi.ts), the
// screens' reads with their copies and the background round all go through these entries, so
// a path, a query or a copy key cannot differ between the screen and the round.
import { http } from './request';
import { DIC_LIST } from './api';
import { asRecord, type Rec } from './reply';

export type CopyKind = 'plans' | 'points' | 'items' | 'users' | 'areas' | 'problems' | 'problem' | 'types' | 'descs';

/** The code list of the problem types. */
export const PROBLEM_TYPE = 'ProblemType';

/** One fetch of the background round: a read and its parameters. */
export interface Step {
  read: CopiedRead<unknown>;
  params: unknown;
}

export interface CopiedRead<P> {
  path: string;
  query(params: P): Record<string, unknown>;
  copy: {
    kind: CopyKind;
    /** The parts of the copy's key after its kind. */
    parts(params: P): unknown[];
    /** A good reply: only such a reply is stored by the round and leads further. */
    reply: 'list' | 'record';
    /** What the round fetches next from a good reply (or from the copy of one). */
    next?(reply: unknown, params: P): Step[];
  };
}

export const step = <P>(read: CopiedRead<P>, params: P): Step => ({ read, params });

/** The point fields a point's items are asked with. */
export interface PointOfPlan {
  areaID?: unknown;
  pointID?: unknown;
  bluetoothID?: unknown;
  rfidid?: unknown;
}

export interface ItemsOf {
  planId: unknown;
  point: PointOfPlan;
}

/** A point's items: with the Bluetooth and card ids when the point has a Bluetooth id. */
export function itemsQuery({ planId, point }: ItemsOf): Record<string, unknown> {
  const query: Record<string, unknown> = { AreaID: point.areaID, PointID: point.pointID, PlanID: planId };
  if (point.bluetoothID !== null && point.bluetoothID !== undefined) {
    query.bluetoothID = point.bluetoothID;
    query.RFIDID = point.rfidid;
  }
  return query;
}

/** The ids of a list's records, those without one left out. */
const idsOf = (list: unknown): unknown[] =>
  (Array.isArray(list) ? list : []).map((r) => asRecord(r)?.id).filter((id) => id !== undefined && id !== null);

/** Each point of each area of a plan's list. */
const pointsOfAreas = (list: unknown): PointOfPlan[] =>
  (Array.isArray(list) ? list : []).flatMap((area) => {
    const points = asRecord(area)?.points;
    return Array.isArray(points) ? points.map(asRecord).filter((p): p is Rec => p !== null) : [];
  });

type Which = 'mine' | 'raised';

const users: CopiedRead<void> = {
  path: 'LPAOrganize/GetAllLPAUsers',
  query: () => ({ IsResponsible: true }),
  copy: { kind: 'users', parts: () => [], reply: 'list' },
};

const descs: CopiedRead<unknown> = {
  path: 'AuditProblemDesc/GetProbDescListByProbTypeId',
  query: (probTypeId) => ({ probTypeId }),
  copy: { kind: 'descs', parts: (typeId) => [typeId], reply: 'list' },
};

const problemTypes: CopiedRead<void> = {
  path: DIC_LIST,
  query: () => ({ dicCode: PROBLEM_TYPE }),
  copy: { kind: 'types', parts: () => [PROBLEM_TYPE], reply: 'list', next: (types) => idsOf(types).map((id) => step(descs, id)) },
};

const areaPoints: CopiedRead<unknown> = {
  path: 'AuditArea/GetAreaAndPointList',
  query: (AreaID) => ({ AreaID }),
  copy: { kind: 'areas', parts: (areaId) => [areaId], reply: 'record' },
};

const areas: CopiedRead<void> = {
  path: 'AuditArea/GetAreaList',
  query: () => ({ GetAll: true }),
  copy: { kind: 'areas', parts: () => [], reply: 'list', next: (list) => idsOf(list).map((id) => step(areaPoints, id)) },
};

const problem: CopiedRead<unknown> = {
  path: 'AuditProblem/GetForEdit',
  query: (Id) => ({ Id }),
  copy: { kind: 'problem', parts: (id) => [id], reply: 'record' },
};

const problems: CopiedRead<Which> = {
  path: 'AuditProblem/GetAuditProblemList',
  query: (which) => (which === 'mine' ? { MyProblem: true } : { IsCreate: true }),
  // Each problem to follow up as its form loads it.
  copy: { kind: 'problems', parts: (which) => [which], reply: 'list', next: (list, which) => (which === 'mine' ? idsOf(list).map((id) => step(problem, id)) : []) },
};

const plans: CopiedRead<number> = {
  path: 'AuditPlan/GetAuditPlan',
  query: (type) => ({ type }),
  copy: { kind: 'plans', parts: (type) => [type], reply: 'list' },
};

const items: CopiedRead<ItemsOf> = {
  path: 'AuditPlan/GetAuditItemsByPlan',
  query: itemsQuery,
  copy: { kind: 'items', parts: ({ planId, point }) => [planId, point.areaID, point.pointID], reply: 'list' },
};

const planPoints: CopiedRead<unknown> = {
  path: 'AuditPlan/GetAuditAreaPointsListByPlan',
  query: (planId) => ({ planId }),
  copy: { kind: 'points', parts: (planId) => [planId], reply: 'list', next: (list, planId) => pointsOfAreas(list).map((point) => step(items, { planId, point })) },
};

export const reads = { plans, problems, problem, planPoints, items, users, areas, areaPoints, problemTypes, descs };

/** Where the background round starts; `fromCopy`: the dashboard stored its copy, the round only follows it. */
export const roundRoots = (todayPlans: readonly { id?: unknown }[]): (Step & { fromCopy?: true })[] => [
  // A problem raised on the way needs its responsible person from this list,
  step(users, undefined),
  // its types to choose from, and each type's description suggestions,
  step(problemTypes, undefined),
  // the areas, and each area's points.
  step(areas, undefined),
  { ...step(problems, 'mine'), fromCopy: true },
  ...todayPlans.map((plan) => step(planPoints, plan.id)),
];

/** The server's reply to a read, through the screens' client (overlay and toasts as any call). */
export const ask = <P>(read: CopiedRead<P>, params: P) => http.get(read.path, read.query(params));

/** Whether a reply has the shape the read's copy is stored in. */
export const goodReply = (read: CopiedRead<unknown>, value: unknown) => (read.copy.reply === 'list' ? Array.isArray(value) : asRecord(value) !== null);

/**
 * The key of a read's copy for a tenant and user: `scope|kind|part|part…`, nothing for a missing
 * part. Copies stored by an earlier version are stored under these same keys.
 */
export const copyKey = <P>(scope: string, read: CopiedRead<P>, params: P) =>
  `${scope}|${read.copy.kind}|${read.copy.parts(params).map((p) => (p === undefined || p === null ? '' : String(p))).join('|')}`;
