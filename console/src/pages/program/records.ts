// The program's records as its pages read them: each reply through a decoder, so that a
// field of the wrong type reads as its empty value instead of breaking a page.
import { arr, bool, num, obj, optNum, str } from '../../records';

/**
 * Stricter than `str`, which turns a number into text: here 5 reads as null. An empty string is
 * kept, so null stays apart from "given but empty".
 */
const optStr = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Accepts a value only if it is in the list, with no change of case or type; the casts are sound
 * because `includes` has checked it first.
 */
const oneOf = <T extends string>(v: unknown, all: readonly T[], dflt: T): T => (all.includes(v as T) ? (v as T) : dflt);
/**
 * Entries that read as empty text are dropped, so ['a.jpg', 3, null] gives ['a.jpg', '3'] and a
 * page gets no photo without a name.
 */
const strings = (v: unknown): string[] => arr(v, str).filter(Boolean);

/**
 * The list serves both the run-time check in `oneOf` and the type below, so a new state is added
 * in one place.
 */
export const PROBLEM_STATES = ['open', 'overdue', 'closed'] as const;
export type ProblemState = (typeof PROBLEM_STATES)[number];
export const PROPOSAL_STATES = ['waiting', 'passed', 'notPassed'] as const;
export type ProposalState = (typeof PROPOSAL_STATES)[number];

export interface Problem {
  id: number;
  description: string;
  state: ProblemState;
  responsibleId: number;
  responsibleName: string;
  raiserId: number;
  raiserName: string;
  typeName: string;
  /**
   * Null when the reply has no usable number, so that a missing plan is not taken for id 0.
   */
  planId: number | null;
  areaName: string;
  pointName: string;
  itemId: number | null;
  plannedEnd: string;
  progress: number;
  createdAt: string;
  closedAt: string;
}

/**
 * Reads field by field and does not reject a bad reply: state 'lost' becomes 'open', and progress
 * '50' becomes 0 because text is not parsed as a number.
 */
export const problem = (v: unknown): Problem => {
  const o = obj(v);
  return {
    id: num(o.id),
    description: str(o.description),
    state: oneOf(o.state, PROBLEM_STATES, 'open'),
    responsibleId: num(o.responsibleId),
    responsibleName: str(o.responsibleName),
    raiserId: num(o.raiserId),
    raiserName: str(o.raiserName),
    typeName: str(o.typeName),
    planId: optNum(o.planId),
    areaName: str(o.areaName),
    pointName: str(o.pointName),
    itemId: optNum(o.itemId),
    plannedEnd: str(o.plannedEnd),
    progress: num(o.progress),
    createdAt: str(o.createdAt),
    closedAt: str(o.closedAt),
  };
};

/**
 * Extends the list record, so code that takes a `Problem` also accepts a detail.
 */
export interface ProblemDetail extends Problem {
  improveAdvice: string;
  itemQuestion: string;
  plannedStart: string;
  measure: string;
  photos: string[];
  correctionPhotos: string[];
  handOvers: { at: string; fromName: string; toName: string; note: string }[];
  closedByName: string;
  closeReason: string | null;
}

/**
 * Hands the same raw reply to `problem` for the shared fields, then adds its own; a field added
 * there reaches the detail without a change here.
 */
export const problemDetail = (v: unknown): ProblemDetail => {
  const o = obj(v);
  return {
    ...problem(v),
    improveAdvice: str(o.improveAdvice),
    itemQuestion: str(o.itemQuestion),
    plannedStart: str(o.plannedStart),
    measure: str(o.measure),
    photos: strings(o.photos),
    correctionPhotos: strings(o.correctionPhotos),
    handOvers: arr(o.handOvers, (h) => {
      // Each entry goes through `obj` as well, so a malformed hand-over reads as one with empty
      // texts.
      const r = obj(h);
      return { at: str(r.at), fromName: str(r.fromName), toName: str(r.toName), note: str(r.note) };
    }),
    closedByName: str(o.closedByName),
    closeReason: optStr(o.closeReason),
  };
};

export interface Proposal {
  id: number;
  state: ProposalState;
  problem: string;
  advice: string;
  submittedAt: string;
  userName: string;
  typeName: string;
  photos: string[];
  advicePhotos: string[];
  decidedAt: string;
  decidedByName: string;
  comment: string;
}

/**
 * An unknown state reads as 'waiting', the first of the proposal states; photos that are not a
 * list read as an empty one.
 */
export const proposal = (v: unknown): Proposal => {
  const o = obj(v);
  return {
    id: num(o.id),
    state: oneOf(o.state, PROPOSAL_STATES, 'waiting'),
    problem: str(o.problem),
    advice: str(o.advice),
    submittedAt: str(o.submittedAt),
    userName: str(o.userName),
    typeName: str(o.typeName),
    photos: strings(o.photos),
    advicePhotos: strings(o.advicePhotos),
    decidedAt: str(o.decidedAt),
    decidedByName: str(o.decidedByName),
    comment: str(o.comment),
  };
};

/**
 * The counts fall back to 0, but the rates and the average fall back to null: a rate without a
 * base is unknown, not zero. Rates are fractions, so 0.8071 stands for 80.7%.
 */
export interface Figure {
  planned: number;
  due: number;
  done: number;
  onTime: number;
  late: number;
  missed: number;
  results: number;
  nCount: number;
  completionRate: number | null;
  onTimeRate: number | null;
  nShare: number | null;
  passRate: number | null;
  avgMinutes: number | null;
}

/**
 * Shared by the total and the three breakdowns, so they read their numbers by the same rules.
 */
const figure = (v: unknown): Figure => {
  const o = obj(v);
  return {
    planned: num(o.planned),
    due: num(o.due),
    done: num(o.done),
    onTime: num(o.onTime),
    late: num(o.late),
    missed: num(o.missed),
    results: num(o.results),
    nCount: num(o.nCount),
    completionRate: optNum(o.completionRate),
    onTimeRate: optNum(o.onTimeRate),
    nShare: optNum(o.nShare),
    passRate: optNum(o.passRate),
    avgMinutes: optNum(o.avgMinutes),
  };
};

export interface Figures {
  total: Figure;
  /**
   * A null layer keeps the row, with its figures, when the reply gives no number for it.
   */
  byLayer: (Figure & { layer: number | null })[];
  byMonth: (Figure & { month: string })[];
  byAuditor: (Figure & { auditorId: number; auditorName: string })[];
}

/**
 * The breakdown rows are flat: each `x` is read once by `figure` for its numbers and once more for
 * its own key. A reply that is no object still yields a total, with counts of 0 and null rates,
 * and three empty lists.
 */
export const figures = (v: unknown): Figures => {
  const o = obj(v);
  return {
    total: figure(o.total),
    byLayer: arr(o.byLayer, (x) => ({ ...figure(x), layer: optNum(obj(x).layer) })),
    byMonth: arr(o.byMonth, (x) => ({ ...figure(x), month: str(obj(x).month) })),
    byAuditor: arr(o.byAuditor, (x) => ({ ...figure(x), auditorId: num(obj(x).auditorId), auditorName: str(obj(x).auditorName) })),
  };
};

export interface Change {
  at: string;
  userName: string;
  entity: string;
  id: number | null;
  /**
   * The values stay `unknown`, as their shape depends on the kind of record; a page must check
   * them before use.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Null and arrays are also of type 'object' in JavaScript, so both are ruled out by name: [1]
 * reads as null. The object is passed on as it is, not copied.
 */
const fields = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export const change = (v: unknown): Change => {
  const o = obj(v);
  return { at: str(o.at), userName: str(o.userName), entity: str(o.entity), id: optNum(o.id), before: fields(o.before), after: fields(o.after) };
};

export interface Person {
  id: number;
  name: string;
  active: boolean;
  layer: number | null;
  auditor: boolean;
  responsible: boolean;
}
export interface Named {
  id: number;
  name: string;
}
export interface Lookups {
  people: Person[];
  areas: Named[];
  problemTypes: Named[];
  improvementTypes: Named[];
}

const named = (v: unknown): Named => ({ id: num(obj(v).id), name: str(obj(v).name) });

/**
 * Lists that are missing or of the wrong type come out empty, so a form can loop over all four
 * without checks.
 */
export const lookups = (v: unknown): Lookups => {
  const o = obj(v);
  return {
    people: arr(o.people, (p) => {
      // `active`, `auditor` and `responsible` go through `bool`, so text such as 'yes' does not
      // count as true.
      const r = obj(p);
      return { id: num(r.id), name: str(r.name), active: bool(r.active), layer: optNum(r.layer), auditor: bool(r.auditor), responsible: bool(r.responsible) };
    }),
    areas: arr(o.areas, named),
    problemTypes: arr(o.problemTypes, named),
    improvementTypes: arr(o.improvementTypes, named),
  };
};
