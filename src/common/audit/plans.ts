// Plan cards and the hand-over flow shared by the dashboard, My audit plans
// and the plan problem list. Replies are `unknown` here and narrowed before use.
import { platform } from '../../platform/current';
import { localization } from '../localization';
import { auditPlanApi } from '../utils/screenApi';
import { StoreKeys } from '../utils/storeKeys';
import { hideLoading, showLoading } from '../utils/toast';
import { decodeList } from '../utils/decode';
import { decodeAuditPlan, isRec, type AuditPlan, type LpaUser } from './records';
import { planState, typeLetter } from './codes';
import { formatDate } from './problemEntries';

/** The plans of a reply with their dates formatted; null when the reply is not a list. */
export function formatPlans(raw: unknown): AuditPlan[] | null {
  if (!Array.isArray(raw)) return null;
  return decodeList(raw, decodeAuditPlan).map((p) => ({
    ...p,
    startPlanDate: formatDate(p.startPlanDate, 'YYYY/MM/DD'),
    endPlanDate: formatDate(p.endPlanDate, 'YYYY/MM/DD'),
  }));
}

/** What a plan card shows beside the plan's own fields. */
export interface PlanCard {
  plan: AuditPlan;
  letter: string;
  letterColor: string;
  nameColor: string;
  stateText: string;
  stateColor: string;
  buttonText: string;
  buttonColor: string;
}

export function planCard(plan: AuditPlan): PlanCard {
  const t = typeLetter(plan.auditTypeName);
  const s = planState(plan.auditState);
  return {
    plan,
    letter: t.letter,
    letterColor: t.letterColor,
    nameColor: t.nameColor,
    stateText: localization.l(s.textKey),
    stateColor: s.color,
    buttonText: localization.l(s.buttonKey),
    buttonColor: s.buttonColor,
  };
}

/** The start date alone when both dates are one, else "start~end". */
export function planDateRange(plan: AuditPlan): string {
  const start = String(plan.startPlanDate ?? '');
  const end = String(plan.endPlanDate ?? '');
  return start === end ? start : `${start}~${end}`;
}

/** The message of an error reply, "" when it carries none. */
export function failureMessage(e: unknown): string {
  const data = isRec(e) ? e.data : undefined;
  const error = isRec(data) ? data.error : undefined;
  return isRec(error) && typeof error.message === 'string' ? error.message : '';
}

export type HandOverTarget = { kind: 'plan'; planId: unknown } | { kind: 'problem'; probID: unknown };
/** "none": nothing was sent (user with id 0, cancelled); else whether the server took it. */
export interface HandOverResult {
  outcome: 'none' | 'done' | 'failed';
  /** The toast that tells the outcome ("" for none). */
  toast: string;
}

/**
 * Hands a plan or a problem to the picked user after the user confirms: the overlay and the
 * request. The caller shows the outcome's toast once it has loaded its list again, because the
 * loading overlay of that load would take the toast's place at once.
 */
export async function handOver(user: LpaUser | undefined, target: HandOverTarget): Promise<HandOverResult> {
  const p = platform();
  const l = (key: string) => localization.l(key);
  if (!user || Number(user.id) === 0) return { outcome: 'none', toast: '' };
  const answer = await p.ui.showModal({ title: '', content: `${l('app_lpa_ConfirmTransferTo')}${String(user.userName ?? '')}`, showCancel: true });
  if (!answer.confirm) return { outcome: 'none', toast: '' };
  showLoading(l('app_lpa_Transferring'));
  const toUserId = parseInt(String(user.userID), 10);
  try {
    if (target.kind === 'plan') {
      await auditPlanApi.TurnPlanCreateOrUpdate({ turnPlan: { planId: target.planId, toUserId, toLPAUserId: user.id } });
    } else {
      const fromUserID: unknown = p.store.get(StoreKeys.UserId);
      await auditPlanApi.TurnProblemCreateOrUpdate({ turnAuditProblem: { auditProblemID: target.probID, fromUserID, toUserId, toLPAUserId: user.id } });
    }
  } catch (e) {
    hideLoading();
    return { outcome: 'failed', toast: target.kind === 'plan' ? l('app_lpa_TransferFailed') : failureMessage(e) };
  }
  hideLoading();
  return { outcome: 'done', toast: l('app_lpa_TransferSuccessful') };
}
