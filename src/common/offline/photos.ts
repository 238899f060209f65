// Photos that could not be uploaded: their files are kept on the phone, in the same store
// as the outbox, and shown from there until the entry that carries them is sent.
import { platform } from '../../platform/current';
import { db } from './db';
import { currentScope } from './net';

/** How a local path becomes its content and back; the browser's blob addresses by default. */
export interface LocalFiles {
  read(path: string): Promise<Blob | null>;
  path(blob: Blob, name: string): string;
  /** The file's own name, where the path does not end in it. */
  name?(path: string): string | undefined;
}

let files: LocalFiles = {
  async read(path) {
    try {
      return await (await fetch(path)).blob();
    } catch {
      return null;
    }
  },
  // Through the browser platform's own file list where there is one: an upload then sends the
  // file under the name it had when it was taken, as its first upload did.
  path: (blob, name) => {
    const list = registry();
    return list ? list.add(blob, name) : URL.createObjectURL(blob);
  },
  name: (path) => registry()?.get(path)?.name,
};

function registry(): { add(blob: Blob, name: string): string; get(path: string): { name: string } | undefined } | null {
  const files = (platform() as { files?: { add?: unknown; get?: unknown } }).files;
  return typeof files?.add === 'function' && typeof files.get === 'function' ? (files as ReturnType<typeof registry>) : null;
}

/** Tests hand in their in-memory files. */
export function useLocalFiles(f: LocalFiles): void {
  files = f;
  shown.clear();
}

/** A picture entry whose file is kept on the phone carries this field instead of a server file name. */
export const KEPT = 'keptPhoto';

export const isKept = (v: unknown): v is Record<string, unknown> & { keptPhoto: string } =>
  !!v && typeof v === 'object' && typeof (v as Record<string, unknown>)[KEPT] === 'string';

const shown = new Map<string, string>();


/**
 * Keeps the file behind a local path; yields its id, or null when the file cannot be read.
 * `uploadKey`: the key its upload without a reply was tried with; the outbox uploads it under the same.
 */
export async function keepPhoto(path: string, uploadKey?: string): Promise<string | null> {
  const blob = await files.read(path);
  if (!blob) return null;
  const id = uuid();
  const name = files.name?.(path) || path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
  await (await db()).put('photos', { id, scope: currentScope(), name, blob, ...(uploadKey ? { uploadKey } : {}) });
  shown.set(id, path);
  return id;
}

/** A local address of a kept photo (for a thumbnail or an upload), or null when it is gone. */
export async function keptPhotoPath(id: string): Promise<string | null> {
  const known = shown.get(id);
  if (known) return known;
  const rec = await (await db()).get('photos', id);
  if (!rec) return null;
  const path = files.path(rec.blob, rec.name);
  shown.set(id, path);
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
  for (const id of ids) shown.delete(id);
}

/** Every kept photo of the entry's body, in the order they appear. */
export function keptIn(body: unknown): (Record<string, unknown> & { keptPhoto: string })[] {
  const out: (Record<string, unknown> & { keptPhoto: string })[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      if (isKept(v)) out.push(v);
      else Object.values(v).forEach(walk);
    }
  };
  walk(body);
  return out;
}

/** A random UUID (an Idempotency-Key); also where the page is not a secure context. */
export function uuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
