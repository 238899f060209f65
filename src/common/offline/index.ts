// Offline is an edge of the HTTP call: a read without a reply falls back to its copy,
// a write without a reply goes into the outbox. Everything lives per tenant and user in the
// phone's offline database (db.ts); the screens use only what this file exports.
import { platform } from '../../platform/current';
import { pushEntry, replay, dropReplaced } from './outbox';
import { keptIn } from './body';
import { currentScope } from './net';
import { plainCopy } from '../utils/reply';
import { isNoReply } from '../utils/envelope';
import type { EntryKind, OutboxEntry } from './db';

export { currentScope } from './net';
export { isNoReply } from '../utils/envelope';
export { copyToday, readWithCopy, showingCopy, shownCopies, barText } from './copies';
export type { OutboxEntry as OutboxEntryView } from './db';
export { keepPhoto, keptPhotoPath, isKept, KEPT } from './photos';
export { outboxState, listEntries, outboxRound, replay, sendNow, retryEntry, removeEntry, countAllEntries, wipeOffline } from './outbox';

type Label = OutboxEntry['label'];

/** A write the outbox can take over: where it goes, and how the form sends it itself. */
export interface Operation {
  kind: EntryKind;
  /** Path under the application services. */
  path: string;
  /** The form's own send under the write's Idempotency-Key; throws as the client does. */
  send(key: string): Promise<unknown>;
  /** See `NewEntry.replaces`; a send that got through also drops the waiting ones. */
  replaces?: string;
  planId?: string;
  pointId?: string;
}

/** `queued`: saved on the phone (the caller says "savedOnPhone"); `refused`: the client has said why. */
export type Saved = 'sent' | 'queued' | 'refused';

/**
 * One save of a form. Its Idempotency-Key is made here: it goes with the first send and stays
 * with the entry when no reply comes (the server may have done the write and lost only its
 * reply). A body that carries photos kept on the phone goes into the outbox at once (they need
 * its uploads first) and is sent in the background: the screen does not wait for an upload
 * that may hang until its time-out. Nobody signed in: nothing is queued. Queued entries are
 * written completely before this yields; the caller then toasts.
 */
export async function saveOrQueue(op: Operation, body: object, label: Label | (() => Promise<Label>)): Promise<Saved> {
  const key = platform().randomId();
  const queue = async (sendAtOnce: boolean) => {
    if (!currentScope()) return false;
    const { kind, path, replaces, planId, pointId } = op;
    const shown = typeof label === 'function' ? await label() : label;
    const extra = { ...(replaces !== undefined ? { replaces } : {}), ...(planId !== undefined ? { planId, pointId } : {}) };
    await pushEntry({ kind, key, path, body: plainCopy(body), label: shown, ...extra });
    if (sendAtOnce) void replay();
    return true;
  };
  try {
    if (keptIn(body).length && (await queue(true))) return 'queued';
    await op.send(key);
  } catch (e) {
    if (isNoReply(e) && (await queue(false))) return 'queued';
    return 'refused';
  }
  if (op.replaces !== undefined) void dropReplaced(op.replaces).catch(() => undefined);
  return 'sent';
}
