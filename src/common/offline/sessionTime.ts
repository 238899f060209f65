// When the signed-in user's configuration was last fetched: a start without the server shows
// it in home's offline bar. Stored with the copies, per tenant and user.
import { platform } from '../../platform/current';
import { db } from './db';
import { currentScope } from './net';

export const sessionKey = (scope: string) => `${scope}|session|`;

/** Per offline database: the last time stored there. */
const stored = new WeakMap<IDBFactory, { scope: string; at: number }>();

/** Stores when the configuration in use was fetched, once per fetch and user. */
export async function storeSessionTime(at: number): Promise<void> {
  const scope = currentScope();
  const where = platform().offlineDb;
  const last = stored.get(where);
  if (!scope || at <= 0 || (last?.scope === scope && last.at === at)) return;
  stored.set(where, { scope, at });
  try {
    await (await db()).put('copies', { key: sessionKey(scope), scope, at, data: null });
  } catch (e) {
    console.error('[offline] configuration time not stored', e);
  }
}
