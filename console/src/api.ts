// The console's one door to the admin API: JSON in and out, the CSRF token on every write,
// and every failure turned into an ApiFailure with a message and the bad fields.
import { obj, str } from './records';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Field name → message, from the reply's `errors`. */
    readonly fields: Record<string, string> = {},
    /** The error reply as it came (an import's row errors ride in it). */
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

export interface ClientHooks {
  csrfToken(): string;
  /** A 401 on a signed-in call: the session ended. */
  onSessionEnd(): void;
  /** Fallback messages by status (0 = no answer at all), in the user's language. */
  message(status: number): string;
}

export interface CallOptions {
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  form?: FormData;
  /** Sign-in and the session check: a 401 there is an answer, not an ended session. */
  quiet401?: boolean;
  /** The reply is a file (a workbook, a CSV): answered as a Blob. */
  blob?: boolean;
}

export const API_BASE = '/console/api/';

export function apiUrl(path: string, query?: CallOptions['query']): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `${API_BASE}${path}${s ? `?${s}` : ''}`;
}

/** The reply's `errors` as field → message; the first message of a field wins. */
export function fieldErrors(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const errors = obj(body).errors;
  if (!Array.isArray(errors)) return out;
  for (const e of errors) {
    const field = str(obj(e).field).replace(/^\/(body\/)?/, '').replace(/\//g, '.');
    const message = str(obj(e).message);
    if (!field || !message) continue;
    // "pointIds.2" is also the form's "pointIds" field.
    for (const key of [field, field.split('.')[0]]) if (!(key in out)) out[key] = message;
  }
  return out;
}

export function createClient(hooks: ClientHooks, fetcher: typeof fetch = (...a) => fetch(...a)) {
  async function call<T = unknown>(method: string, path: string, o: CallOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: o.blob ? '*/*' : 'application/json' };
    if (method !== 'GET') headers['X-CSRF-Token'] = hooks.csrfToken();
    let body: BodyInit | undefined;
    if (o.form) body = o.form;
    else if (o.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    let res: Response;
    try {
      res = await fetcher(apiUrl(path, o.query), { method, headers, body, credentials: 'same-origin' });
    } catch {
      throw new ApiFailure(0, hooks.message(0));
    }
    if (res.ok && o.blob) return (await res.blob()) as T;
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    let parsed: unknown = undefined;
    let json = false;
    if (text.trim()) {
      try {
        parsed = JSON.parse(text);
        json = true;
      } catch {
        json = false;
      }
    }
    if (res.ok) {
      // A reply that is no JSON is no answer the pages can read.
      if (text.trim() && !json) throw new ApiFailure(502, hooks.message(502));
      return (parsed ?? {}) as T;
    }
    if (res.status === 401 && !o.quiet401) hooks.onSessionEnd();
    const message = str(obj(parsed).message) || hooks.message(res.status);
    throw new ApiFailure(res.status, message, fieldErrors(parsed), parsed);
  }
  return {
    call,
    get: <T = unknown>(path: string, o?: CallOptions) => call<T>('GET', path, o),
    post: <T = unknown>(path: string, body?: unknown, o?: CallOptions) => call<T>('POST', path, { ...o, body }),
    put: <T = unknown>(path: string, body?: unknown, o?: CallOptions) => call<T>('PUT', path, { ...o, body }),
    del: <T = unknown>(path: string, o?: CallOptions) => call<T>('DELETE', path, o),
  };
}

export type Client = ReturnType<typeof createClient>;
