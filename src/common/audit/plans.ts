// Plan cards, problem entries and the hand-over flow shared by the dashboard, My audit plans
// and the plan problem list. Replies are `unknown` here and narrowed before use.
import dayjs from 'dayjs';
import { platform } from '../../platform/current';
import { localization } from '../../components/localization';
import { auditPlanApi } from '../utils/api';
import { StoreKeys } from '../utils/storeKeys';
import { hideLoading, showLoading } from '../utils/toast';
import { isRec, planState, progressColor, typeLetter, type AuditPlan, type LpaUser, type ProblemEntry } from './records';

// A local date-time as the server sends it, without zone: its date is its first ten characters.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,7})?)?)?$/;

/** A server date-time as "YYYY/MM/DD" (plan screens) or "YYYY-MM-DD"; a text that is no date stays as it came. */
export function formatDate(v: unknown, format: 'YYYY/MM/DD' | 'YYYY-MM-DD'): string {
  if (v === undefined || v === null || v === '') return '';
  // Lists of hundreds of entries: read the plain form directly rather than through a date object.
  const m = typeof v === 'string' ? LOCAL_DATE_TIME.exec(v) : null;
  if (m && m[2] >= '01' && m[2] <= '12' && m[3] >= '01' && m[3] <= '28') {
    const sep = format === 'YYYY/MM/DD' ? '/' : '-';
    return `${m[1]}${sep}${m[2]}${sep}${m[3]}`;
  }
  const d = dayjs(v as string);
  return d.isValid() ? d.format(format) : String(v);
}

/** The plans of a reply with their dates formatted; null when the reply is not a list. */
export function formatPlans(raw: unknown): AuditPlan[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.filter(isRec).map((p) => ({
    ...p,
    startPlanDate: formatDate(p.startPlanDate, 'YYYY/MM/DD'),
    endPlanDate: formatDate(p.endPlanDate, 'YYYY/MM/DD'),
  })) as AuditPlan[];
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

/** Problem entries with their bar colour and dates; null when the reply is not a list. */
export function prepareProblems(raw: unknown, format: 'YYYY/MM/DD' | 'YYYY-MM-DD', noEndDate: string): ProblemEntry[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.filter(isRec).map((e) => ({
    ...e,
    ProgressColor: progressColor(e.progress),
    submitDate: formatDate(e.submitDate, format),
    planEndDate: e.planEndDate === null || e.planEndDate === undefined ? noEndDate : formatDate(e.planEndDate, format),
  })) as ProblemEntry[];
}

/** A progress value the bar can draw (0 to 100). */
export function progressValue(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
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
