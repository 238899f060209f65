/*
 * Drives the console's API in tests by injecting requests into the app, without a network port.
 * Signing in comes first: its reply sets the cookie and carries the CSRF token, and both are kept
 * on the client for later requests. Plain calls hand back the reply whatever its status, so
 * refusals can be tested, while `ok` throws unless the status is 2xx.
 */
import type { FastifyInstance } from 'fastify';
import { PASSWORD, type Reply } from './helpers.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A browser on the console: keeps its cookie and sends the CSRF token with every write. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(public fastify: FastifyInstance) {}

  async call(method: Method, path: string, body?: unknown, o: { query?: Record<string, unknown>; headers?: Record<string, string>; noCsrf?: boolean } = {}): Promise<Reply> {
    // Undefined values are left out, so { a: undefined, b: 1 } becomes "?b=1"; null is sent as the
    // text "null".
    const qs = o.query
      ? '?' +
        Object.entries(o.query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')
      : '';
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    // Once the client holds a cookie, it replaces one passed in `headers`.
    if (this.cookie) headers.cookie = this.cookie;
    // `noCsrf` lets a test send a write without the token although the client has one.
    if (method !== 'GET' && this.csrf && !o.noCsrf) headers['x-csrf-token'] = this.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await this.fastify.inject({ method, url: `/console/api${path}${qs}`, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    const set = res.headers['set-cookie'];
    // The header may be absent, one string or an array, and the loop takes all three.
    for (const c of typeof set === 'string' ? [set] : (set ?? [])) {
      const pair = c.split(';')[0];
      // From "tallimo_console=abc; Path=/" the part before the semicolon is kept and sent back as
      // it is. An empty value clears the field, so the next request goes without a cookie.
      if (pair.startsWith('tallimo_console=')) this.cookie = pair.endsWith('=') ? '' : pair;
    }
    let parsed: any = null;
    try {
      parsed = res.json();
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed, headers: res.headers, raw: res.rawPayload };
  }

  get = (path: string, query?: Record<string, unknown>) => this.call('GET', path, undefined, { query });
  post = (path: string, body?: unknown) => this.call('POST', path, body ?? {});
  put = (path: string, body?: unknown) => this.call('PUT', path, body ?? {});
  del = (path: string) => this.call('DELETE', path);

  /** The reply body of a call that must succeed. */
  async ok(method: Method, path: string, body?: unknown, query?: Record<string, unknown>): Promise<any> {
    // For GET the third argument is the query and the fourth is ignored: ok('GET', path, { page: 2
    // }) asks for "?page=2". Other methods send it as the body, or {} when it is missing.
    const r = await this.call(method, path, method === 'GET' ? undefined : (body ?? {}), { query: method === 'GET' ? (body as Record<string, unknown>) : query });
    if (r.status < 200 || r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  /** A multipart upload of one file in the field `file`. */
  async upload(path: string, name: string, data: Buffer): Promise<Reply> {
    const boundary = '----console' + Math.random().toString(16).slice(2);
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Injected directly, since `call` would turn the payload into JSON. The cookie and token come
    // from an earlier sign-in, and cookies set by this reply are not kept.
    const res = await this.fastify.inject({
      method: 'POST',
      url: `/console/api${path}`,
      headers: { cookie: this.cookie, 'x-csrf-token': this.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    let body: any = null;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
  }

  async signIn(userName = 'admin', tenancyName = 'demo', password = PASSWORD): Promise<Reply> {
    const r = await this.call('POST', '/session', { tenancyName, userName, password });
    // A refused sign-in leaves the earlier token in place and does not throw; the caller has to
    // look at the status.
    if (r.status === 200) this.csrf = r.body.csrfToken;
    return r;
  }
}

export async function consoleAs(fastify: FastifyInstance, userName = 'admin', tenancyName = 'demo', password = PASSWORD): Promise<ConsoleClient> {
  const c = new ConsoleClient(fastify);
  const r = await c.signIn(userName, tenancyName, password);
  if (r.status !== 200) throw new Error(`console sign-in ${userName}: ${r.status} ${JSON.stringify(r.body)}`);
  return c;
}
