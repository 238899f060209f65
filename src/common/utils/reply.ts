// Narrowing what comes from the server or the device store: both hold whatever was written.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A plain copy of a (reactive) record, for the store or a request body: nothing of it is shared. */
export const plainCopy = (v: object): Rec => JSON.parse(JSON.stringify(v)) as Rec;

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
