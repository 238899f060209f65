// The outbox: writes that got no reply, kept on the phone and sent later in order, one at a
// time, each with its Idempotency-Key so that a lost reply never makes a second write.
//
// Sending: when the device reports a network again, when the app comes to the front, when
// a signed-in start or the dashboard asks, and every 30 s while entries wait. Photos first
// (their replies give the file names put into the entry), then the entry. An entry leaves
// only after a success reply; an error reply marks that entry failed and the rest go on; a
// reply "not signed in" pauses the outbox until another token is stored; "too many" ends
// the round, the entry still waiting.
import { reactive } from 'vue';
import { localization } from '../localization';
import { platform } from '../../platform/current';
import { StoreKeys } from '../utils/storeKeys';
import { NOT_SIGNED_IN } from '../utils/request';
import { removePendingResults } from '../audit/pending';
import { db, type EntryKind, type OutboxEntry } from './db';
import { currentScope, quietPost, quietUpload } from './net';
import { whileFromStore } from './session';
import { keepSessionTime } from './sessionTime';
import { t } from './texts';
import { showToast } from '../utils/toast';

export { uuid };
import { dropPhotos, keptIn, keptPhotoKey, keptPhotoPath, uuid } from './photos';

export type { OutboxEntry };

import { RETRY_EVERY } from '../utils/delays';

/**
 * What the dashboard and the list show; `count` is the signed-in user's entries. `delivered`
 * grows with each entry the server took: screens that show what it changed look again.
 */
export const outboxState = reactive({ count: 0, sending: false, paused: false, entries: [] as OutboxEntry[], delivered: 0 });

async function scopeEntries(scope: string): Promise<OutboxEntry[]> {
  if (!scope) return [];
  const list = await (await db()).getAllFromIndex('outbox', 'scope', scope);
  return list.sort((a, b) => a.seq - b.seq);
}

/** The signed-in user's entries, oldest first; also refreshes what the screens show. */
export async function listEntries(): Promise<OutboxEntry[]> {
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
  planId?: string;
  pointId?: string;
}

let lastSeq = 0;

/** Written completely (transaction done) before it yields; the caller toasts after. */
export async function queueEntry(e: NewEntry): Promise<OutboxEntry> {
  const scope = currentScope();
  const now = platform().clock.now();
  lastSeq = Math.max(lastSeq + 1, now);
  const entry: OutboxEntry = { ...e, key: e.key || uuid(), scope, seq: lastSeq, queuedAt: now, state: 'waiting', message: '' };
  const d = await db();
  const tx = d.transaction('outbox', 'readwrite');
  // A newer save of the same point holds all of its results: the older one waiting is replaced.
  if (e.kind === 'audit') {
    for (const old of await tx.store.index('scope').getAll(scope)) {
      if (old.kind === 'audit' && old.planId === e.planId && old.pointId === e.pointId) void tx.store.delete(old.key);
    }
  }
  void tx.store.put(entry);
  await tx.done;
  outboxState.count = (await listEntries()).length;
  arm();
  return entry;
}

/** An online save of a point made its waiting entries out of date. */
export async function dropPointEntries(planId: string, pointId: string): Promise<void> {
  const list = await scopeEntries(currentScope());
  const d = await db();
  for (const old of list) if (old.kind === 'audit' && old.planId === planId && old.pointId === pointId) await removeEntry(old.key, false, d);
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

/** Plan and point ids with a waiting audit entry: the audit point screen marks them. */
export async function pointsNotSent(): Promise<Set<string>> {
  const list = await listEntries();
  return new Set(list.filter((e) => e.kind === 'audit').map((e) => `${e.planId ?? ''}|${e.pointId ?? ''}`));
}

/** Removes an entry and its photos; `lost`: its unsaved results go too (a deliberate delete). */
export async function removeEntry(key: string, lost = true, given?: Awaited<ReturnType<typeof db>>): Promise<void> {
  const d = given ?? (await db());
  const entry = await d.get('outbox', key);
  if (!entry) return;
  await d.delete('outbox', key);
  await dropPhotos([...keptIn(entry.body).map((p) => p.keptPhoto), ...collectSent(entry.body)]);
  if (lost && entry.kind === 'audit' && entry.scope === currentScope()) removePendingResults(platform().store, entry.planId, entry.pointId);
  await listEntries();
}

export async function retryEntry(key: string): Promise<void> {
  const d = await db();
  const entry = await d.get('outbox', key);
  if (!entry) return;
  await d.put('outbox', { ...entry, state: 'waiting', message: '' });
  await listEntries();
  await sendAll();
}

// ---------- sending ----------

let pausedToken: string | null = null;
let running: Promise<void> | null = null;

const token = () => {
  const v = platform().store.get(StoreKeys.AccessToken);
  return typeof v === 'string' ? v : '';
};

/** True while the outbox waits for a new sign-in. */
function isPaused(): boolean {
  if (pausedToken !== null && token() !== pausedToken) pausedToken = null;
  outboxState.paused = pausedToken !== null;
  return pausedToken !== null;
}

type Step = 'sent' | 'failed' | 'stop';

async function fail(entry: OutboxEntry, message: string): Promise<Step> {
  await (await db()).put('outbox', { ...entry, state: 'failed', message });
  return 'failed';
}

async function sendOne(start: OutboxEntry): Promise<Step> {
  const d = await db();
  let entry = start;
  const photos = keptIn(entry.body);
  for (const pic of photos) {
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
    pic.fileName = up.result;
    pic.sentPhoto = pic.keptPhoto;
    delete (pic as Record<string, unknown>).keptPhoto;
    entry = { ...entry };
    await d.put('outbox', entry);
  }
  if (currentScope() !== start.scope) return 'stop';
  const sent = await quietPost(entry.path, stripMarks(entry.body), { 'Idempotency-Key': entry.key });
  if (sent.kind === 'noReply') return noReply();
  if (sent.kind === 'refused' && sent.later) return 'stop';
  if (sent.kind === 'refused') {
    if (sent.message === NOT_SIGNED_IN) return pause();
    return fail(entry, sent.message);
  }
  await d.delete('outbox', entry.key);
  await dropPhotos(collectSent(entry.body));
  if (entry.kind === 'audit') removePendingResults(platform().store, entry.planId, entry.pointId);
  await listEntries();
  outboxState.delivered += 1;
  return 'sent';
}

/** Whether the last round ended on a call without a reply. */
let endedWithoutReply = false;

function noReply(): Step {
  endedWithoutReply = true;
  return 'stop';
}

function pause(): Step {
  pausedToken = token();
  outboxState.paused = true;
  return 'stop';
}

/** The body as the server takes it: the marks of kept photos are the phone's own. */
function stripMarks(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(stripMarks);
  if (body && typeof body === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) if (k !== 'sentPhoto' && k !== 'keptPhoto') out[k] = stripMarks(v);
    return out;
  }
  return body;
}

function collectSent(body: unknown): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const s = (v as Record<string, unknown>).sentPhoto;
      if (typeof s === 'string') out.push(s);
      Object.values(v).forEach(walk);
    }
  };
  walk(body);
  return out;
}

/** Sends the waiting entries in order; a second call while sending waits for the first. */
export function sendAll(): Promise<void> {
  if (running) return running;
  running = (async () => {
    const scope = currentScope();
    if (isPaused() || !scope) return;
    endedWithoutReply = false;
    outboxState.sending = true;
    try {
      for (const entry of await scopeEntries(scope)) {
        // Signed out (or another user in) meanwhile: the rest waits for its own user's token.
        if (currentScope() !== scope) break;
        if (entry.state !== 'waiting') continue;
        if ((await sendOne(entry)) === 'stop') break;
      }
    } finally {
      outboxState.sending = false;
      await listEntries();
    }
  })()
    .catch((e) => console.error('[outbox]', e))
    .finally(() => (running = null));
  return running;
}

/** 立即提交: a round now; without a network (or no reply) the user is told the entries go once it is back. */
export async function sendNow(): Promise<void> {
  const none = (await platform().device.getNetworkType().catch(() => '')) === 'none';
  if (!none) {
    await sendAll();
    if (!endedWithoutReply) return;
  }
  showToast(t('noNetworkSendLater'));
}

let timer: number | null = null;
let timerClock: unknown = null;
let hooked: unknown = null;

/**
 * The 30 s round. It stays armed once the outbox is loaded and looks at the signed-in user's
 * entries each time, so that entries kept from an earlier sign-in go out soon after the next.
 */
function arm(): void {
  const clock = platform().clock;
  // A new app (tests boot one per case) starts its own round.
  if (timerClock !== clock) timer = null;
  if (timer !== null) return;
  timerClock = clock;
  timer = clock.setInterval(() => {
    if (currentScope()) void kickOutbox().catch((e) => console.error('[outbox]', e));
  }, RETRY_EVERY);
}

/** Starts the outbox: the network hook once, then a round now if entries wait. */
export async function kickOutbox(): Promise<void> {
  // After a start without the server, each round also looks for a fresh configuration; after
  // a fetch, when it was, for a later start without the server.
  if (localization.fromStore) void whileFromStore().catch(() => undefined);
  else void keepSessionTime(localization.fetchedAt);
  const p = platform();
  if (hooked !== p.device) {
    hooked = p.device;
    p.device.onNetwork?.((type) => {
      if (type !== 'none') void kickOutbox();
    });
  }
  const list = await listEntries();
  arm();
  if (list.some((e) => e.state === 'waiting')) await sendAll();
}

/** A fresh app in tests: no timer, no pause, no hook. */
export function resetOutbox(): void {
  if (timer !== null) (timerClock as { clearInterval(id: number): void }).clearInterval(timer);
  timer = null;
  timerClock = null;
  hooked = null;
  pausedToken = null;
  running = null;
  Object.assign(outboxState, { count: 0, sending: false, paused: false, entries: [], delivered: 0 });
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
