// The admin API's records as the console reads them. Every reply goes through a decoder:
// a field of the wrong type reads as its empty value instead of breaking a page.

export type Role = 'auditor' | 'manager' | 'admin';
export type CheckIn = 'none' | 'card' | 'code' | 'bluetooth';
export type ResultLetter = 'Y' | 'N' | 'NC' | 'NA';
export type PlanState = 'notBegun' | 'inProgress' | 'done' | 'doneLate' | 'missed';
export type Every = 'workday' | 'day' | 'week' | 'month';

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values all become {}, so a decoder may read any field without checking
 * first: the field comes out undefined, and the readers below turn that into their empty value.
 */
export const obj = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers are taken as text, so a card sent as 12 reads as "12"; booleans, null and objects read
 * as ''.
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Text is not parsed: "5" reads as 0, like a missing field. Where 0 and "not given" must stay
 * apart, use `optNum`.
 */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const optNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Nothing but a literal true counts; 1 and "true" read as false.
 */
export const bool = (v: unknown): boolean => v === true;
/**
 * A bad element is decoded, not dropped: `arr([null], user)` gives one user with id 0 and empty
 * texts. Callers that want such gaps out filter the result. `map` also hands `f` the index, so `f`
 * must not take an optional second parameter.
 */
export const arr = <T>(v: unknown, f: (x: unknown) => T): T[] => (Array.isArray(v) ? v.map(f) : []);
/**
 * The cast only satisfies the compiler; `includes` does the real check, by strict equality, so
 * "Admin" is not "admin" and gives `dflt`.
 */
const oneOf = <T extends string>(v: unknown, all: readonly T[], dflt: T): T => (all.includes(v as T) ? (v as T) : dflt);

/**
 * Types are gone at run time, so these arrays are what `oneOf` compares with. The compiler does
 * not notice a value that is in the union but not in its array: that value would compile and still
 * be decoded as the default.
 */
export const ROLES: readonly Role[] = ['auditor', 'manager', 'admin'];
export const CHECK_INS: readonly CheckIn[] = ['none', 'card', 'code', 'bluetooth'];
export const EVERIES: readonly Every[] = ['workday', 'day', 'week', 'month'];
export const PLAN_STATES: readonly PlanState[] = ['notBegun', 'inProgress', 'done', 'doneLate', 'missed'];

export interface List<T> {
  items: T[];
  totalCount: number;
}
/**
 * Takes the element's decoder first and returns a decoder for the whole reply, so `list(user)` can
 * be passed wherever a decoder is expected. Without a numeric `totalCount` the items received are
 * counted: three items give 3. A sent 0 is kept, because the type is tested and not the truth of
 * the value.
 */
export const list =
  <T>(f: (x: unknown) => T) =>
  (v: unknown): List<T> => {
    const o = obj(v);
    const items = arr(o.items, f);
    return { items, totalCount: typeof o.totalCount === 'number' ? o.totalCount : items.length };
  };

export interface SessionUser {
  id: number;
  userName: string;
  realName: string;
  role: Role;
  /**
   * What a user may open is decided by these in `may`, not by `role`.
   */
  permissions: string[];
  tenancyName: string;
  tenantName: string;
  language: string;
  mustChangePassword: boolean;
}
/**
 * An unknown role falls back to 'auditor'. Permissions are read more strictly than with `str`: a
 * number is dropped instead of becoming text.
 */
export const sessionUser = (v: unknown): SessionUser => {
  const o = obj(v);
  return {
    id: num(o.id),
    userName: str(o.userName),
    realName: str(o.realName),
    role: oneOf(o.role, ROLES, 'auditor'),
    permissions: arr(o.permissions, (p) => (typeof p === 'string' ? p : '')).filter(Boolean),
    tenancyName: str(o.tenancyName),
    tenantName: str(o.tenantName),
    language: str(o.language),
    mustChangePassword: bool(o.mustChangePassword),
  };
};
export interface Session {
  user: SessionUser;
  csrfToken: string;
}
/**
 * Null means no session. `checkSession` takes that as signed out, while `signIn` turns it into a
 * failure, so a reply without a user or a token never signs anyone in.
 */
export const session = (v: unknown): Session | null => {
  const o = obj(v);
  if (!o.user || typeof o.csrfToken !== 'string' || !o.csrfToken) return null;
  return { user: sessionUser(o.user), csrfToken: o.csrfToken };
};

export interface User {
  id: number;
  userName: string;
  realName: string;
  role: Role;
  layer: number | null;
  active: boolean;
  email: string;
  language: string;
  responsible: boolean;
  cards: string[];
}
/**
 * Cards are read as text first and the empty ones dropped afterwards: [12, '', null] becomes
 * ['12'].
 */
export const user = (v: unknown): User => {
  const o = obj(v);
  return {
    id: num(o.id),
    userName: str(o.userName),
    realName: str(o.realName),
    role: oneOf(o.role, ROLES, 'auditor'),
    layer: optNum(o.layer),
    active: bool(o.active),
    email: str(o.email),
    language: str(o.language),
    responsible: bool(o.responsible),
    cards: arr(o.cards, str).filter(Boolean),
  };
};

export interface Point {
  id: number;
  areaId: number;
  name: string;
  checkIn: CheckIn;
  card: string | null;
  sort: number;
  itemCount: number;
  retired: boolean;
}
/**
 * A point without a card may come as null, as '' or with no field at all; all three end as null,
 * so callers have one value to test.
 */
export const point = (v: unknown): Point => {
  const o = obj(v);
  const card = str(o.card);
  return {
    id: num(o.id),
    areaId: num(o.areaId),
    name: str(o.name),
    checkIn: oneOf(o.checkIn, CHECK_INS, 'none'),
    card: card || null,
    sort: num(o.sort),
    itemCount: num(o.itemCount),
    retired: bool(o.retired),
  };
};
export interface Area {
  id: number;
  name: string;
  sort: number;
  points: Point[];
}
export const area = (v: unknown): Area => {
  const o = obj(v);
  return { id: num(o.id), name: str(o.name), sort: num(o.sort), points: arr(o.points, point) };
};

export interface Item {
  id: number;
  question: string;
  guidance: string;
  needsValue: boolean;
  needsPhoto: boolean;
  needsRemark: boolean;
  sort: number;
  retired: boolean;
}
export const item = (v: unknown): Item => {
  const o = obj(v);
  return {
    id: num(o.id),
    question: str(o.question),
    guidance: str(o.guidance),
    needsValue: bool(o.needsValue),
    needsPhoto: bool(o.needsPhoto),
    needsRemark: bool(o.needsRemark),
    sort: num(o.sort),
    retired: bool(o.retired),
  };
};

export interface Dictionaries {
  problemTypes: { id: number; name: string; descriptions: { id: number; text: string }[] }[];
  improvementTypes: { id: number; name: string }[];
}
/**
 * Each level goes through `arr` and `obj` again, so a type whose descriptions are missing keeps
 * its id and name and gets an empty list.
 */
export const dictionaries = (v: unknown): Dictionaries => {
  const o = obj(v);
  return {
    problemTypes: arr(o.problemTypes, (t) => {
      const r = obj(t);
      return { id: num(r.id), name: str(r.name), descriptions: arr(r.descriptions, (d) => ({ id: num(obj(d).id), text: str(obj(d).text) })) };
    }),
    improvementTypes: arr(o.improvementTypes, (t) => ({ id: num(obj(t).id), name: str(obj(t).name) })),
  };
};

export interface PlanRow {
  id: number;
  auditorId: number;
  auditorName: string;
  layer: number | null;
  typeName: string;
  projectName: string;
  start: string;
  end: string;
  state: PlanState;
  pointsDone: number;
  pointsTotal: number;
  nCount: number;
}
/**
 * Also the base of `planDetail`, so a change here reaches both the rows and the single plan. A
 * state this console does not know reads as 'notBegun'.
 */
export const planRow = (v: unknown): PlanRow => {
  const o = obj(v);
  return {
    id: num(o.id),
    auditorId: num(o.auditorId),
    auditorName: str(o.auditorName),
    layer: optNum(o.layer),
    typeName: str(o.typeName),
    projectName: str(o.projectName),
    start: str(o.start),
    end: str(o.end),
    state: oneOf(o.state, PLAN_STATES, 'notBegun'),
    pointsDone: num(o.pointsDone),
    pointsTotal: num(o.pointsTotal),
    nCount: num(o.nCount),
  };
};

export interface ItemResult {
  itemId: number;
  question: string;
  /**
   * Null when there is no known letter.
   */
  result: ResultLetter | null;
  value: string;
  remark: string;
  photos: string[];
  savedAt: string;
  userId: number;
  userName: string;
}
export interface PlanDetail {
  id: number;
  auditorId: number;
  auditorName: string;
  typeName: string;
  projectName: string;
  start: string;
  end: string;
  state: PlanState;
  handOvers: { fromUserId: number; toUserId: number; at: string }[];
  points: { id: number; name: string; areaName: string; results: ItemResult[] }[];
}
/**
 * The result has no default letter, unlike the fields read with `oneOf`: a default would show an
 * unanswered item as answered. Photos may be plain addresses or objects with a `url`; ['a.png', {
 * url: 'b.png' }, {}] becomes ['a.png', 'b.png'].
 */
const itemResult = (v: unknown): ItemResult => {
  const o = obj(v);
  const r = o.result;
  return {
    itemId: num(o.itemId),
    question: str(o.question),
    result: r === 'Y' || r === 'N' || r === 'NC' || r === 'NA' ? r : null,
    value: str(o.value),
    remark: str(o.remark),
    photos: arr(o.photos, (p) => (typeof p === 'string' ? p : typeof obj(p).url === 'string' ? (obj(p).url as string) : '')).filter(Boolean),
    savedAt: str(o.savedAt),
    userId: num(o.userId),
    userName: str(o.userName),
  };
};
/**
 * The spread also brings the row's layer and counts, which are present at run time although
 * `PlanDetail` does not declare them. `handOvers` and `points` are read from the reply itself, as
 * `planRow` does not carry them.
 */
export const planDetail = (v: unknown): PlanDetail => {
  const o = obj(v);
  return {
    ...planRow(v),
    handOvers: arr(o.handOvers, (h) => ({ fromUserId: num(obj(h).fromUserId), toUserId: num(obj(h).toUserId), at: str(obj(h).at) })),
    points: arr(o.points, (p) => {
      const r = obj(p);
      return { id: num(r.id), name: str(r.name), areaName: str(r.areaName), results: arr(r.results, itemResult) };
    }),
  };
};

export interface Schedule {
  id: number;
  every: Every;
  layer: number | null;
  auditorIds: number[];
  pointIds: number[];
  /**
   * Null when not given; a sent 0 stays 0.
   */
  pointsPerPlan: number | null;
  typeName: string;
  projectName: string;
  from: string;
  until: string;
}
/**
 * `num` makes 0 of anything that is not a number, and the filter then removes it, so [3, "4",
 * null] leaves [3]. An id of 0 therefore cannot appear in either list.
 */
export const schedule = (v: unknown): Schedule => {
  const o = obj(v);
  return {
    id: num(o.id),
    every: oneOf(o.every, EVERIES, 'workday'),
    layer: optNum(o.layer),
    auditorIds: arr(o.auditorIds, num).filter(Boolean),
    pointIds: arr(o.pointIds, num).filter(Boolean),
    pointsPerPlan: optNum(o.pointsPerPlan),
    typeName: str(o.typeName),
    projectName: str(o.projectName),
    from: str(o.from),
    until: str(o.until),
  };
};

export interface NonWorkingDay {
  date: string;
  name: string;
}
/**
 * The date stays the text the server sent; nothing here checks that it is a date.
 */
export const nonWorkingDay = (v: unknown): NonWorkingDay => ({ date: str(obj(v).date), name: str(obj(v).name) });

export interface ImportReply {
  created: number;
  updated: number;
  errors: { sheet: string; row: number; column: string; message: string }[];
}
/**
 * Rows in error come beside the counts, so one reply can report both created records and errors.
 */
export const importReply = (v: unknown): ImportReply => {
  const o = obj(v);
  return {
    created: num(o.created),
    updated: num(o.updated),
    errors: arr(o.errors, (e) => {
      const r = obj(e);
      return { sheet: str(r.sheet), row: num(r.row), column: str(r.column), message: str(r.message) };
    }),
  };
};

/**
 * `password` is '' when the reply has none, so test it before showing it.
 */
export const idReply = (v: unknown): { id: number; password: string } => ({ id: num(obj(v).id), password: str(obj(v).password) });
