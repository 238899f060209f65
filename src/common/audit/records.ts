// The audit records that travel between the server, the store and the audit screens. They
// are open records: fields the app does not read stay in them.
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
