/*
 * Sends requests and multipart uploads through fetch and turns the result into an outcome value.
 * Both prepare their headers and body, then share one runner that adds the abort signal and the
 * time-out, reads the reply and words the failure. An HTTP error status counts as a reply;
 * failures come from fetch, the time-out, reading the body or an upload file that cannot be found.
 * Open calls sit in one set so that the quit can abort them, and their callers are then left
 * waiting for good.
 */
import type { HttpOutcome, HttpReply, HttpRequest, HttpTransport, UploadOutcome, UploadRequest } from '../types';
import { baseName, type FileRegistry } from './files';
import { never, type Life } from './life';
import { encodeQuery } from '../query';

export const DEFAULT_TIMEOUT = 60000;

/** The body as JSON when it is JSON, the text otherwise, "" when empty. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    // Any JSON value passes, not just objects: the text 12 comes back as the number 12, while Bad
    // Gateway throws and is returned as text.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const headersOf = (h: Headers): Record<string, string> => {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
};

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((k) => k.toLowerCase() === name);

const withQuery = (url: string, data: unknown): string => {
  if (!data || typeof data !== 'object') return url;
  const qs = encodeQuery(data as Record<string, unknown>);
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
};

export interface WebHttpDeps {
  fetch?: typeof fetch;
  files: FileRegistry;
  life: Life;
}

/** The network on fetch: every failure is an outcome, never an exception. */
export function createWebHttp({ fetch: doFetch = (...a) => fetch(...a), files, life }: WebHttpDeps): HttpTransport {
  const inFlight = new Set<AbortController>();
  life.onHalt(() => {
    // The life is already marked halted when this hook runs, so the aborted calls end in never()
    // and not in a failure.
    for (const c of inFlight) c.abort();
  });

  /** Runs one fetch under a time-out; `read` turns the response into the outcome. */
  const send = async <T>(
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    read: (r: Response) => Promise<T>,
    failure: (errMsg: string) => T,
    what: string,
  ): Promise<T> => {
    if (life.halted) return never();
    const ctl = new AbortController();
    let timedOut = false;
    // A missing, zero or negative time-out falls back to the default, so no call runs without a
    // limit.
    const ms = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
    const timer = setTimeout(() => {
      // Set before the abort, so that the catch below can tell a time-out from other errors.
      timedOut = true;
      ctl.abort();
    }, ms);
    inFlight.add(ctl);
    try {
      const r = await doFetch(url, { ...init, signal: ctl.signal });
      // The body is read inside the try and before the timer is cleared, so a reply that stalls
      // half-way also times out.
      const out = await read(r);
      return life.halted ? never() : out;
    } catch (e) {
      if (life.halted) return never();
      const why = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e);
      return failure(`${what}:fail ${why}`);
    } finally {
      clearTimeout(timer);
      inFlight.delete(ctl);
    }
  };

  return {
    request(req: HttpRequest): Promise<HttpOutcome> {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      let url = req.url;
      if (req.method === 'GET') {
        // A GET carries no body: a record goes into the query, and a string is dropped.
        url = withQuery(url, typeof req.data === 'string' ? undefined : req.data);
      } else if (req.data !== undefined) {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
        if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
      }
      return send<HttpOutcome>(
        url,
        { method: req.method, headers, body },
        req.timeout,
        async (r) => {
          const reply: HttpReply = { statusCode: r.status, data: parseBody(await r.text()), headers: headersOf(r.headers) };
          return { ok: true, reply };
        },
        (errMsg) => ({ ok: false, failure: { errMsg } }),
        'request',
      );
    },

    async upload(req: UploadRequest): Promise<UploadOutcome> {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      for (const f of req.files) {
        const local = files.get(f.path);
        let blob = local?.blob;
        // A path outside the registry can still be read when the address itself leads to the
        // bytes.
        if (!blob && /^(blob|data):/.test(f.path)) {
          try {
            blob = await (await doFetch(f.path)).blob();
          } catch {
            blob = undefined;
          }
        }
        // One missing file ends the whole upload before anything is sent to the server.
        if (!blob) return { ok: false, failure: { errMsg: `uploadFile:fail file not found: ${f.path}` } };
        form.append(f.name, blob, local?.name ?? baseName(f.path));
      }
      // The browser writes the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return send<UploadOutcome>(
        req.url,
        { method: 'POST', headers, body: form },
        req.timeout,
        async (r) => ({ ok: true, reply: { statusCode: r.status, data: await r.text() } }),
        (errMsg) => ({ ok: false, failure: { errMsg } }),
        'uploadFile',
      );
    },
  };
}
