// Boots the whole app on the in-memory phone, with a scripted application server.
import { bootApp } from '../../boot';
import { appConstantsFor } from '../../common/utils/GlobalObj';
import type { HttpOutcome, HttpRequest } from '../types';
import { createTestPlatform, flush, ok, type TestPlatform, type TestPlatformOptions } from './index';
import { sessionConfig } from './session';

export { sessionConfig };

export const TEST_ORIGIN = 'http://tallimo.test';
export const BOOT = `${TEST_ORIGIN}/`;

export interface StubCall {
  req: HttpRequest;
  path: string;
  query: Record<string, string>;
  body: any;
}

/** A handler's answer: a full outcome, 'hang', or a plain value sent as a successful envelope's result. */
export type StubAnswer = HttpOutcome | 'hang' | unknown;
export type Stub = Record<string, (call: StubCall) => StubAnswer | Promise<StubAnswer>>;

const isOutcome = (v: unknown): v is HttpOutcome =>
  !!v && typeof v === 'object' && 'ok' in v && ('reply' in v || 'failure' in v);

/** Routes requests by "METHOD path" (path under the server root, without the query). */
export function stubServer(p: TestPlatform, stub: Stub): void {
  p.http.handler = async (req) => {
    const u = new URL(req.url);
    const path = u.pathname.replace(/^\//, '');
    const query = Object.fromEntries(u.searchParams.entries());
    const h = stub[`${req.method} ${path}`];
    if (!h) return { ok: true, reply: { statusCode: 404, data: { success: false, error: { message: `no stub ${req.method} ${path}` } }, headers: {} } };
    const body = typeof req.data === 'string' ? JSON.parse(req.data) : req.data;
    const a = await h({ req, path, query, body });
    if (a === 'hang') return 'hang' as never;
    return isOutcome(a) ? a : ok(a);
  };
}

export interface TestApp {
  p: TestPlatform;
  /** Route of the top screen. */
  route(): string;
  /** The model of the top screen. */
  top<T = any>(): T;
  settle(): Promise<void>;
}

/**
 * Boots the app and waits until the start-up screen has handed over to home
 * (or to whatever the scripted server leads to).
 */
export async function startTestApp(
  opts: TestPlatformOptions & { stub?: Stub; store?: Record<string, unknown>; config?: unknown } = {},
): Promise<TestApp> {
  const p = createTestPlatform(opts);
  for (const [k, v] of Object.entries(opts.store ?? {})) p.store.set(k, v);
  const config = opts.config ?? sessionConfig();
  stubServer(p, {
    'GET api/services/app/Session/GetUserConfigurations': () => config,
    'GET update/Srv/Base.svc/CheckUpdate': () => ({ ok: true, reply: { statusCode: 200, data: { d: { Status: 1, Data: { IsLast: true } } }, headers: {} } }),
    'GET api/services/app/AuditPlan/GetTodayTodoCountApp': () => 0,
    ...opts.stub,
  });
  await bootApp(p, appConstantsFor(TEST_ORIGIN));
  const app: TestApp = {
    p,
    route: () => p.nav.currentRoute(),
    top: () => p.nav.screens()[p.nav.screens().length - 1]?.model as any,
    settle: async () => {
      await flush();
      await (p.nav as unknown as { idle(): Promise<void> }).idle();
      await flush();
    },
  };
  await app.settle();
  return app;
}
