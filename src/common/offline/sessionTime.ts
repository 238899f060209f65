// When the signed-in user's configuration was last fetched: a start without the server shows
// it in home's offline bar. Kept with the copies, per tenant and user.
import { platform } from '../../platform/current';
import { db } from './db';
import { currentScope } from './net';

export const sessionKey = (scope: string) => `${scope}|session|`;

export async function keepSessionTime(): Promise<void> {
  const scope = currentScope();
  if (!scope) return;
  try {
    await (await db()).put('copies', { key: sessionKey(scope), scope, at: platform().clock.now(), data: null });
  } catch (e) {
    console.error('[offline] configuration time not kept', e);
  }
}
