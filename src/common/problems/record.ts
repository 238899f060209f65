// The problem record as the problem screens share it: what is read from the server,
// the picture entries, the write payloads, the progress and type lists, and the
// rules that turn a loaded record into form fields.
import dayjs from 'dayjs';
import { utilFuns } from '../utils/GlobalFun';
import { decodeLpaUsers, isRec, type LpaUser } from '../audit/records';
import { pictureUrl } from '../photos/photoList';
import { StoreKeys } from '../utils/storeKeys';
import { cut } from '../utils/text';
import { toInt, toText } from '../utils/decode';
import type { KeyValueStore } from '../../platform/types';

export { isRec, type LpaUser };

export { toInt, toText };

const optText = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : toText(v));

// ---------- picture entries ----------

export interface PictureEntry {
  id: number | null;
  probID?: number;
  picType?: number;
  planID?: number;
  itemID?: number;
  fileName: string;
}

/** A photo added to a new problem of the feedback screen. */
export const newProblemPicture = (planID: number, itemID: number, fileName: string): PictureEntry => ({ id: null, planID, itemID, fileName });
/** A photo added on the immediate problem screen. */
export const immediatePicture = (fileName: string): PictureEntry => ({ id: 0, planID: 0, itemID: 0, fileName });
/** A correction photo added to an existing problem. */
export const correctionPicture = (fileName: string): PictureEntry => ({ id: null, picType: 0, probID: 0, fileName });

function toPictures(v: unknown): PictureEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRec).map((p) => ({ id: toInt(p.id), probID: toInt(p.probID), picType: toInt(p.picType), fileName: toText(p.fileName) }));
}

/** Address of a photo saved with a problem. */
export const savedPictureUrl = (tenantId: unknown, fileName: string): string => pictureUrl('LPA/Bll/', tenantId, fileName);

// ---------- the record ----------

export interface ProblemRecord {
  id: number;
  planID: number;
  areaID: number;
  areaName: string;
  pointID: number;
  pointName: string;
  itemID: number;
  item: { overview: string } | null;
  problemTypeID: number | null;
  problemTypeName: string;
  responsibleID: number;
  responsibleName: string;
  createUserName: string;
  submitDate: string;
  planStartDate: string | null;
  planEndDate: string | null;
  progress: number;
  measure: string | null;
  problemDesc: string;
  improveAdvice: string;
  beforeProbPicList: PictureEntry[];
  afterProbPicList: PictureEntry[];
  txtSubmitDate: string;
}

/** The `auditProblem` of an edit reply, or null when the reply holds none. */
export function toProblemRecord(reply: unknown): ProblemRecord | null {
  const raw = isRec(reply) ? reply.auditProblem : undefined;
  if (!isRec(raw)) return null;
  const item = isRec(raw.item) ? { overview: toText(raw.item.overview) } : null;
  const typeId = raw.problemTypeID === null || raw.problemTypeID === undefined ? null : toInt(raw.problemTypeID);
  return {
    id: toInt(raw.id),
    planID: toInt(raw.planID),
    areaID: toInt(raw.areaID),
    areaName: toText(raw.areaName),
    pointID: toInt(raw.pointID),
    pointName: toText(raw.pointName),
    itemID: toInt(raw.itemID),
    item,
    problemTypeID: typeId,
    problemTypeName: toText(raw.problemTypeName),
    responsibleID: toInt(raw.responsibleID),
    responsibleName: toText(raw.responsibleName),
    createUserName: toText(raw.createUserName),
    submitDate: toText(raw.submitDate),
    planStartDate: optText(raw.planStartDate),
    planEndDate: optText(raw.planEndDate),
    progress: toInt(raw.progress),
    measure: raw.measure === null || raw.measure === undefined ? null : toText(raw.measure),
    problemDesc: toText(raw.problemDesc),
    improveAdvice: toText(raw.improveAdvice),
    beforeProbPicList: toPictures(raw.beforeProbPicList),
    afterProbPicList: toPictures(raw.afterProbPicList),
    txtSubmitDate: '',
  };
}

/** Before a record is loaded. */
export const emptyProblemDetail = () => ({ beforeProbPicList: [] as PictureEntry[] });

// ---------- lists ----------

export const toLpaUsers = decodeLpaUsers;

export interface ProblemType {
  id: number;
  dicValue: string;
}

export interface DescSuggestion {
  problemDescription: string;
}

export function toDescList(reply: unknown): DescSuggestion[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRec).map((d) => ({ problemDescription: toText(d.problemDescription) }));
}

/** The placeholder first, then the "ProblemType" dictionary. */
export function problemTypeList(dic: unknown, placeholder: string): ProblemType[] {
  const list: ProblemType[] = [{ id: 0, dicValue: placeholder }];
  if (Array.isArray(dic)) for (const d of dic.filter(isRec)) list.push({ id: toInt(d.id), dicValue: toText(d.dicValue) });
  return list;
}

/** Position of the entry with this id; 0 (the placeholder) when none has it. */
export function indexOfId(list: readonly { id: number }[], id: number | null): number {
  const k = list.findIndex((e) => e.id === id);
  return k < 0 ? 0 : k;
}

export function toAreas(reply: unknown): { id: number; areaName: string }[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRec).map((a) => ({ id: toInt(a.id), areaName: toText(a.areaName) }));
}

export function toPoints(reply: unknown): { id: number; pointName: string }[] {
  const list = isRec(reply) ? reply.auditPointList : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isRec).map((p) => ({ id: toInt(p.id), pointName: toText(p.pointName) }));
}

// ---------- progress ----------

export interface ProgressEntry {
  ProgressID: number;
  ProgressName: string;
}

/**
 * The progress choices. A problem already at 100 (set on the server) keeps a choice for
 * it, so that showing or updating it does not quietly take it back to 0.
 */
export const progressList = (progress?: number): ProgressEntry[] => [
  { ProgressID: 0, ProgressName: '0' },
  { ProgressID: 1, ProgressName: '25' },
  { ProgressID: 2, ProgressName: '50' },
  { ProgressID: 3, ProgressName: '75' },
  ...(progress === 100 ? [{ ProgressID: 4, ProgressName: '100' }] : []),
];

/** 0, 25, 50, 75 → 0..3, 100 → 4 (its own choice, above); anything else → 0. */
export function progressIndexOf(progress: number): number {
  const k = [0, 25, 50, 75, 100].indexOf(progress);
  return k < 0 ? 0 : k;
}

/** From 75 up a problem closes without asking whether to force it. */
export const closesUnforced = (entry: ProgressEntry | undefined): boolean => Number(entry?.ProgressName ?? 0) >= 75;

// ---------- names and dates ----------

/** Area and point names on the feedback and My problem screens. */
export const shortName = (text: string): string => cut(text, 10);

/** A picked area or point name: 14 characters when it holds a Chinese character, else 20. */
export const shortPicked = (text: string): string => cut(text, utilFuns.MatchChinese(text) ? 14 : 20);

const fmt = (v: string | null, pattern: string): string => {
  if (!v) return '';
  const d = dayjs(v);
  return d.isValid() ? d.format(pattern) : '';
};
export const ymd = (v: string | null): string => fmt(v, 'YYYY-MM-DD');
export const ymdhm = (v: string | null): string => fmt(v, 'YYYY-MM-DD HH:mm');

// ---------- loading a record into a form ----------

export interface LoadedForm {
  AreaName: string;
  AreaID: number;
  PointName: string;
  PointID: number;
  TempAreaName: string;
  TempPointName: string;
  afterImgList: PictureEntry[];
  imageList: string[];
  txtPlanStartDate: string;
  txtPlanEndDate: string;
  ProgressList: ProgressEntry[];
  ProgressIndex: number;
}

/**
 * The form fields of a loaded record. The record itself gets its submit text and its
 * planned dates as YYYY-MM-DD texts.
 */
export function loadRecord(record: ProblemRecord, tenantId: unknown, noData: string): LoadedForm {
  record.txtSubmitDate = ymdhm(record.submitDate);
  record.planStartDate = record.planStartDate ? ymd(record.planStartDate) || null : null;
  record.planEndDate = record.planEndDate ? ymd(record.planEndDate) || null : null;
  const afterImgList = record.afterProbPicList.map((p) => ({ id: p.id, probID: p.probID, picType: p.picType, fileName: p.fileName }));
  return {
    AreaName: record.areaName,
    AreaID: record.areaID,
    PointName: record.pointName,
    PointID: record.pointID,
    TempAreaName: shortName(record.areaName),
    TempPointName: shortName(record.pointName),
    afterImgList,
    imageList: afterImgList.map((p) => savedPictureUrl(tenantId, p.fileName)),
    txtPlanStartDate: record.planStartDate ?? noData,
    txtPlanEndDate: record.planEndDate ?? noData,
    ProgressList: progressList(record.progress),
    ProgressIndex: progressIndexOf(record.progress),
  };
}

// ---------- the write payload ----------

export type ProblemPayload = {
  id: number | null;
  planID: number | null;
  areaID: number;
  pointID: number;
  itemID: number | null;
  problemTypeID: number | null;
  responsibleID: number;
  problemDesc: string;
  improveAdvice: string;
  measure?: string;
  images?: PictureEntry[];
  planStartDate?: string;
  planEndDate?: string;
  progress?: number;
  afterProbPicList?: PictureEntry[];
  beforeProbPicList?: PictureEntry[];
};

const typeOrNull = (id: number): number | null => (id === 0 ? null : id);

/** A new problem of the feedback screen; `itemID` null for a point-level one. */
export function newPayload(f: {
  PlanID: number;
  AreaID: number;
  PointID: number;
  ItemID: number | null;
  problemTypeID: number;
  LpaUserID: number;
  problemDesc: string;
  improveAdvice: string;
  images: PictureEntry[];
}): ProblemPayload {
  return {
    id: null,
    planID: f.PlanID,
    areaID: f.AreaID,
    pointID: f.PointID,
    itemID: f.ItemID,
    problemTypeID: typeOrNull(f.problemTypeID),
    responsibleID: f.LpaUserID,
    problemDesc: f.problemDesc,
    improveAdvice: f.improveAdvice,
    measure: '',
    images: f.images.map((p) => ({ ...p })),
  };
}

export function immediatePayload(f: {
  AuditAreaID: number;
  AuditPointID: number;
  ProblemTypeID: number;
  LpaUserID: number;
  problemDesc: string;
  improveAdvice: string;
  images: PictureEntry[];
}): ProblemPayload {
  const p = newPayload({ ...f, PlanID: 0, AreaID: f.AuditAreaID, PointID: f.AuditPointID, ItemID: null, problemTypeID: f.ProblemTypeID });
  return { ...p, planID: null };
}

/**
 * A follow-up update. Opened with a plan, type and person are those selected in the
 * (disabled) pickers; without a plan, the record's own.
 */
export function followUpPayload(
  record: ProblemRecord,
  f: { PlanID: number; problemTypeID: number; LpaUserID: number; measure: string; ProgressName: string; afterImgList: PictureEntry[] },
): ProblemPayload {
  const withPlan = f.PlanID !== 0;
  return {
    id: record.id,
    planID: withPlan ? f.PlanID : null,
    areaID: record.areaID,
    pointID: record.pointID,
    itemID: null,
    problemTypeID: withPlan ? typeOrNull(f.problemTypeID) : record.problemTypeID,
    responsibleID: withPlan ? f.LpaUserID : record.responsibleID,
    problemDesc: record.problemDesc,
    improveAdvice: record.improveAdvice,
    measure: f.measure,
    planStartDate: record.planStartDate ?? '',
    planEndDate: record.planEndDate ?? '',
    progress: parseInt(f.ProgressName, 10) || 0,
    afterProbPicList: f.afterImgList.map((p) => ({ ...p })),
    beforeProbPicList: record.beforeProbPicList.map((p) => ({ ...p })),
  };
}

// ---------- the chosen responsible person ----------

/** The person the chooser handed back becomes the form's, when there is one. */
export function takeResponsible(store: KeyValueStore, form: { LpaUserID: number; LpaUserName: string }): void {
  const r: unknown = store.get(StoreKeys.Responsible);
  if (!isRec(r)) return;
  form.LpaUserID = toInt(r.id);
  form.LpaUserName = toText(r.userName);
}

export function clearResponsible(store: KeyValueStore): void {
  store.remove(StoreKeys.Responsible);
  store.remove(StoreKeys.ChooseID);
}

/** Typed texts lose their leading and trailing blanks as they are typed. */
export const trimTyped = (v: string): string => v.trim();

// ---------- checks before sending; each yields the key of its toast ----------

/** A new problem of the feedback screen. */
export function checkNew(p: ProblemPayload, itemLevel: boolean, needProblemPic: boolean, uploaded: number): string | null {
  if (p.responsibleID === 0) return 'app_lpa_PleaseSelectResponsible';
  if (!p.problemDesc) return 'app_lpa_PleaseEnterADescription';
  if (itemLevel && needProblemPic && uploaded === 0) return 'app_lpa_PleaseTakePhoto';
  return null;
}

/** A follow-up: dates as YYYY-MM-DD texts, compared as texts. */
export function checkFollowUp(record: ProblemRecord, measure: string | null | undefined): string | null {
  const start = record.planStartDate;
  const end = record.planEndDate;
  if (!start) return 'app_lpa_PlannedStartDateCannotBeEmpty';
  if (!end) return 'app_lpa_PlannedEndDateCannotBeEmpty';
  if (start > end) return 'app_lpa_StartGreaterEnd';
  if (ymd(record.submitDate) > start) return 'app_lpa_StartlessSubmit';
  if (!measure) return 'app_lpa_PleaseEnterACorrectiveMeasures';
  return null;
}

export function checkImmediate(p: ProblemPayload): string | null {
  if (p.responsibleID === 0) return 'app_lpa_PleaseSelectResponsible';
  if (p.areaID === 0) return 'PleaseSelectAuditArea';
  if (p.pointID === 0) return 'PleaseSelectAuditPoint';
  if (!p.problemDesc) return 'app_lpa_PleaseEnterADescription';
  if (!p.improveAdvice) return 'app_lpa_PleaseEnterImproveAdvice';
  return null;
}
