// Readers for query and body values as the app sends them: numbers may come as text,
// booleans as "true"/"false", names in Pascal or camel case.
import { bad } from './errors.js';

type Rec = Record<string, unknown>;

/** Member of a record by name, any letter case (the app mixes planId, PlanID, ...). */
export function member(obj: unknown, name: string): unknown {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return undefined;
  const rec = obj as Rec;
  if (name in rec) return rec[name];
  const lower = name.toLowerCase();
  for (const k of Object.keys(rec)) if (k.toLowerCase() === lower) return rec[k];
  return undefined;
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

export function record(v: unknown, field: string): Rec {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(field, isBlank(v) ? 'required' : 'object');
  return v as Rec;
}

export function list(v: unknown, field: string): unknown[] {
  if (isBlank(v)) return [];
  if (!Array.isArray(v)) throw bad(field, 'list');
  return v;
}

export interface IntOpts {
  min?: number;
  max?: number;
}

function toInt(v: unknown, field: string, o: IntOpts): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) n = Number(v);
  else throw bad(field, 'integer');
  if (!Number.isSafeInteger(n)) throw bad(field, 'integer');
  const min = o.min ?? -2147483648;
  const max = o.max ?? 2147483647;
  if (n < min || n > max) throw bad(field, 'range', { min, max });
  return n;
}

export function int(v: unknown, field: string, o: IntOpts = {}): number {
  if (isBlank(v)) throw bad(field, 'required');
  return toInt(v, field, o);
}

/** Whole number, or null when blank. */
export function optInt(v: unknown, field: string, o: IntOpts = {}): number | null {
  return isBlank(v) ? null : toInt(v, field, o);
}

/** Id of a record: positive whole number. */
export function id(v: unknown, field: string): number {
  return int(v, field, { min: 1 });
}

/** Id or "none": blank and 0 both mean none. */
export function optId(v: unknown, field: string): number | null {
  const n = optInt(v, field, { min: 0 });
  return n === 0 ? null : n;
}

export function bool(v: unknown, field: string, fallback = false): boolean {
  if (isBlank(v)) return fallback;
  if (v === true || v === 'true' || v === 'True') return true;
  if (v === false || v === 'false' || v === 'False') return false;
  throw bad(field, 'boolean');
}

export interface TextOpts {
  max?: number;
  required?: boolean;
  trim?: boolean;
}

const LONE_SURROGATE = /\p{Cs}/u;

export function text(v: unknown, field: string, o: TextOpts = {}): string {
  if (v === undefined || v === null) {
    if (o.required) throw bad(field, 'required');
    return '';
  }
  if (typeof v !== 'string') throw bad(field, 'text');
  // A lone half of a surrogate pair has no UTF-8 form: stored, it would turn into U+FFFD.
  if (LONE_SURROGATE.test(v)) throw bad(field, 'badCharacter');
  const s = o.trim === false ? v : v.trim();
  if (o.required && s === '') throw bad(field, 'required');
  const max = o.max ?? 2000;
  if (s.length > max) throw bad(field, 'tooLong', { max });
  return s;
}

function validDate(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

const validTime = (h: string | undefined, min: string | undefined, sec: string | undefined) => +(h ?? 0) <= 23 && +(min ?? 0) <= 59 && +(sec ?? 0) <= 59;

/** "YYYY-MM-DD" (a time part after it must be a real time, and is dropped), or null when blank. */
export function optDate(v: unknown, field: string): string | null {
  if (isBlank(v)) return null;
  if (typeof v !== 'string') throw bad(field, 'date');
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z?)?$/.exec(v.trim());
  if (!m || !validDate(+m[1], +m[2], +m[3]) || !validTime(m[4], m[5], m[6])) throw bad(field, 'date');
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export function date(v: unknown, field: string): string {
  const d = optDate(v, field);
  if (d === null) throw bad(field, 'required');
  return d;
}

/** "YYYY-MM-DD HH:mm:ss" (ISO "T" form accepted), or null when blank. */
export function optDateTime(v: unknown, field: string): string | null {
  if (isBlank(v)) return null;
  if (typeof v !== 'string') throw bad(field, 'dateTime');
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?Z?$/.exec(v.trim());
  if (!m || !validDate(+m[1], +m[2], +m[3]) || !validTime(m[4], m[5], m[6])) throw bad(field, 'dateTime');
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`;
}

/**
 * Card number as the app derives it from a tag id (a double): stored as the shortest
 * decimal text of that number so comparisons match however it was sent.
 */
export function optCard(v: unknown, field: string): string | null {
  if (isBlank(v) || v === 0 || v === '0') return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+(\.0+)?\s*$/.test(v)) n = Number(v);
  else throw bad(field, 'number');
  if (!Number.isFinite(n) || n < 0 || !Number.isInteger(n)) throw bad(field, 'number');
  return n === 0 ? null : cardText(n);
}

export function cardText(n: number): string {
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
}

export function cardNumber(t: string | null): number | null {
  return t === null || t === '' ? null : Number(t);
}
