// The save request of a point's results.
import { text } from '../utils/text';
import type { AuditItem } from './records';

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

