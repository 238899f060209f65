// The audit records that travel between the server, the store and the audit screens, and their
// decoders. They are open records: fields the app does not read stay in them; the decoders give
// each field it reads the type it claims (a wrong type takes the road of a missing value).
import { isRecord, type Rec } from '../utils/reply';
import { decodeList, toFlag, toInt, toIntOrNull, toText, toTextOrNull } from '../utils/decode';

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
  problemTypeID: number | null;
  problemTypeName: string | null;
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

/** A number as it came, or a numeric text; null for anything else. */
const numberOrNull = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};
/** A text or a number, kept as it came; null for anything else. */
const textOrNumber = (v: unknown): string | number | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);
export function decodeAuditPlan(v: unknown): AuditPlan | null {
  if (!isRec(v)) return null;
  return {
    ...v,
    id: toInt(v.id),
    auditTypeName: toText(v.auditTypeName),
    projectName: toTextOrNull(v.projectName),
    startPlanDate: toText(v.startPlanDate),
    endPlanDate: toText(v.endPlanDate),
    auditState: toIntOrNull(v.auditState),
  };
}

export function decodeAuditPoint(v: unknown): AuditPoint | null {
  if (!isRec(v)) return null;
  return {
    ...v,
    pointID: toInt(v.pointID),
    pointName: toText(v.pointName),
    areaID: toInt(v.areaID),
    areaName: toText(v.areaName),
    rfidid: textOrNumber(v.rfidid),
    auditCount: toInt(v.auditCount),
    auditedCount: toInt(v.auditedCount),
    skipCertification: toFlag(v.skipCertification),
    needQR: toFlag(v.needQR),
    needRFID: toFlag(v.needRFID),
    needBluetooth: toFlag(v.needBluetooth),
  };
}

export function decodeAuditArea(v: unknown): AuditArea | null {
  if (!isRec(v)) return null;
  return { ...v, areaName: toText(v.areaName), points: decodeList(v.points, decodeAuditPoint) };
}

export function decodeAuditPicture(v: unknown): AuditPicture | null {
  if (!isRec(v)) return null;
  return { ...v, id: toIntOrNull(v.id), planID: v.planID, itemID: v.itemID, fileName: toText(v.fileName) };
}

/**
 * An item as the server sends it or as the store keeps it. `result` and `enterNum` keep what
 * they hold (an unknown result code, a value typed as text); the app's own fields read as
 * their arrival values when missing.
 */
export function decodeAuditItem(v: unknown): AuditItem | null {
  if (!isRec(v)) return null;
  return {
    ...v,
    itemID: toInt(v.itemID),
    areaID: toInt(v.areaID),
    areaName: toText(v.areaName),
    pointID: toInt(v.pointID),
    pointName: toText(v.pointName),
    overview: toText(v.overview),
    description: typeof v.description === 'string' ? v.description : null,
    result: toIntOrNull(v.result),
    executionTime: toText(v.executionTime),
    enterNum: textOrNumber(v.enterNum),
    auditDescription: toTextOrNull(v.auditDescription),
    auditPictureList: decodeList(v.auditPictureList, decodeAuditPicture),
    needInputData: toFlag(v.needInputData),
    needAuditPic: toFlag(v.needAuditPic),
    needAuditDesc: toFlag(v.needAuditDesc),
    needProblemPic: toFlag(v.needProblemPic),
    problemTypeID: toIntOrNull(v.problemTypeID),
    problemTypeName: toTextOrNull(v.problemTypeName),
    index: toInt(v.index),
    slide_x: numberOrNull(v.slide_x) ?? 0,
    addProblem: v.addProblem === true,
    ItemColorName: toText(v.ItemColorName),
    DetailColorName: toText(v.DetailColorName),
  };
}

export const decodeAuditItems = (v: unknown): AuditItem[] => decodeList(v, decodeAuditItem);

export function decodeProblemEntry(v: unknown): ProblemEntry | null {
  if (!isRec(v)) return null;
  return {
    ...v,
    probID: toInt(v.probID),
    problemDesc: toText(v.problemDesc),
    areaName: toText(v.areaName),
    pointName: toText(v.pointName),
    problemTypeName: toTextOrNull(v.problemTypeName),
    submitDate: toText(v.submitDate),
    planEndDate: toTextOrNull(v.planEndDate),
    progress: numberOrNull(v.progress) ?? undefined,
  };
}

export function decodeLpaUser(v: unknown): LpaUser | null {
  if (!isRec(v)) return null;
  return { ...v, id: toInt(v.id), userID: toInt(v.userID), userName: toText(v.userName) };
}

export const decodeLpaUsers = (v: unknown): LpaUser[] => decodeList(v, decodeLpaUser);
