// The outbox: writes that got no reply, saved on the phone and sent later in order, one at a
// time, each with its Idempotency-Key so that a lost reply never makes a second write.
// Its surface: pushEntry, replay, listEntries, removeEntry; the rest is built on them.
//
// Rounds: startOutbox owns every trigger (the network back, the 30 s round, the app at launch
// and in front, a signed-in start, the dashboard). Photos first (their replies give the file
// names put into the entry), then the entry. An entry leaves only after a success reply; an
// error reply marks that entry failed and the rest go on; a reply "not signed in" pauses the
// outbox until another token is stored; "too many" ends the round, the entry still waiting.
import { reactive } from 'vue';
import { localization } from '../localization';
import { platform } from '../../platform/current';
import type { Platform } from '../../platform/types';
import { StoreKeys } from '../utils/storeKeys';
import { NOT_SIGNED_IN } from '../utils/request';
import { RETRY_EVERY } from '../utils/delays';
import { showToast } from '../utils/toast';
import { db, type EntryKind, type OutboxEntry } from './db';
import { keptIn, markSent, sentIn, withoutMarks } from './body';
import { currentScope, quietPost, quietUpload } from './net';
import { whileFromStore } from './session';
import { storeSessionTime } from './sessionTime';
import { dropPhotos, keptPhotoKey, keptPhotoPath } from './photos';

export type { OutboxEntry };

/**
 * What the dashboard and the list show, for the app that runs now; `count` is the signed-in
 * user's entries. `delivered` grows with each entry the server took: screens that show what it
 * changed look again.
 */
export const outboxState = reactive({ count: 0, sending: false, paused: false, entries: [] as OutboxEntry[], delivered: 0 });

// ---------- what an entry's end means elsewhere ----------

type Done = (entry: OutboxEntry) => void;
const doneHooks = new Map<EntryKind, Done[]>();

/**
 * `fn` runs when an entry of `kind` was sent, or removed on purpose by its own user (its write
 * will not happen): the code that queued it drops what it held for it.
 */
export function onEntryDone(kind: EntryKind, fn: Done): void {
  doneHooks.set(kind, [...(doneHooks.get(kind) ?? []), fn]);
}

function entryDone(entry: OutboxEntry): void {
  for (const fn of doneHooks.get(entry.kind) ?? []) {
    try {
      fn(entry);
    } catch (e) {
      console.error('[outbox]', e);
    }
  }
}

// ---------- the running outbox of each app ----------

interface Run {
  /** The token that got "not signed in"; the outbox waits until another is stored. */
  pausedToken: string | null;
  running: Promise<void> | null;
  /** Whether the last round ended on a call without a reply. */
  endedWithoutReply: boolean;
}

const runs = new WeakMap<Platform, Run>();

/**
 * The outbox of this app, started once: the network hook, the 30 s round. The round stays armed
 * and looks at the signed-in user's entries each time, so that entries saved under an earlier
 * sign-in go out soon after the next. Every other trigger asks `outboxRound`.
 */
export function startOutbox(p: Platform = platform()): Run {
  let run = runs.get(p);
  if (run) return run;
  run = { pausedToken: null, running: null, endedWithoutReply: false };
  runs.set(p, run);
  // What the screens show follows the new app; `delivered` only ever grows (its watchers look again).
  Object.assign(outboxState, { count: 0, sending: false, paused: false, entries: [] });
  p.device.onNetwork?.((type) => {
    if (type !== 'none') void outboxRound();
  });
  p.clock.setInterval(() => {
    if (currentScope()) void outboxRound();
  }, RETRY_EVERY);
  return run;
}

/** A round: at launch, in front, after a sign-in, from the dashboard, each 30 s and when the network is back. */
export async function outboxRound(): Promise<void> {
  startOutbox();
  // After a start without the server, each round also looks for a fresh configuration; after
  // a fetch, when it was, for a later start without the server.
  if (localization.fromStore) void whileFromStore().catch(() => undefined);
  else void storeSessionTime(localization.fetchedAt);
  try {
    if ((await listEntries()).some((e) => e.state === 'waiting')) await replay();
  } catch (e) {
    console.error('[outbox]', e);
  }
}

// ---------- the surface ----------

async function scopeEntries(scope: string): Promise<OutboxEntry[]> {
  // The scope index yields each user's entries in the order of the store's key.
  return scope ? (await db()).getAllFromIndex('outbox', 'scope', scope) : [];
}

/** The signed-in user's entries, oldest first; also refreshes what the screens show. */
export async function listEntries(): Promise<OutboxEntry[]> {
  startOutbox();
  const list = await scopeEntries(currentScope());
  outboxState.entries = list;
  outboxState.count = list.length;
  return list;
}

export interface NewEntry {
  /** The Idempotency-Key of the write's first send; a new one when none was sent yet. */
  key?: string;
  kind: EntryKind;
  path: string;
  body: Record<string, unknown>;
  label: OutboxEntry['label'];
  /** A waiting entry of the same user with this value is out of date once this one is pushed. */
  replaces?: string;
  planId?: string;
  pointId?: string;
}

/** Written completely (transaction done) before it yields; the caller toasts after. */
export async function pushEntry(e: NewEntry): Promise<OutboxEntry> {
  startOutbox();
  const scope = currentScope();
  const entry: OutboxEntry = { ...e, key: e.key || platform().randomId(), scope, queuedAt: platform().clock.now(), state: 'waiting', message: '' };
  const tx = (await db()).transaction('outbox', 'readwrite');
  if (e.replaces !== undefined) {
    for (const old of await tx.store.index('scope').getAll(scope)) if (old.replaces === e.replaces && old.id !== undefined) void tx.store.delete(old.id);
  }
  // A second push under the same key (the same write) takes the place of the first.
  const same = await tx.store.index('key').getKey(entry.key);
  if (same !== undefined) void tx.store.delete(same);
  entry.id = await tx.store.add(entry);
  await tx.done;
  await listEntries();
  return entry;
}

/** Problem id → the progress of its follow-up waiting in the outbox (the newest one). */
export async function queuedProgress(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const e of await scopeEntries(currentScope())) {
    const { id, progress } = e.body;
    if (e.kind === 'followup' && typeof progress === 'number' && Number(id)) out.set(Number(id), progress);
  }
  return out;
}

/** Removes an entry and its photos; `done`: it will not be sent, so its kind's hook runs (a deliberate delete). */
export async function removeEntry(key: string, done = true): Promise<void> {
  const d = await db();
  const entry = await d.getFromIndex('outbox', 'key', key);
  if (!entry || entry.id === undefined) return;
  await d.delete('outbox', entry.id);
  await dropPhotos([...keptIn(entry.body).map((p) => p.keptPhoto), ...sentIn(entry.body)]);
  if (done && entry.scope === currentScope()) entryDone(entry);
  await listEntries();
}

/** The signed-in user's waiting entries with this replace key go, unsent: a write that got through made them out of date. */
export async function dropReplaced(replaces: string): Promise<void> {
  for (const old of await scopeEntries(currentScope())) if (old.replaces === replaces) await removeEntry(old.key, false);
}

export async function retryEntry(key: string): Promise<void> {
  const d = await db();
  const entry = await d.getFromIndex('outbox', 'key', key);
  if (!entry) return;
  await d.put('outbox', { ...entry, state: 'waiting', message: '' });
  await listEntries();
  await replay();
}

// ---------- sending ----------

const token = () => {
  const v = platform().store.get(StoreKeys.AccessToken);
  return typeof v === 'string' ? v : '';
};

/** True while the outbox waits for a new sign-in. */
function isPaused(run: Run): boolean {
  if (run.pausedToken !== null && token() !== run.pausedToken) run.pausedToken = null;
  outboxState.paused = run.pausedToken !== null;
  return run.pausedToken !== null;
}

type Step = 'sent' | 'failed' | 'stop';

async function fail(entry: OutboxEntry, message: string): Promise<Step> {
  await (await db()).put('outbox', { ...entry, state: 'failed', message });
  return 'failed';
}

async function sendOne(run: Run, start: OutboxEntry): Promise<Step> {
  const d = await db();
  let entry = start;
  const noReply = (): Step => ((run.endedWithoutReply = true), 'stop');
  const pause = (): Step => {
    run.pausedToken = token();
    outboxState.paused = true;
    return 'stop';
  };
  for (const pic of keptIn(entry.body)) {
    const path = await keptPhotoPath(pic.keptPhoto);
    if (!path) return fail(entry, 'photo missing');
    if (currentScope() !== start.scope) return 'stop';
    // The key of the form's own try, when it made one: a file that reached the server is not stored twice.
    const up = await quietUpload(path, (await keptPhotoKey(pic.keptPhoto)) || `${entry.key}.${pic.keptPhoto}`);
    if (up.kind === 'noReply') return noReply();
    // Too many uploads for now: the entry waits for a later round, it is not refused.
    if (up.kind === 'refused' && up.later) return 'stop';
    if (up.kind === 'refused') {
      if (up.message === NOT_SIGNED_IN) return pause();
      return fail(entry, up.message);
    }
    // The file name goes into the entry, written down before the next step.
    markSent(pic, up.result);
    entry = { ...entry };
    await d.put('outbox', entry);
  }
  if (currentScope() !== start.scope) return 'stop';
  const sent = await quietPost(entry.path, withoutMarks(entry.body), { 'Idempotency-Key': entry.key });
  if (sent.kind === 'noReply') return noReply();
  if (sent.kind === 'refused' && sent.later) return 'stop';
  if (sent.kind === 'refused') {
    if (sent.message === NOT_SIGNED_IN) return pause();
    return fail(entry, sent.message);
  }
  if (entry.id !== undefined) await d.delete('outbox', entry.id);
  await dropPhotos(sentIn(entry.body));
  entryDone(entry);
  await listEntries();
  outboxState.delivered += 1;
  return 'sent';
}

/** Sends the waiting entries in order; a second call while sending waits for the first. */
export function replay(): Promise<void> {
  const run = startOutbox();
  if (run.running) return run.running;
  run.running = (async () => {
    const scope = currentScope();
    if (isPaused(run) || !scope) return;
    run.endedWithoutReply = false;
    outboxState.sending = true;
    try {
      for (const entry of await scopeEntries(scope)) {
        // Signed out (or another user in) meanwhile: the rest waits for its own user's token.
        if (currentScope() !== scope) break;
        if (entry.state !== 'waiting') continue;
        if ((await sendOne(run, entry)) === 'stop') break;
      }
    } finally {
      outboxState.sending = false;
      await listEntries();
    }
  })()
    .catch((e) => console.error('[outbox]', e))
    .finally(() => (run.running = null));
  return run.running;
}

/** 立即提交: a round now; without a network (or no reply) the user is told the entries go once it is back. */
export async function sendNow(): Promise<void> {
  const none = (await platform().device.getNetworkType().catch(() => '')) === 'none';
  if (!none) {
    await replay();
    if (!startOutbox().endedWithoutReply) return;
  }
  showToast(localization.fixed('当前没有网络，联网后将自动提交', 'app_NoNetworkSendLater'));
}

// ---------- the whole store ----------

/** Entries of every user on this phone: the settings' clear-all names how many are lost. */
export async function countAllEntries(): Promise<number> {
  return (await db()).count('outbox');
}

/** Clear-all: the outbox, the copies and the kept photos of every user go. */
export async function wipeOffline(): Promise<void> {
  const d = await db();
  const tx = d.transaction(['outbox', 'copies', 'photos'], 'readwrite');
  void tx.objectStore('outbox').clear();
  void tx.objectStore('copies').clear();
  void tx.objectStore('photos').clear();
  await tx.done;
  Object.assign(outboxState, { count: 0, entries: [] });
}
