// Audit records and their code tables, shared by every screen of the audit road.
//
// - records: AuditPlan, AuditArea, AuditPoint, AuditItem, AuditPicture, ProblemEntry, LpaUser
//   (open records: fields the app does not read stay in them);
// - code tables: typeLetter, planState, completionState / pointCompleteBg, resultCode, progressColor;
// - prepareAuditItems (the fields added when a point's items arrive), setItemResult, nowText;
// - buildSaveRequest, lpaUsersWithout, the three problem-feedback routes (values percent-encoded;
//   the screen stack decodes them once on receipt);
// - store hand-overs: readPlanId, readAuditItems, readOldAuditItems, readAuditItemDetail,
//   storeAuditItems (also keeps the unsaved results, see pending.ts), storeAuditItemDetail.
// Everything read from the server or the store is `unknown` and narrowed here.
import dayjs from 'dayjs';
import { toRaw } from 'vue';
import type { KeyValueStore } from '../../platform/types';
import { StoreKeys } from '../utils/storeKeys';
import { notePendingResults } from './pending';
import { isRecord, type Rec } from '../utils/reply';

export type { Rec };

export interface AuditPlan extends Rec {
  id: number;
  auditTypeName?: string;
  projectName?: string | null;
  startPlanDate?: string;
  endPlanDate?: string;
  auditState?: number | null;
}

export interface AuditPoint extends Rec {
  pointID: number;
  pointName: string;
  areaID: number;
  areaName: string;
  rfidid?: number | string | null;
  bluetoothID?: unknown;
  auditCount: number;
  auditedCount: number;
  skipCertification?: boolean;
  needQR?: boolean;
  needRFID?: boolean;
  needBluetooth?: boolean;
  QRPass?: 0 | 1;
  RFIDPass?: 0 | 1;
  BluetoothPass?: 0 | 1;
  PointIsCompleteBg?: string;
}

export interface AuditArea extends Rec {
  areaName: string;
  points: AuditPoint[];
  show?: boolean;
}

export interface AuditPicture extends Rec {
  id: number | null;
  planID: unknown;
  itemID: unknown;
  fileName: string;
}

export interface AuditItem extends Rec {
  itemID: number;
  areaID: number;
  areaName: string;
  pointID: number;
  pointName: string;
  overview: string;
  description: string | null;
  result: number | null;
  executionTime: string;
  enterNum: string | number | null;
  auditDescription: string | null;
  auditPictureList: AuditPicture[];
  needInputData: boolean;
  needAuditPic: boolean;
  needAuditDesc: boolean;
  needProblemPic: boolean;
  problemTypeID: unknown;
  problemTypeName: unknown;
  index: number;
  slide_x: number;
  addProblem: boolean;
  ItemColorName: string;
  DetailColorName: string;
}

export interface ProblemEntry extends Rec {
  probID: number;
  problemDesc: string;
  areaName?: string;
  pointName?: string;
  problemTypeName?: string | null;
  submitDate?: string;
  planEndDate?: string | null;
  progress?: number;
  ProgressColor?: string;
}

export interface LpaUser extends Rec {
  id: number;
  userID: number | string;
  userName: string;
}

/** A plain record (not a list, not nothing). */
export const isRec = isRecord;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------- code tables ----------

export interface TypeLetter {
  letter: string;
  letterColor: string;
  nameColor: string;
}

const TYPE_LETTERS: Record<string, TypeLetter> = {
  日审核: { letter: 'D', letterColor: '#80bbf7', nameColor: '#80bbf7' },
  周审核: { letter: 'W', letterColor: '#7092be', nameColor: '#7092be' },
  月审核: { letter: 'M', letterColor: '#10a0d8', nameColor: '#7092be' },
  季度审核: { letter: 'Q', letterColor: '#9d4dff', nameColor: '#9d4dff' },
  自定义审核: { letter: 'Z', letterColor: '#dc92ff', nameColor: '#dc92ff' },
};
const OTHER_TYPE: TypeLetter = { letter: 'Y', letterColor: '#3f48cc', nameColor: '#3f48cc' };

/** The big letter of a plan card, by exact comparison with the server's type names. */
export function typeLetter(auditTypeName: unknown): TypeLetter {
  return (typeof auditTypeName === 'string' && Object.hasOwn(TYPE_LETTERS, auditTypeName) && TYPE_LETTERS[auditTypeName]) || OTHER_TYPE;
}

export interface PlanState {
  /** Localization key of the state's text. */
  textKey: string;
  /** Colour on My audit plans. */
  color: string;
  /** Localization key and colour of the dashboard's start button. */
  buttonKey: string;
  buttonColor: string;
}

const START = { buttonKey: 'app_lpa_StartAudit', buttonColor: '#55abff' };

export function planState(auditState: unknown): PlanState {
  if (auditState === 0 || auditState === null || auditState === undefined) return { textKey: 'AuditUnStart', color: '#333', ...START };
  if (auditState === 1) return { textKey: 'AuditProcessing', color: '#108ee9', ...START };
  if (auditState === 2) return { textKey: 'AuditFinished', color: '#4cd964', buttonKey: 'AuditFinished', buttonColor: '#3A7AB8' };
  return { textKey: 'AuditFinished', color: '#4cd964', ...START };
}

export interface CompletionState {
  /** 0 not audited, 3 in audit, 1 completed, null when more were done than due. */
  code: 0 | 1 | 3 | null;
  /** "" = the default text colour. */
  color: string;
}

export function completionState(auditedCount: unknown, auditCount: unknown): CompletionState {
  const done = Number(auditedCount);
  const due = Number(auditCount);
  if (!done) return { code: 0, color: '#ff6966' };
  if (done > 0 && done < due) return { code: 3, color: '#fc0' };
  if (done === due) return { code: 1, color: '#81d749' };
  return { code: null, color: '' };
}

/** The point's style name: "PointIsComplete" followed by its state code (nothing after it when it has none). */
export function pointCompleteBg(point: { auditedCount?: unknown; auditCount?: unknown }): string {
  const { code } = completionState(point.auditedCount, point.auditCount);
  return `PointIsComplete${code === null ? '' : code}`;
}

export interface ResultCode {
  /** "" for no result. */
  letter: string;
  ItemColorName: string;
  DetailColorName: string;
  /** "" = no fill. */
  color: string;
}

export const RESULT_CODES: Record<1 | 2 | 3 | 4, ResultCode> = {
  1: { letter: 'Y', ItemColorName: 'signNumY', DetailColorName: 'radioY', color: '#81d749' },
  2: { letter: 'N', ItemColorName: 'signNumN', DetailColorName: 'radioN', color: '#fb6562' },
  3: { letter: 'NC', ItemColorName: 'signNumNC', DetailColorName: 'radioNC', color: '#fc0' },
  4: { letter: 'NA', ItemColorName: 'signNumNA', DetailColorName: 'radioNA', color: '#d1d1d1' },
};
export const NO_RESULT: ResultCode = { letter: '', ItemColorName: 'signNumOff', DetailColorName: 'radioOff', color: '' };
/** The four results in button order. */
export const RESULTS = [1, 2, 3, 4] as const;
export type ResultValue = (typeof RESULTS)[number];

export const isResultValue = (v: unknown): v is ResultValue => v === 1 || v === 2 || v === 3 || v === 4;

export function resultCode(result: unknown): ResultCode {
  return isResultValue(result) ? RESULT_CODES[result] : NO_RESULT;
}

/** Colour names for the checklist and the result screen, by colour name. */
export const COLOR_OF_NAME: Record<string, string> = Object.fromEntries(
  Object.values(RESULT_CODES).flatMap((c) => [
    [c.ItemColorName, c.color],
    [c.DetailColorName, c.color],
  ]),
);

/** Problem progress bar colour; "" = the bar's default. */
export function progressColor(progress: unknown): string {
  if (progress === 0 || progress === 25) return '#FF6663';
  if (progress === 50 || progress === 75) return '#FFCC00';
  if (progress === 100) return '#81D749';
  return '';
}

/** The phone's local time as the server wants it for a result. */
export function nowText(now: number): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

/** Sets a result with its colour names and time (null/0 clears the colours). */
export function setItemResult(item: AuditItem, result: ResultValue | null, now: number): void {
  const c = resultCode(result);
  item.result = result;
  item.ItemColorName = c.ItemColorName;
  item.DetailColorName = c.DetailColorName;
  item.executionTime = nowText(now);
}

// ---------- arrival ----------

/** The fetched item list with the app's fields added; anything that is not a record is dropped. */
export function prepareAuditItems(raw: unknown): AuditItem[] {
  if (!Array.isArray(raw)) return [];
  const out: AuditItem[] = [];
  for (const v of raw) {
    if (!isRec(v)) continue;
    const item = { ...v } as AuditItem;
    const c = resultCode(item.result);
    item.index = out.length;
    item.slide_x = 0;
    item.addProblem = item.result === 2;
    item.ItemColorName = c.ItemColorName;
    item.DetailColorName = c.DetailColorName;
    if (!Array.isArray(item.auditPictureList)) item.auditPictureList = [];
    out.push(item);
  }
  return out;
}

// ---------- save request ----------

export interface ResultEntry {
  id: 0;
  planID: number;
  itemID: number;
  result: number;
  enterNum: unknown;
  descption: unknown;
  mAuditItemPic: unknown;
  executionTime: unknown;
}

export interface SaveRequest {
  planid: unknown;
  models: ResultEntry[];
}

/** 0, null and absent mean no result; any other code (also an unknown one) is sent. */
export const hasResult = (item: { result?: unknown }) => !!item.result;

/** One entry per item that has a result, in list order; `planid` as stored. */
export function buildSaveRequest(planId: unknown, items: readonly AuditItem[]): SaveRequest {
  const plan = parseInt(text(planId), 10);
  const models: ResultEntry[] = [];
  for (const item of items) {
    if (!hasResult(item)) continue;
    models.push(resultEntry(plan, item));
  }
  return { planid: planId, models };
}

export function resultEntry(planId: number, item: AuditItem): ResultEntry {
  return {
    id: 0,
    planID: planId,
    itemID: parseInt(text(item.itemID), 10),
    result: parseInt(text(item.result), 10),
    enterNum: item.enterNum,
    descption: item.auditDescription,
    mAuditItemPic: item.auditPictureList,
    executionTime: item.executionTime,
  };
}

// ---------- LPA users ----------

/** The reply's users without the signed-in one (compared as integers). */
export function lpaUsersWithout(users: unknown, userId: unknown): LpaUser[] {
  if (!Array.isArray(users)) return [];
  const me = parseInt(text(userId), 10);
  return users.filter((u): u is LpaUser => isRec(u) && parseInt(text(u.userID), 10) !== me);
}

// ---------- problem feedback routes ----------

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

// ---------- store hand-overs ----------

export function readPlanId(store: KeyValueStore): unknown {
  return store.get(StoreKeys.PlanID);
}

const itemList = (v: unknown): AuditItem[] => (Array.isArray(v) ? (v.filter(isRec) as AuditItem[]) : []);

/** The open point's items (an empty list when nothing is stored). */
export function readAuditItems(store: KeyValueStore): AuditItem[] {
  return itemList(store.get(StoreKeys.AuditItem));
}

export function readOldAuditItems(store: KeyValueStore): AuditItem[] {
  return itemList(store.get(StoreKeys.oldAuditItem));
}

/** The item being worked on, or null. */
export function readAuditItemDetail(store: KeyValueStore): AuditItem | null {
  const v = store.get(StoreKeys.AuditItemDetail);
  return isRec(v) ? (v as AuditItem) : null;
}

/**
 * Writes the item list of the open point, and keeps its unsaved results beside it so that
 * a reload or a killed app does not lose them. Every writer of `AuditItem` goes through here.
 */
export function storeAuditItems(store: KeyValueStore, items: readonly AuditItem[]): void {
  // Screens hold their lists reactive; the store takes the plain records.
  const plain = toRaw(items).map((i) => toRaw(i));
  store.set(StoreKeys.AuditItem, plain);
  notePendingResults(store, plain);
}

export function storeAuditItemDetail(store: KeyValueStore, item: AuditItem): void {
  store.set(StoreKeys.AuditItemDetail, toRaw(item));
}

/** An item put back into the stored list at its `index` (the list is stored again). */
export function storeItemAtIndex(store: KeyValueStore, item: AuditItem): AuditItem[] {
  const items = readAuditItems(store);
  const at = Number(item.index);
  if (Number.isInteger(at) && at >= 0 && at < items.length) items[at] = item;
  storeAuditItems(store, items);
  return items;
}

// ---------- problem list entries ----------

/** A server date-time in the given form; a text that is no date is shown as it came. */
export function formatDate(v: unknown, form: 'YYYY-MM-DD' | 'YYYY/MM/DD'): string {
  if (v === undefined || v === null || v === '') return '';
  const d = dayjs(String(v));
  return d.isValid() ? d.format(form) : String(v);
}

/**
 * The reply's entries with `ProgressColor` and the dates replaced by their shown form
 * (`planEndDate` null → `emptyText`); null when the reply held no list.
 */
export function prepareProblemEntries(raw: unknown, form: 'YYYY-MM-DD' | 'YYYY/MM/DD', emptyText: string): ProblemEntry[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.filter(isRec).map((v) => {
    const e = { ...v } as ProblemEntry;
    e.ProgressColor = progressColor(e.progress);
    e.submitDate = formatDate(e.submitDate, form);
    e.planEndDate = e.planEndDate === null || e.planEndDate === undefined ? emptyText : formatDate(e.planEndDate, form);
    return e;
  });
}
