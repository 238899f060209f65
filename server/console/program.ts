// What the program's repositories and routes share: their refusals in the session's language,
// and the console clock's time in the forms the records keep.
import { ConsoleError } from './errors.js';
import { clock } from './clock.js';
import type { LanguageName } from '../texts.js';

type Pair = readonly [zh: string, en: string];

const REFUSALS = {
  problemUnknown: ['问题不存在', 'Problem not found'],
  problemClosed: ['该问题已关闭', 'This problem is closed'],
  notResponsible: ['该用户不能作为问题责任人（需在用且可作为责任人）', 'This user cannot be made responsible (must be active and marked as able to be responsible)'],
  alreadyResponsible: ['该用户已是此问题的责任人', 'This user is already responsible for the problem'],
  proposalUnknown: ['合理化建议不存在', 'Proposal not found'],
  proposalDecided: ['该建议已审批，不能再次审批', 'This proposal has been decided already'],
  commentRequired: ['不通过时请填写审批意见', 'A rejection needs a comment'],
} as const satisfies Record<string, Pair>;

export type RefusalKey = keyof typeof REFUSALS;

/** A request of the program that cannot be done: 400 (about `field`), 404 or 409, with its own message. */
export class ProgramRefusal extends ConsoleError {
  private readonly pair: Pair;
  constructor(
    status: 400 | 404 | 409,
    readonly reason: RefusalKey,
    private readonly field?: string,
  ) {
    super(status, 'conflict');
    this.pair = REFUSALS[reason];
  }
  override render(lang: LanguageName): { message: string; errors: { field: string; message: string }[] } {
    const message = lang === 'en' ? this.pair[1] : this.pair[0];
    return { message, errors: this.field ? [{ field: this.field, message }] : [] };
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
