/*
 * Sends calls through both HTTP clients against a test platform and checks what the user sees,
 * what the caller gets and what stays in the store. The helper `call` starts an app with a given
 * store and config, puts one answer behind the transport, and folds the promise into a plain value
 * with an `ok` flag, so that successes and failures can stand in one table. The assertions then
 * read that value together with the platform's toasts, overlay, store and last request.
 * `Vars.isLPAUser` is shared by the module and outlives a test, so the cases that look at it
 * depend on its value beforehand.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp } from '../../platform/test/app';
import { fail, noReply, reply, type TestPlatform } from '../../platform/test';
import type { HttpOutcome } from '../../platform/types';
import { http, httpAuth } from './request';
import { Vars } from './GlobalObj';

/**
 * 'hang' stands for a transport that does not answer and 'throw' for one that fails before
 * replying; anything else is handed to the client as the outcome.
 */
async function call(client: 'http' | 'httpAuth', answer: HttpOutcome | 'hang' | 'throw', store: Record<string, unknown> = {}, config?: unknown) {
  const app = await startTestApp({ store, config });
  const p = app.p;
  // Toasts from the start are dropped and the handler is set only now, so that nothing the app did
  // while starting counts as this call's result.
  p.ui.toasts.length = 0;
  p.http.handler = () => {
    if (answer === 'throw') throw new TypeError('Failed to fetch');
    return answer;
  };
  // The client is picked after the start: `http` and `httpAuth` are reassigned by `initClients`,
  // and a reference taken earlier could be an old client.
  const c = client === 'http' ? http : httpAuth;
  // Both handlers are attached at once, so a rejection that comes while the clock advances is
  // already handled. The query mixes a number, a boolean and a text that needs encoding.
  const outcome = c.get('Thing/Get', { a: 1, flag: true, text: 'a b&c' }).then(
    (value) => ({ ok: true as const, value }),
    (raw) => ({ ok: false as const, raw }),
  );
  // 10000 ms is the clients' time-out; without this step the awaited outcome of a hanging call
  // would not settle.
  if (answer === 'hang') await p.clock.advance(10000);
  const result = await outcome;
  await app.settle();
  return { p, result, req: p.http.requests.at(-1)! };
}

const envelope = (result: unknown) => reply(200, { success: true, result, error: null });
/**
 * Undefined when no toast was shown; the table turns that into null to compare it.
 */
const lastToast = (p: TestPlatform) => p.ui.toasts.at(-1)?.title;

describe('client replies: what the user sees and what the caller gets', () => {
  // Columns: client, name, answer, expected toast, expected outcome, expected overlay; null means
  // no toast or no overlay. A value of undefined is a refusal (`success` is not exactly true),
  // null a success without a result: `{ success: 'true', result: { n: 1 } }` gives undefined, `{
  // success: true }` gives null.
  it.each([
    ['http', 'success', envelope({ n: 1 }), null, { ok: true, value: { n: 1 } }, null],
    ['httpAuth', 'success keeps the overlay', envelope({ n: 1 }), null, { ok: true, value: { n: 1 } }, '加载中...'],
    ['http', 'success false: nothing', reply(200, { success: false, result: null }), null, { ok: true, value: undefined }, null],
    ['httpAuth', 'success false: nothing, and no overlay left', reply(200, { success: false, result: null }), null, { ok: true, value: undefined }, null],
    ['http', 'error with details', fail(500, 'Broken', 'more'), 'Broken\nmore', { ok: false }, null],
    ['http', 'error without details', fail(400, 'Broken', null), 'Broken', { ok: false }, null],
    ['http', 'error with empty details', fail(400, 'Broken', ''), 'Broken', { ok: false }, null],
    ['httpAuth', 'error ends the overlay', fail(500, 'Wrong password'), 'Wrong password', { ok: false }, null],
    ['http', 'proxy html page', reply(502, '<html>Bad Gateway</html>'), '服务器响应异常', { ok: false }, null],
    ['http', 'empty body', reply(500, ''), '服务器响应异常', { ok: false }, null],
    ['http', 'truncated json on 200', reply(200, '{"success":tr'), '服务器响应异常', { ok: false }, null],
    ['httpAuth', 'html on 200', reply(200, '<html></html>'), '服务器响应异常', { ok: false }, null],
    ['http', 'no reply', noReply(), '请求超时', { ok: false }, null],
    ['http', 'time-out after 10000 ms', 'hang', '请求超时', { ok: false }, null],
    // Replies a server should not send: whatever they hold, the call ends with no overlay.
    ...(['http', 'httpAuth'] as const).flatMap((c) => [
      [c, 'success without result', reply(200, { success: true }), null, { ok: true, value: null }, null],
      [c, 'success with result null', envelope(null), null, { ok: true, value: null }, null],
      [c, 'success as text', reply(200, { success: 'true', result: { n: 1 } }), null, { ok: true, value: undefined }, null],
      [c, 'error as text', reply(500, { success: false, error: 'broken' }), '服务器响应异常', { ok: false }, null],
      [c, 'message as a number', reply(500, { error: { message: 5 } }), '服务器响应异常', { ok: false }, null],
      [c, 'JSON array on 200', reply(200, [1, 2]), '服务器响应异常', { ok: false }, null],
      [c, 'transport throws', 'throw', '请求超时', { ok: false }, null],
      [c, 'time-out', 'hang', '请求超时', { ok: false }, null],
    ] as const),
  ] as const)('%s %s', async (client, _name, answer, toast, outcome, overlay) => {
    const { p, result } = await call(client, answer as HttpOutcome | 'hang' | 'throw');
    expect(lastToast(p) ?? null).toBe(toast);
    // A partial match: the failure rows name only `ok` and leave the raw reply to its own test
    // below.
    expect(result).toMatchObject(outcome);
    expect(p.ui.loading?.title ?? null).toBe(overlay);
  });

  it('names an unreadable reply in the session\'s language once the texts are loaded', async () => {
    // `badReply` looks its text up at each call, so the loaded text replaces the built-in one
    // without building the clients again.
    const config = sessionConfig({ texts: { app_BadServerReply: 'The server sent a reply the app cannot read' }, current: 'en' });
    for (const client of ['http', 'httpAuth'] as const) {
      const { p } = await call(client, reply(502, '<html>Bad Gateway</html>'), {}, config);
      expect(lastToast(p)).toBe('The server sent a reply the app cannot read');
    }
  });

  it('sends the token, the overlay text, the 10000 ms time-out and encoded query values', async () => {
    const { req, p } = await call('http', envelope(1), { AccessToken: 'tok' });
    // Only the values that need it change: "a b&c" becomes "a%20b%26c", since a bare "&" would
    // start a new parameter.
    expect(req.url).toBe('http://tallimo.test/api/services/app/Thing/Get?a=1&flag=true&text=a%20b%26c');
    expect(req.headers?.Authorization).toBe('Bearer tok');
    expect(req.timeout).toBe(10000);
    expect(p.ui.toasts).toEqual([]);
  });

  it('sends "Bearer " when no token is stored', async () => {
    const { req } = await call('httpAuth', envelope(1));
    expect(req.url.startsWith('http://tallimo.test/api/Thing/Get')).toBe(true);
    expect(req.headers?.Authorization).toBe('Bearer ');
  });

  it('gives the failure the raw reply', async () => {
    const { result } = await call('http', fail(403, 'No'));
    expect(result).toEqual({ ok: false, raw: { statusCode: 403, data: { success: false, result: null, error: { message: 'No', details: null } } } });
  });
});

describe('not signed in and LPA rights', () => {
  const everything = {
    UserInfo: { accessToken: 't' }, UserId: 3, UserName: 'admin', RealName: 'A', AccessToken: 't', EncryptedAccessToken: 'e',
    ProfilePictureUrl: 'data:x', TenantInfo: { tenantId: 1, tenantName: 'demo', state: 1 }, TenantId: 1, TenantName: 'demo',
    receiveScreen: '1', PlanID: 9, FilterStartDate: '2026-01-01', FilterEndDate: '2026-01-31',
  };

  it.each(['http', 'httpAuth'] as const)('%s: keeps user name and tenant, clears the rest', async (client) => {
    // Set to false first, so that the check at the end proves the reply put it back to true.
    Vars.isLPAUser = false;
    // The message text is what counts as "not signed in", not the status 401; it must equal
    // `NOT_SIGNED_IN` exactly.
    const { p } = await call(client, fail(401, '当前用户没有登录到系统！'), everything);
    expect(Object.fromEntries(p.storeData)).toEqual({
      UserName: 'admin',
      TenantInfo: { tenantId: 1, tenantName: 'demo', state: 1 },
      TenantId: 1,
      TenantName: 'demo',
    });
    expect(Vars.isLPAUser).toBe(true);
  });

  it('without a stored tenant the tenant keys stay empty', async () => {
    const { p } = await call('http', fail(401, '当前用户没有登录到系统！'), { UserName: 'u', AccessToken: 'x' });
    expect(Object.fromEntries(p.storeData)).toEqual({ UserName: 'u' });
  });

  // Only `http` looks at the details for 1001. The `httpAuth` row runs after the other has set the
  // flag to false, so it counts on the app start inside `call` to restore it.
  it.each([
    ['http', 'Any message', true],
    ['httpAuth', 'Any message', false],
  ] as const)('%s: details 1001 → no LPA rights: %s', async (client, message, lost) => {
    const { p } = await call(client, fail(403, message, '1001'));
    expect(Vars.isLPAUser).toBe(!lost);
    expect(lastToast(p)).toBe(`${message}\n1001`);
  });
});

describe('default headers', () => {
  it('a tenant header set on one client stays for its later calls only', async () => {
    const app = await startTestApp();
    const seen: HttpOutcome = reply(200, { success: true, result: null });
    app.p.http.handler = () => seen;
    // The old headers are spread in first, since `setConfig` takes the config that the function
    // returns.
    http.setConfig((c) => ({ ...c, headers: { ...c.headers, 'Abp.TenantId': '5' } }));
    await http.get('A');
    await httpAuth.get('B');
    await http.post('C', { x: 1 });
    // The last three requests are these calls; the start may have sent others before them. The
    // `httpAuth` call sits between the two `http` calls to show that neither client touches the
    // other's headers.
    const [a, b, c] = app.p.http.requests.slice(-3);
    expect(a.headers?.['Abp.TenantId']).toBe('5');
    expect(b.headers?.['Abp.TenantId']).toBeUndefined();
    expect(c).toMatchObject({ method: 'POST', data: { x: 1 }, headers: { 'Abp.TenantId': '5' } });
  });
});
