/*
 * Checks the console's shared modules by calling them directly, with no server and no mounted
 * page. The API client runs over a fake fetch that gives one fixed answer, and `outcome` turns its
 * promise into a plain object so that values and failures fit one table. The decoders, ordering,
 * codes, colours and texts are compared with literal results or with the table under src/common.
 * The text and rights tests write to the shared `i18n` and `state` objects, so they clear the
 * tenant's texts and the session when they end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, createClient } from './api';
import { area, list, planDetail, session, user } from './records';
import { moved } from './order';
import { planSort, RESULT_COLOURS } from './results';
import { pointCodeAddress } from './codes';
import { RESULT_TABLE } from '../../src/common/audit/codes';
import { TEXTS } from './texts';
import { i18n, langOf, setTenantTexts, t } from './i18n';
import { may, state } from './session';

/**
 * 'network' stands for a fetch that rejects with no reply at all; the object form becomes a real
 * Response.
 */
type Answer = { status: number; body?: string; type?: string } | 'network';

/**
 * Builds the real client over a fake fetcher. `ended` counts session-end reports and `seen` keeps
 * the requests in call order, so a test can look at what was sent as well as what came back.
 */
function client(answer: Answer) {
  const ended = vi.fn();
  const seen: { url: string; init: RequestInit }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    // A real fetch rejects with a TypeError when it gets no reply; the client has to turn this
    // into a failure with status 0.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    // The type defaults to JSON even for an empty body, so the "no body" case shows that an empty
    // JSON reply reads as {} and not as a parse error.
    return new Response(answer.body ?? null, { status: answer.status, headers: { 'content-type': answer.type ?? 'application/json' } });
  }) as unknown as typeof fetch;
  // The message stub repeats the status, so an expected "fallback 502" proves both that the client
  // used its own text and which status it chose.
  const c = createClient({ csrfToken: () => 'tok', onSessionEnd: ended, message: (s) => `fallback ${s}` }, fetcher);
  return { c, ended, seen };
}

/**
 * Settles a call into data: `ok` with the value, or the failure's three public parts. It does not
 * reject, so a test can await a call that is expected to fail.
 */
async function outcome(p: Promise<unknown>) {
  try {
    return { ok: await p };
  } catch (e) {
    // The cast is not checked. An error of another kind would have no `status`, and the comparison
    // with a numeric status would then fail.
    const f = e as ApiFailure;
    return { status: f.status, message: f.message, fields: f.fields };
  }
}

describe('the admin API client', () => {
  // In "bad fields" the first message for `name` wins, "/body/areaId" is shortened to `areaId`,
  // and the entry without a field is dropped. A message for "pointIds.2" is kept under that key
  // and under `pointIds`, so a form can show it at the entry or at the whole list. HTML under
  // status 200 counts as a 502.
  it('reads every kind of reply as a value or a failure with its message and fields', async () => {
    const cases: [string, Answer, unknown][] = [
      ['json', { status: 200, body: '{"id":3}' }, { ok: { id: 3 } }],
      ['no body', { status: 200, body: '' }, { ok: {} }],
      ['html instead of json', { status: 200, body: '<html>proxy</html>', type: 'text/html' }, { status: 502, message: 'fallback 502', fields: {} }],
      [
        'bad fields',
        { status: 400, body: JSON.stringify({ message: 'Some fields are not valid', errors: [{ field: 'name', message: 'is required' }, { field: '/body/areaId', message: 'unknown' }, { field: 'name', message: 'second' }, { bad: 1 }] }) },
        { status: 400, message: 'Some fields are not valid', fields: { name: 'is required', areaId: 'unknown' } },
      ],
      [
        'a field inside a list',
        { status: 400, body: JSON.stringify({ message: 'bad', errors: [{ field: 'pointIds.2', message: 'does not exist' }] }) },
        { status: 400, message: 'bad', fields: { 'pointIds.2': 'does not exist', pointIds: 'does not exist' } },
      ],
      ['cut-off error json', { status: 500, body: '{"message":"Inter' }, { status: 500, message: 'fallback 500', fields: {} }],
      ['error without message', { status: 409, body: '{"message":null}' }, { status: 409, message: 'fallback 409', fields: {} }],
      ['no answer', 'network', { status: 0, message: 'fallback 0', fields: {} }],
    ];
    // The case name sits on both sides of the comparison, so a failing case is named in the
    // output.
    for (const [name, answer, expected] of cases) {
      const { c } = client(answer);
      expect([name, await outcome(c.post('areas', { name: 'x' }))]).toEqual([name, expected]);
    }
  });

  it('sends the CSRF token on writes only, and encodes the query', async () => {
    const { c, seen } = client({ status: 200, body: '{}' });
    // Undefined and empty values must be left out of the address, while the & and = inside
    // `search` must be encoded so that they do not read as separators.
    await c.get('plans', { query: { from: '2027-01-01', auditorId: undefined, search: 'a&b=c', empty: '' } });
    await c.del('users/1/cards/12');
    expect(seen[0].url).toBe('/console/api/plans?from=2027-01-01&search=a%26b%3Dc');
    expect((seen[0].init.headers as Record<string, string>)['X-CSRF-Token']).toBeUndefined();
    expect((seen[1].init.headers as Record<string, string>)['X-CSRF-Token']).toBe('tok');
  });

  it('reports an ended session on a 401, except where a 401 is the answer itself', async () => {
    // The same status is sent twice: the first call must report the ended session once, the second
    // must only hand back its message.
    const a = client({ status: 401, body: '{"message":"ended"}' });
    await outcome(a.c.get('users'));
    expect(a.ended).toHaveBeenCalledTimes(1);
    const b = client({ status: 401, body: '{"message":"wrong password"}' });
    // With `quiet401` a wrong password at sign-in stays an ordinary failure that the form can
    // show.
    expect(await outcome(b.c.post('session', {}, { quiet401: true }))).toMatchObject({ status: 401, message: 'wrong password' });
    expect(b.ended).not.toHaveBeenCalled();
  });
});

describe('records', () => {
  it('read fields of the wrong type as empty instead of failing', () => {
    // Numbers are not parsed from strings, so id '7' reads as 0 and layer '2' as null, but a
    // number where text is expected becomes text. An unknown role falls back to 'auditor', and
    // only a real boolean could make `active` true.
    expect(user({ id: '7', userName: 5, role: 'boss', layer: '2', cards: ['1', null, 3], active: 'yes' })).toMatchObject({ id: 0, userName: '5', role: 'auditor', layer: null, cards: ['1', '3'], active: false });
    expect(list(area)({ items: 'nope' })).toEqual({ items: [], totalCount: 0 });
    expect(list(area)({ items: [{ id: 1, name: 'A', points: [{ id: 2, checkIn: 'laser', card: '' }] }] }).items[0].points[0]).toMatchObject({ checkIn: 'none', card: null });
    // Photos may come as plain names or as objects with a `url`. The bare 3 is dropped here,
    // unlike the 3 in `cards` above, which becomes '3'.
    expect(planDetail({ points: [{ results: [{ result: 'X', photos: ['a.jpg', { url: 'b.jpg' }, 3] }] }] }).points[0].results[0]).toMatchObject({ result: null, photos: ['a.jpg', 'b.jpg'] });
    // A session needs its token: without one it is no session.
    expect(session({ user: { id: 1 } })).toBeNull();
    expect(session({ user: { id: 1, permissions: ['Pages.Console', 7] }, csrfToken: 'x' })?.user.permissions).toEqual(['Pages.Console']);
  });
});

describe('order, codes, colours and texts', () => {
  // `to` is the index in the finished list: taking 'a' out of abc leaves bc, and putting it in at
  // 2 gives bca.
  it('moves one entry and leaves out-of-range moves alone', () => {
    const cases: [number, number, string][] = [
      [0, 2, 'bca'],
      [2, 0, 'cab'],
      [1, 1, 'abc'],
      [0, -1, 'abc'],
      [2, 3, 'abc'],
    ];
    for (const [from, to, want] of cases) expect([from, to, moved(['a', 'b', 'c'], from, to).join('')]).toEqual([from, to, want]);
  });

  it('prints the address the app reads a point id from', () => {
    // The root is given once with and once without its closing slash; both must yield exactly one
    // slash before the path.
    expect(pointCodeAddress('http://10.0.0.5:8080/', 42)).toBe('http://10.0.0.5:8080/BllPage/SharePointReport/index.html?id=42');
    expect(pointCodeAddress('https://plant.example', 7)).toBe('https://plant.example/BllPage/SharePointReport/index.html?id=7');
  });

  // A null `order` means the table's sorting was cleared, which gives '-start' even though `prop`
  // still names a column.
  it('orders plans as the table asks: start both ways, auditor and state one way, start newest first when cleared', () => {
    const cases: [string | null, 'ascending' | 'descending' | null, string][] = [
      ['start', 'descending', '-start'],
      ['start', 'ascending', 'start'],
      ['auditorName', 'ascending', 'auditor'],
      ['auditorName', 'descending', 'auditor'],
      ['state', 'descending', 'state'],
      ['state', null, '-start'],
      [null, null, '-start'],
    ];
    // The second argument of `expect` names the failing pair, as the sort value alone would not
    // tell which case broke.
    for (const [prop, order, sort] of cases) expect(planSort({ prop, order }), `${prop} ${order}`).toBe(sort);
  });
  it('draws results in the phone app’s colours', () => {
    // The loop runs over the shared table, so a letter without a console colour fails here, while
    // an extra console entry would go unnoticed.
    for (const code of RESULT_TABLE) expect(RESULT_COLOURS[code.letter as keyof typeof RESULT_COLOURS]).toEqual({ color: code.color, ink: code.ink });
  });

  it('lays the tenant’s texts over its own only where the key is the console’s', () => {
    // Both languages must hold the same keys: a key missing from one would show as the bare key in
    // that language.
    expect(Object.keys(TEXTS.en).sort()).toEqual(Object.keys(TEXTS.zh).sort());
    expect([langOf('en'), langOf('en-US'), langOf('zh-Hans'), langOf(''), langOf('english')]).toEqual(['en', 'en', 'zh', 'zh', 'en']);
    i18n.lang = 'zh';
    // `LogIn` is not a key of the console and the blank `save` would leave a button without words,
    // so neither may be kept; `save` then shows the console's own text.
    setTenantTexts({ signIn: '进入系统', LogIn: '登录', save: '  ' });
    expect([t('signIn'), t('save'), i18n.tenant.LogIn]).toEqual(['进入系统', '保存', undefined]);
    expect(t('welcome', { name: '王' })).toBe('欢迎，王');
    // `i18n` is shared by the whole module, so the tenant's texts are removed before other tests
    // read it.
    setTenantTexts({});
  });
});

describe('rights', () => {
  it('open each page by the permission the server gives, and none before the password is changed', () => {
    // Puts a session with these permissions in the shared state and answers which of the eight
    // rights `may` grants, in the order of the list, so the expected arrays must follow that
    // order.
    const as = (permissions: string[], mustChangePassword = false) => {
      state.session = { csrfToken: 'x', user: { id: 1, userName: 'u', realName: '', role: 'manager', permissions, tenancyName: 't', tenantName: 't', language: '', mustChangePassword } };
      return (['people', 'places', 'checklists', 'dictionaries', 'setup', 'plans', 'schedules', 'audits'] as const).filter((r) => may(r));
    };
    expect(as(['Pages.Console', 'Pages.Console.Program'])).toEqual(['plans', 'schedules', 'audits']);
    expect(as(['Pages.Console', 'Pages.Console.Setup', 'Pages.Console.Program'])).toHaveLength(8);
    // The same permissions that open eight pages above open none while the password must still be
    // changed.
    expect(as(['Pages.Console', 'Pages.Console.Setup', 'Pages.Console.Program'], true)).toEqual([]);
    expect(as(['Pages.Console'])).toEqual([]);
    // Without a session no right is granted; this also leaves the shared state empty.
    state.session = null;
    expect(may('plans')).toBe(false);
  });
});
