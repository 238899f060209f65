// Readers for decoding what a server or store record claims: each gives the type it names, and a
// value of another type takes the road of a missing one. Kept apart from reply.ts, which the
// start-up code needs, so that they load with the screens that decode.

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
