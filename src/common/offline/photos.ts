// Photos that could not be uploaded: their files are kept on the phone, in the same store
// as the outbox, until the entry that names them is sent. The platform's `files` turn a
// local path into its content and back.
import { platform } from '../../platform/current';
import type { Platform } from '../../platform/types';
import { db } from './db';
import { currentScope } from './net';

export { KEPT, isKept } from './body';

/** Per phone: kept photo id → the local path it was shown or sent from. */
const shownOn = new WeakMap<Platform, Map<string, string>>();

function shown(): Map<string, string> {
  const p = platform();
  let map = shownOn.get(p);
  if (!map) shownOn.set(p, (map = new Map()));
  return map;
}

/**
 * Keeps the file behind a local path; yields its id, or null when the file cannot be read.
 * `uploadKey`: the key its upload without a reply was tried with; the outbox uploads it under the same.
 */
export async function keepPhoto(path: string, uploadKey?: string): Promise<string | null> {
  const { files, randomId } = platform();
  const blob = await files.read(path);
  if (!blob) return null;
  const id = randomId();
  const name = files.name?.(path) || path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
  await (await db()).put('photos', { id, scope: currentScope(), name, blob, ...(uploadKey ? { uploadKey } : {}) });
  shown().set(id, path);
  return id;
}

/** A local address of a kept photo (for a thumbnail or an upload), or null when it is gone. */
export async function keptPhotoPath(id: string): Promise<string | null> {
  const known = shown().get(id);
  if (known) return known;
  const rec = await (await db()).get('photos', id);
  if (!rec) return null;
  const path = platform().files.path(rec.blob, rec.name);
  shown().set(id, path);
  return path;
}

/** The key of the photo's first upload, "" when it was made without one. */
export async function keptPhotoKey(id: string): Promise<string> {
  return (await (await db()).get('photos', id))?.uploadKey ?? '';
}

export async function dropPhotos(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const tx = (await db()).transaction('photos', 'readwrite');
  for (const id of ids) void tx.store.delete(id);
  await tx.done;
  for (const id of ids) shown().delete(id);
}
