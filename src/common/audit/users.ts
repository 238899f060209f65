// The LPA users offered by the audit screens' pickers.
import { text } from '../utils/text';
import { decodeLpaUsers, type LpaUser } from './records';

/** The reply's users without the signed-in one (compared as integers). */
export function lpaUsersWithout(users: unknown, userId: unknown): LpaUser[] {
  const me = parseInt(text(userId), 10);
  return decodeLpaUsers(users).filter((u) => u.userID !== me);
}

