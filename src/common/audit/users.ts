// The LPA users offered by the audit screens' pickers.
import { text } from '../utils/text';
import { isRec, type LpaUser } from './records';

/** The reply's users without the signed-in one (compared as integers). */
export function lpaUsersWithout(users: unknown, userId: unknown): LpaUser[] {
  if (!Array.isArray(users)) return [];
  const me = parseInt(text(userId), 10);
  return users.filter((u): u is LpaUser => isRec(u) && parseInt(text(u.userID), 10) !== me);
}

