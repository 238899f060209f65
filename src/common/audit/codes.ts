// The code tables the audit screens share: type letter, plan state, completion state,
// result code and problem progress colour (`SwitchColor`).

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

export type ResultValue = 1 | 2 | 3 | 4;

export interface ResultCode {
  /** 0 for no result. */
  value: ResultValue | 0;
  /** "" for no result. */
  letter: string;
  ItemColorName: string;
  DetailColorName: string;
  /** "" = no fill. */
  color: string;
  /** The letter's colour on that fill. */
  ink: string;
}

/** The result codes, in button order: the one table of letters, colour names and colours. */
export const RESULT_TABLE: readonly (ResultCode & { value: ResultValue })[] = [
  { value: 1, letter: 'Y', ItemColorName: 'signNumY', DetailColorName: 'radioY', color: '#81d749', ink: '#fff' },
  { value: 2, letter: 'N', ItemColorName: 'signNumN', DetailColorName: 'radioN', color: '#fb6562', ink: '#fff' },
  { value: 3, letter: 'NC', ItemColorName: 'signNumNC', DetailColorName: 'radioNC', color: '#fc0', ink: '#333' },
  { value: 4, letter: 'NA', ItemColorName: 'signNumNA', DetailColorName: 'radioNA', color: '#d1d1d1', ink: '#333' },
];
export const NO_RESULT: ResultCode = { value: 0, letter: '', ItemColorName: 'signNumOff', DetailColorName: 'radioOff', color: '', ink: '' };

/** The code of a result; 0, null and unknown values are no result. */
export function resultCode(result: unknown): ResultCode {
  return RESULT_TABLE.find((c) => c.value === result) ?? NO_RESULT;
}

/** The code whose checklist or result-screen colour name this is; no result for any other name. */
export function codeByColorName(name: unknown): ResultCode {
  return RESULT_TABLE.find((c) => c.ItemColorName === name || c.DetailColorName === name) ?? NO_RESULT;
}

/** Problem progress bar colour, by exact value, for every problem list; "" = the bar's default. */
export function SwitchColor(progress: unknown): string {
  if (progress === 0 || progress === 25) return '#FF6663';
  if (progress === 50 || progress === 75) return '#FFCC00';
  if (progress === 100) return '#81D749';
  return '';
}

