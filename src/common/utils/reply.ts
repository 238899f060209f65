// Narrowing what comes from the server or the device store: both hold whatever was written.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A plain record, or null for anything else (nothing, a list, a text). */
export function asRecord(v: unknown): Rec | null {
  return isRecord(v) ? v : null;
}

/** The value at the end of a path of record keys; undefined where the path leaves records. */
export function dig(v: unknown, ...keys: string[]): unknown {
  let at = v;
  for (const k of keys) {
    if (!isRecord(at)) return undefined;
    at = at[k];
  }
  return at;
}

/** An integer from a number or a numeric text; anything else is 0. */
export function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return 0;
}

/** An integer from a number or a numeric text; null for anything else (nothing, a word). */
export function toIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

/** A server text as shown: null and absent are empty, numbers are written out. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A text that may be missing: null and absent stay null, numbers are written out. */
export function toTextOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : toText(v);
}

/** A server flag: true, 1 or "true". */
export const toFlag = (v: unknown): boolean => v === true || v === 1 || v === 'true';

/** The elements of a list that decode; nothing when `v` is no list. */
export function decodeList<T>(v: unknown, decode: (e: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) {
    const d = decode(e);
    if (d !== null) out.push(d);
  }
  return out;
}
