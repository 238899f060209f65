// When the signed-in user's configuration was last fetched: a start without the server shows
// it in home's offline bar. Kept with the copies, per tenant and user.
import { db } from './db';
import { currentScope } from './net';

export const sessionKey = (scope: string) => `${scope}|session|`;

let kept = { scope: '', at: 0 };

/** Keeps when the configuration in use was fetched, once per fetch and user. */
export async function keepSessionTime(at: number): Promise<void> {
  const scope = currentScope();
  if (!scope || at <= 0 || (kept.scope === scope && kept.at === at)) return;
  kept = { scope, at };
  try {
    await (await db()).put('copies', { key: sessionKey(scope), scope, at, data: null });
  } catch (e) {
    console.error('[offline] configuration time not kept', e);
  }
}
