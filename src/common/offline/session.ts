// A start without the server (no network, or no reply): the app goes on with the signed-in
// user's stored configuration and home shows the offline bar (from the outbox's first round,
// 1.5 s after the start). Whenever the outbox looks for the server (every 30 s, the network
// back, the app in front) the configuration is fetched anew; it is taken where it cannot
// change a screen under the user's hands: at once, with home drawn again, when home alone is
// open; otherwise when the next screen change begins.
import { platform } from '../../platform/current';
import { configRequest, configResult, localization, type SessionConfig } from '../localization';
import { REQUEST_TIMEOUT_MS } from '../utils/delays';
import { StoreKeys } from '../utils/storeKeys';
import { HOME_ROUTE } from '../../pages';
import { readCopy, showingCopy, shownCopies } from './copies';
import { reads } from '../utils/reads';
import { db } from './db';
import { currentScope } from './net';
import { outboxRound } from './outbox';
import { sessionKey } from './sessionTime';

let trying = false;
let waiting = false;
let forPlatform: unknown = null;

const token = () => String(platform().store.get(StoreKeys.AccessToken) ?? '');

async function storedAt(): Promise<number> {
  const scope = currentScope();
  const session = scope ? await (await db()).get('copies', sessionKey(scope)).catch(() => undefined) : undefined;
  // Stored by an older build: the time of today's plans is the next best.
  return session?.at ?? (await readCopy(reads.plans, 1))?.at ?? 0;
}

/** At each of the outbox's rounds while the start's stored configuration is in use: home says so, and the server is asked. */
export async function whileFromStore(): Promise<void> {
  // A new app (tests boot one per case) starts afresh.
  if (forPlatform !== platform()) {
    forPlatform = platform();
    trying = false;
    waiting = false;
  }
  if (shownCopies[HOME_ROUTE] === undefined) showingCopy(HOME_ROUTE, await storedAt());
  await tryServer();
}

function take(fresh: SessionConfig, by: string): void {
  const nav = platform().nav;
  const apply = () => {
    waiting = false;
    // Signed out, another user, or a fetch of its own meanwhile (a sign-in): this one is stale.
    if (!localization.fromStore || token() !== by) return;
    localization.applyConfig(fresh);
    showingCopy(HOME_ROUTE, null);
    void outboxRound().catch(() => undefined);
  };
  // Home on top is home alone: a tab screen is never opened over other screens.
  if (nav.currentRoute() === HOME_ROUTE) {
    apply();
    void nav.reLaunch(`/${HOME_ROUTE}`);
    return;
  }
  waiting = true;
  nav.beforeNextChange(apply);
}

/** Fetches the configuration once more; taken as above when it comes. */
export async function tryServer(): Promise<void> {
  if (!localization.fromStore || trying || waiting) return;
  trying = true;
  try {
    const by = token();
    if ((await platform().device.getNetworkType()) === 'none') return;
    // Without overlay, toast or dialog; no reply or an error reply: the next round tries again.
    const outcome = await configRequest(REQUEST_TIMEOUT_MS);
    const fresh = outcome.ok && outcome.reply.statusCode === 200 ? configResult(outcome.reply) : null;
    if (fresh && localization.fromStore && token() === by) take(fresh, by);
  } finally {
    trying = false;
  }
}
