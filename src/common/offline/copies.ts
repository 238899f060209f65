// Copies of today's work: the plans, the areas and points of each of today's plans,
// the items of each of their points, what a problem needs (the people it can go to, its
// types with their description suggestions, the areas and their points) and the problems
// to follow up, with the time they were fetched. What is read, how it is asked and under
// which key its copy lies are the entries of ../utils/reads.ts; this file only stores them,
// reads them back and walks the entries in the background round.
import dayjs from 'dayjs';
import { platform } from '../../platform/current';
import { db } from './db';
import { currentScope, quietGet } from './net';
import { isNoReply } from '../utils/envelope';
import { localization } from '../localization';
import { showingCopy, shownCopies } from './shown';
import { ask, copyKey, goodReply, roundRoots, type CopiedRead, type Step } from '../utils/reads';

export async function storeCopy<P>(read: CopiedRead<P>, params: P, data: unknown): Promise<void> {
  const scope = currentScope();
  if (!scope) return;
  try {
    await (await db()).put('copies', { key: copyKey(scope, read, params), scope, at: platform().clock.now(), data });
  } catch (e) {
    console.error('[offline] copy not stored', e);
  }
}

export async function readCopy<P>(read: CopiedRead<P>, params: P): Promise<{ at: number; data: unknown } | null> {
  const scope = currentScope();
  if (!scope) return null;
  try {
    const rec = await (await db()).get('copies', copyKey(scope, read, params));
    return rec ? { at: rec.at, data: rec.data } : null;
  } catch {
    return null;
  }
}

export { shownCopies, showingCopy };

/** The bar's text; without a known time (0), only that the phone is offline. */
export const barText = (at: number) => (at > 0 ? localization.fixed('离线：显示 {0} 的数据', 'app_OfflineBar', dayjs(at).format('HH:mm')) : localization.fixed('离线', 'app_Offline'));

/**
 * A read with its copy: a reply is stored as the copy and yielded; no reply yields the copy (the client
 * has already shown its toast); an error reply fails as before. `copyAt` says a copy is shown.
 */
export async function readWithCopy<P>(read: CopiedRead<P>, params: P): Promise<{ value: unknown; copyAt: number | null }> {
  try {
    const value = await ask(read, params);
    if (value !== null && typeof value === 'object') void storeCopy(read, params, value);
    return { value, copyAt: null };
  } catch (e) {
    if (!isNoReply(e)) throw e;
    const copy = await readCopy(read, params);
    if (!copy) throw e;
    return { value: copy.data, copyAt: copy.at };
  }
}

/**
 * One read of the round and what its reply leads to, depth first; false at the first call
 * without a reply (the round stops there). An error reply or a reply of another shape is
 * neither stored nor followed.
 */
async function fetchAndStore(at: Step): Promise<boolean> {
  const reply = await quietGet(at.read.path, at.read.query(at.params));
  if (reply.kind === 'noReply') return false;
  if (reply.kind !== 'ok' || !goodReply(at.read, reply.result)) return true;
  await storeCopy(at.read, at.params, reply.result);
  return follow(at, reply.result);
}

async function follow(at: Step, reply: unknown): Promise<boolean> {
  if (!goodReply(at.read, reply)) return true;
  for (const next of at.read.copy.next?.(reply, at.params) ?? []) if (!(await fetchAndStore(next))) return false;
  return true;
}

/** The dashboard loads on every show: the same plans are fetched again only after a while. */
const COPY_AGAIN_AFTER = 5 * 60_000;
/** Per app: the round running now, and the last one that got every reply. */
const rounds = new WeakMap<object, { running: Promise<void> | null; last: { key: string; at: number } }>();

/**
 * Fetches, one request at a time and without overlay or toast, the copied reads from the round's
 * roots in reads.ts and what each reply leads to: the responsible people, the problem types
 * with their suggestions, every area with its points, each problem to follow up, the areas and
 * points of each of today's plans and the items of each point, and stores their copies. A second call
 * while one runs waits for it. Stops at the first call without a reply.
 */
export function copyToday(plans: readonly { id?: unknown }[]): Promise<void> {
  const p = platform();
  let round = rounds.get(p);
  if (!round) rounds.set(p, (round = { running: null, last: { key: '', at: -Infinity } }));
  const state = round;
  if (state.running) return state.running;
  const key = `${currentScope()}|${plans.map((plan) => String(plan.id)).join(',')}`;
  const now = p.clock.now();
  if (key === state.last.key && now - state.last.at < COPY_AGAIN_AFTER) return Promise.resolve();
  state.running = (async () => {
    for (const root of roundRoots(plans)) {
      const answered = root.fromCopy ? await follow(root, (await readCopy(root.read, root.params))?.data) : await fetchAndStore(root);
      if (!answered) return;
    }
    // Only a round that got every reply counts as done.
    state.last = { key, at: now };
  })()
    .catch((e) => console.error('[offline] copying', e))
    .finally(() => (state.running = null));
  return state.running;
}
