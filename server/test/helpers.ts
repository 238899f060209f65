/*
 * Builds apps on temporary data folders and talks to them as a client of the app's API would. Each
 * app gets a folder of its own, so tests do not share a database unless they share the app. A
 * client signs in first, keeps the token and the cookies, and sends them with its later calls;
 * requests are injected, so no port is opened. Where a test depends on the date, the clock has to
 * be held before the app is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { buildApp, type BuiltApp } from '../app.js';
import { loadSettings, type Settings } from '../config.js';

export const PASSWORD = '123qwe';
export const DEMO_TENANT = 1;
export const OTHER_TENANT = 2;

/** Ids of the demo points by name: point ids are random. */
export function pointIds(app: BuiltApp): Record<string, number> {
  const rows = app.state.db.prepare('SELECT id, point_name FROM audit_points').all() as { id: number; point_name: string }[];
  // Points of all tenants are read; where two have the same name, the later row wins.
  return Object.fromEntries(rows.map((r) => [r.point_name, r.id]));
}

/**
 * Holds the clock of the test file still at one instant (now, unless given): the seed, the
 * server's "today" and what the tests expect of it are then the same day, also when a run
 * crosses midnight. Call it before anything reads the date, at the top of the file.
 */
export function holdClock(at: Date | number = Date.now()): number {
  const t = typeof at === 'number' ? at : at.getTime();
  // Only Date is faked. Timers keep running, so code that waits on them still goes on while the
  // date stands still. vi.useRealTimers() undoes this.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t);
  return t;
}

/**
 * Makes a new folder at each call; removing it is left to the caller.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-test-'));
}

export async function newApp(over: Partial<Settings> = {}): Promise<BuiltApp & { dir: string }> {
  const dir = tempDir();
  // `over` is spread last, so it wins over the test defaults, the data folder included; the
  // returned `dir` is the temporary folder in either case.
  const settings = { ...loadSettings({ dataDir: dir, distDir: path.join(dir, 'no-dist'), quiet: true }), ...over };
  const built = await buildApp(settings);
  return { ...built, dir };
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: Buffer;
}

export class Client {
  token = '';
  /**
   * Sent as the tenant header while it is not null. The sign-in methods set it for their own
   * request and clear it after success, so later calls rely on the token unless a test sets it
   * again.
   */
  tenant: number | null = null;
  /** Cookies the server set, sent back as a browser would. */
  cookies: Record<string, string> = {};
  constructor(public fastify: FastifyInstance) {}

  private keepCookies(setCookie: string | string[] | undefined) {
    for (const c of typeof setCookie === 'string' ? [setCookie] : (setCookie ?? [])) {
      const pair = c.split(';')[0];
      const eq = pair.indexOf('=');
      // Cut at the first "=", so a value may contain more of them: "a=b=c" is kept as a with the
      // value "b=c". A pair with no name before the "=" is skipped.
      if (eq > 0) this.cookies[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }

  async call(method: 'GET' | 'POST' | 'PUT', url: string, opts: { query?: Record<string, unknown>; body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
    // Null and undefined are sent as empty values, so { a: undefined } becomes "?a=" and the
    // parameter is still there.
    const qs = opts.query
      ? '?' + Object.entries(opts.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`).join('&')
      : '';
    // The caller's headers come second and may replace the authorization. Before a sign-in the
    // token is empty, and the header is sent all the same.
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}`, ...(opts.headers ?? {}) };
    if (this.tenant !== null) headers['Abp.TenantId'] = String(this.tenant);
    const jar = Object.entries(this.cookies);
    // A cookie header given by the caller is sent alone, without the kept cookies.
    if (jar.length && !headers.cookie) headers.cookie = jar.map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.fastify.inject({
      method,
      url: url + qs,
      headers: opts.body !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
      payload: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
    // Cookies are kept from any reply, whatever its status.
    this.keepCookies(res.headers['set-cookie']);
    let body: any = null;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
  }

  get(op: string, query?: Record<string, unknown>) {
    return this.call('GET', `/api/services/app/${op}`, { query });
  }

  post(op: string, body?: unknown, query?: Record<string, unknown>) {
    return this.call('POST', `/api/services/app/${op}`, { body, query });
  }

  /** The result of a call that must succeed. */
  async ok(method: 'GET' | 'POST' | 'PUT', op: string, arg?: Record<string, unknown> | unknown, query?: Record<string, unknown>): Promise<any> {
    const r =
      method === 'GET'
        ? await this.get(op, arg as Record<string, unknown>)
        : await this.call(method, `/api/services/app/${op}`, { body: arg ?? null, query });
    // Both are checked, so a reply with status 200 but without success: true in its body throws as
    // well.
    if (r.status !== 200 || r.body?.success !== true) throw new Error(`${op}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.result;
  }

  async signIn(user: string, tenant = DEMO_TENANT, password = PASSWORD) {
    this.tenant = tenant;
    const r = await this.call('POST', '/api/TokenAuth/Authenticate', {
      body: { usernameOrEmailAddress: user, password, verificationCode: '' },
    });
    if (r.status !== 200) throw new Error(`sign-in ${user}: ${r.status} ${JSON.stringify(r.body)}`);
    this.token = r.body.result.accessToken;
    // Not reached when the sign-in fails: the tenant then stays set on this client.
    this.tenant = null;
    return r.body.result;
  }

  /**
   * Without a tenant no tenant header is sent, so the card number alone has to lead to the
   * account.
   */
  async signInByCard(card: number, tenant: number | null = null) {
    this.tenant = tenant;
    const r = await this.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: card } });
    if (r.status !== 200) throw new Error(`card sign-in ${card}: ${r.status} ${JSON.stringify(r.body)}`);
    this.token = r.body.result.accessToken;
    this.tenant = null;
    return r.body.result;
  }

  /**
   * Builds the multipart body by hand, the text fields before the files, and does not go through
   * `call`: kept cookies and the tenant header are not sent. A test that needs them passes them in
   * `headers`, which also win over the defaults.
   */
  upload(url: string, file: { name: string; data: Buffer; field?: string }[], fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
    const boundary = '----tallimo' + Math.random().toString(16).slice(2);
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields))
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    // Files without a `field` all go under the name "file", so one request can carry several under
    // the same name.
    for (const f of file) {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        f.data,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return this.fastify
      .inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${this.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
        payload: Buffer.concat(parts),
      })
      .then((res) => {
        let body: any;
        try {
          body = res.json();
        } catch {
          body = res.body;
        }
        return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload } as Reply;
      });
  }
}

/**
 * Throws when the sign-in is refused, so a client that comes back holds a token.
 */
export async function signedIn(fastify: FastifyInstance, user: string, tenant = DEMO_TENANT): Promise<Client> {
  const c = new Client(fastify);
  await c.signIn(user, tenant);
  return c;
}
