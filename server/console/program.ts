// What the program's routes share: the refusals of their repositories in the session's
// language, and the console clock's time in the forms the records keep.
import { ConsoleError } from './errors.js';
import { clock } from './clock.js';
import type { LanguageName } from '../texts.js';
import { Refusal } from '../repositories/console/refusal.js';

type Pair = readonly [zh: string, en: string];

const REFUSALS: Record<string, Pair> = {
  problemUnknown: ['问题不存在', 'Problem not found'],
  problemClosed: ['该问题已关闭', 'This problem is closed'],
  notResponsible: ['该用户不能作为问题责任人（需在用且可作为责任人）', 'This user cannot be made responsible (must be active and marked as able to be responsible)'],
  alreadyResponsible: ['该用户已是此问题的责任人', 'This user is already responsible for the problem'],
  proposalUnknown: ['合理化建议不存在', 'Proposal not found'],
  proposalDecided: ['该建议已审批，不能再次审批', 'This proposal has been decided already'],
  commentRequired: ['不通过时请填写审批意见', 'A rejection needs a comment'],
};

class ProgramRefusal extends ConsoleError {
  constructor(
    status: number,
    private readonly pair: Pair,
    private readonly field?: string,
  ) {
    super(status, 'conflict');
  }
  override render(lang: LanguageName) {
    const message = lang === 'en' ? this.pair[1] : this.pair[0];
    return { message, errors: this.field ? [{ field: this.field, message }] : [] };
  }
}

/** Runs a repository call, its refusal turned into the console's error reply. */
export function refused<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    if (err instanceof Refusal) throw new ProgramRefusal(err.status, REFUSALS[err.key] ?? [err.key, err.key], err.field);
    throw err;
  }
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Now on the console's clock, as the app's records keep times: local "YYYY-MM-DD HH:mm:ss". */
export function localNow(): string {
  const d = new Date(clock.now());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Now on the console's clock as the change log keeps it. */
export const isoNow = (): string => new Date(clock.now()).toISOString();
