// An audit item's own fields: those added when a point's items arrive, a result set, and what
// the item demands with a result.
import dayjs from 'dayjs';
import { decodeAuditItem, type AuditItem } from './records';
import { resultCode, type ResultValue } from './codes';

/** The phone's local time as the server wants it for a result. */
export function nowText(now: number): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

/** The colour names of the item's result, for the checklist and the result screen. */
export function colorByResult(item: Pick<AuditItem, 'result' | 'ItemColorName' | 'DetailColorName'>): void {
  const c = resultCode(item.result);
  item.ItemColorName = c.ItemColorName;
  item.DetailColorName = c.DetailColorName;
}

/** Sets a result with its colour names (null clears them), without touching its time. */
export function markResult(item: AuditItem, result: ResultValue | null): void {
  item.result = result;
  colorByResult(item);
}

/** Sets a result with its colour names and time (null clears the colours). */
export function setItemResult(item: AuditItem, result: ResultValue | null, now: number): void {
  markResult(item, result);
  item.executionTime = nowText(now);
}

/** The fetched item list with the app's fields added; anything that is not a record is dropped. */
export function prepareAuditItems(raw: unknown): AuditItem[] {
  if (!Array.isArray(raw)) return [];
  const out: AuditItem[] = [];
  for (const v of raw) {
    const item = decodeAuditItem(v);
    if (!item) continue;
    item.index = out.length;
    item.slide_x = 0;
    item.addProblem = item.result === 2;
    colorByResult(item);
    out.push(item);
  }
  return out;
}


export type Demand = 'value' | 'photo' | 'remark';

/** What the item demands with a result, in the order the save checks them, and whether each is there. */
export function itemDemands(item: Pick<AuditItem, 'needInputData' | 'needAuditPic' | 'needAuditDesc' | 'enterNum' | 'auditPictureList' | 'auditDescription'>): { kind: Demand; met: boolean }[] {
  const out: { kind: Demand; met: boolean }[] = [];
  if (item.needInputData) out.push({ kind: 'value', met: item.enterNum !== null && item.enterNum !== undefined });
  if (item.needAuditPic) out.push({ kind: 'photo', met: Array.isArray(item.auditPictureList) && item.auditPictureList.length > 0 });
  if (item.needAuditDesc) out.push({ kind: 'remark', met: item.auditDescription !== null && item.auditDescription !== undefined && item.auditDescription !== '' });
  return out;
}
