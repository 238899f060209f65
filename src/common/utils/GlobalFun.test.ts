/*
 * Covers the shared helpers in three groups: value conversions and stored user data, the server
 * calls, and the update check. The server groups start a fresh test app per case and then set its
 * HTTP handlers, so start-up requests are not answered by the case's reply. Server calls are
 * judged by what they hand back and, for uploads, by the toast. The update check returns nothing
 * to wait for, so its cases settle the app, move the test clock and read what the user would have
 * seen.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../platform/test/app';
import { fail, noReply, ok, reply, uploadReply } from '../../platform/test';
import { apiFuns, utilFuns } from './GlobalFun';
import { cardNumber } from './GlobalObj';
import { showLoading } from './toast';

describe('utilFuns', () => {
  // The copy is one level deep: changing `a` in the copy leaves the source alone, while `nested`
  // stays the same object in both. A null entry becomes an empty record, and without a source
  // array the extra value is dropped too.
  it('ArrayCopy copies records shallowly and appends the extra values', () => {
    const rec = { a: 1, nested: { b: 2 } };
    const out = utilFuns.ArrayCopy([rec, 3, 'x'], 'extra');
    expect(out).toEqual([rec, 3, 'x', 'extra']);
    const first = out[0] as typeof rec;
    first.a = 9;
    expect(rec.a).toBe(1);
    expect(first.nested).toBe(rec.nested);
    expect(utilFuns.ArrayCopy([null])).toEqual([{}]);
    expect(utilFuns.ArrayCopy(undefined, 1)).toEqual([]);
  });

  // Pairs are taken from the left and put in reverse order, so an odd length leaves its single
  // last character in front: AB, C becomes CAB.
  it.each([
    ['0A1B2C', '2C1B0A'],
    ['ABC', 'CAB'],
    ['', ''],
  ])('reverseTwo(%s) = %s', (a, b) => expect(utilFuns.reverseTwo(a)).toBe(b));

  it('bytesToHexString takes bytes unsigned, two digits each', () => {
    // -1 wraps to 255 and gives FF. Upper-casing the result keeps the check independent of the
    // letter case used.
    expect(utilFuns.bytesToHexString([4, 161, 0, 255, -1]).toUpperCase()).toBe('04A100FFFF');
  });

  // The first byte is the lowest: 04 A1 B2 C3 reads as C3B2A104. Six bytes still fit a double
  // exactly; eight may not, so 2^64 - 1 becomes 2^64.
  it.each([
    [[0x04, 0xa1, 0xb2, 0xc3], 0xc3b2a104],
    [[1, 2, 3, 4, 5, 6], 0x060504030201],
    // eight bytes: rounded to the nearest double, not accumulated digit by digit
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 2 ** 64],
    [[0x01, 0, 0, 0, 0, 0, 0, 0x80], Number(0x8000000000000001n)],
  ])('card number of %j', (id, no) => expect(cardNumber(id)).toBe(no));

  it.each([
    ['abc123', false],
    ['检查', true],
    ['a中b', true],
    ['', false],
  ])('MatchChinese(%s) = %s', (t, r) => expect(utilFuns.MatchChinese(t)).toBe(r));

  it.each([
    ['true', true],
    ['false', false],
    ['', false],
  ])('Convert(%s) = %s', (t, r) => expect(utilFuns.Convert(t)).toBe(r));

  it('setUserInfo and setTenantInfo write their keys', async () => {
    const { p } = await startTestApp();
    utilFuns.setUserInfo({ userId: 3, userName: 'u', realName: 'R', accessToken: 'a', encryptedAccessToken: 'e', x: 1 });
    utilFuns.setTenantInfo({ tenantId: 1, tenantName: 'demo', state: 1 });
    // The whole object is stored, the extra field `x` included, and five of its fields are stored
    // again under keys of their own.
    expect(p.store.get('UserInfo')).toEqual({ userId: 3, userName: 'u', realName: 'R', accessToken: 'a', encryptedAccessToken: 'e', x: 1 });
    expect([p.store.get('UserId'), p.store.get('UserName'), p.store.get('RealName'), p.store.get('AccessToken'), p.store.get('EncryptedAccessToken')]).toEqual([3, 'u', 'R', 'a', 'e']);
    expect([p.store.get('TenantId'), p.store.get('TenantName')]).toEqual([1, 'demo']);
  });
});

describe('apiFuns', () => {
  it('Dic yields the list, or null on failure', async () => {
    const app = await startTestApp();
    app.p.http.handler = () => reply(200, { success: true, result: [{ id: 1, dicValue: 'x' }] });
    expect(await apiFuns.Dic('ProblemType')).toEqual([{ id: 1, dicValue: 'x' }]);
    app.p.http.handler = () => fail(500, 'no');
    expect(await apiFuns.Dic('ProblemType')).toBeNull();
    // a reply of the wrong shape: no list, or entries that are not records
    app.p.http.handler = () => reply(200, { success: true, result: { id: 1 } });
    expect(await apiFuns.Dic('ProblemType')).toBeNull();
    // Entries that are not records are dropped without failing the list, and the number 7 is
    // turned into text.
    app.p.http.handler = () => reply(200, { success: true, result: [null, 'x', { id: 2, dicValue: 7 }] });
    expect(await apiFuns.Dic('ProblemType')).toEqual([{ id: 2, dicValue: '7' }]);
  });

  // A null answer marks an id for which no request may go out. The rows with id 4 send one request
  // each, and any reply without a usable picture text ends as an empty string.
  it.each([
    [0, null, ''],
    ['', null, ''],
    [4, reply(200, { success: true, result: { profilePicture: 'QUJD' } }), 'data:image/jpeg;base64,QUJD'],
    [4, reply(200, { success: true, result: { profilePicture: '' } }), ''],
    [4, reply(200, { success: true, result: { profilePicture: { x: 1 } } }), ''],
    [4, reply(200, { success: true, result: 'QUJD' }), ''],
    [4, fail(500, 'x'), ''],
  ])('GetProfilePictureByIdAsync(%j)', async (id, answer, out) => {
    const app = await startTestApp();
    // Counted after start-up, so that requests sent while the app starts do not enter the
    // difference.
    const before = app.p.http.requests.length;
    app.p.http.handler = () => answer!;
    expect(await apiFuns.GetProfilePictureByIdAsync(id)).toBe(out);
    expect(app.p.http.requests.length - before).toBe(answer ? 1 : 0);
  });

  it('UpdateCurrentUserProfile yields true or false', async () => {
    const app = await startTestApp();
    // A null result still counts as success; a failed request resolves to false instead of
    // rejecting.
    app.p.http.handler = () => reply(200, { success: true, result: null });
    expect(await apiFuns.UpdateCurrentUserProfile({ userName: 'u', realName: 'r', emailAddress: 'e', profilePictureId: 1 })).toBe(true);
    app.p.http.handler = () => fail(400, 'bad');
    expect(await apiFuns.UpdateCurrentUserProfile({ userName: 'u', realName: 'r', emailAddress: 'e', profilePictureId: 1 })).toBe(false);
  });

  // A 200 status is not enough: a refusal or a body that is not JSON also rejects. Without any
  // reply, the toast carries the failure object as JSON.
  it.each([
    ['success', uploadReply(200, { success: true, result: { fileName: 'f.jpg' } }), '上传成功', true],
    ['refused', uploadReply(200, { success: false, error: { message: 'x' } }), 'app_lpa_UploadFailed', false],
    ['status 500', uploadReply(500, { success: false }), 'app_lpa_UploadFailed', false],
    ['not json', uploadReply(200, '<html>'), 'app_lpa_UploadFailed', false],
    ['no reply', { ok: false, failure: { errMsg: 'uploadFile:fail' } }, '图片上传失败：{"errMsg":"uploadFile:fail"}', false],
  ] as const)('UploadFile %s', async (_n, answer, toast, succeeds) => {
    const app = await startTestApp();
    app.p.http.uploadHandler = () => answer;
    // Rejection is turned into the text 'failed', so that one path can check the toast and the
    // request for both outcomes.
    const r = apiFuns.UploadFile('_doc/tmp/a.jpg', 'tok').then(
      (v) => v,
      () => 'failed',
    );
    const v = await r;
    expect(app.p.ui.toasts.at(-1)?.title).toBe(toast);
    if (succeeds) expect(v).toMatchObject({ result: { fileName: 'f.jpg' } });
    else expect(v).toBe('failed');
    expect(app.p.http.uploads.at(-1)).toMatchObject({
      url: 'http://tallimo.test/Profile/UploadProfilePicture',
      files: [{ name: 'file', path: '_doc/tmp/a.jpg' }],
      formData: { key: 'file' },
      headers: { Authorization: 'Bearer tok' },
    });
  });
});

describe('update check', () => {
  // Overrides land in the inner Data. The size of 5242880 is 5 × 1024 × 1024 bytes, which the
  // prompt shows as 5.00MB.
  const data = (over: Record<string, unknown> = {}) => ({
    d: { Status: 1, Data: { IsLast: false, Ver: '1.6.0', UpdateContent: 'New things', FileSize: 5242880, FileOSS: '', FileUrl: 'pkg/app.apk', ...over } },
  });

  // `confirm` is the index of the button pressed: 1 updates, 0 puts it off. It is queued before
  // the check because the prompt takes its answer from there.
  async function check(os: string, answer: ReturnType<typeof reply> | 'hang' | ReturnType<typeof noReply>, confirm = 1) {
    const app = await startTestApp({ os });
    app.p.ui.confirmAnswers.push(confirm);
    app.p.http.handler = (req) => (req.url.includes('/CheckUpdate') ? answer : ok(0));
    // An overlay is put up first so that the cases can see the check take it down.
    showLoading('checking');
    apiFuns.CheckUpdate();
    // Settling handles the reply but does not advance the clock by the prompt's delay, so on
    // Android the prompt is still pending when this returns.
    await app.settle();
    return app;
  }

  it('Android: asks 1000 ms later and opens the download host when FileOSS is empty', async () => {
    const app = await check('Android', reply(200, data()));
    expect(app.p.ui.loading).toBeNull();
    expect(app.p.http.requests.at(-1)?.url).toBe('http://tallimo.test/update/Srv/Base.svc/CheckUpdate?ver=1.5.4&code=154');
    // Still empty here, which proves that the prompt waits for the clock and does not come with
    // the reply.
    expect(app.p.ui.confirms).toEqual([]);
    await app.p.clock.advance(1000);
    expect(app.p.ui.confirms).toEqual([{ title: '版本更新：1.6.0', message: 'New things\n文件大小:5.00MB', buttons: ['下次再说', '立即更新'] }]);
    expect(app.p.events.filter((e) => e.type === 'openUrl')).toEqual([{ type: 'openUrl', url: 'http://tallimo.test/download/pkg/app.apk' }]);
  });

  // A FileOSS that is filled but is no web address opens nothing at all; FileUrl, still set in
  // these rows, is used only when FileOSS is empty.
  it.each([
    ['https://cdn.example/app.apk', ['https://cdn.example/app.apk']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('opens FileOSS %s only when it is a web address', async (oss, opened) => {
    const app = await check('Android', reply(200, data({ FileOSS: oss })));
    await app.p.clock.advance(1000);
    expect(app.p.events.filter((e) => e.type === 'openUrl').map((e) => e.url)).toEqual(opened);
  });

  it('"下次再说" opens nothing', async () => {
    const app = await check('Android', reply(200, data()), 0);
    await app.p.clock.advance(1000);
    expect(app.p.events.some((e) => e.type === 'openUrl')).toBe(false);
  });

  it('iOS: alerts at once, with the iOS version', async () => {
    // The clock is not advanced, so an alert that waited like the Android prompt would fail here.
    const app = await check('iOS', reply(200, data()));
    expect(app.p.ui.alerts).toEqual(['发现新版本1.6.0，请更新']);
  });

  it.each([
    ['up to date', reply(200, data({ IsLast: true }))],
    ['status not 1', reply(200, { d: { Status: 0, Msg: 'x', Data: { IsLast: false } } })],
    ['no Data', reply(200, { d: { Status: 1, Data: null } })],
    ['not 200', reply(500, 'x')],
    ['no reply', noReply()],
  ])('%s: nothing shown, overlay ends', async (_n, answer) => {
    const app = await check('Android', answer);
    // Twice the prompt's delay, so a prompt that was wrongly scheduled would have appeared by now.
    await app.p.clock.advance(2000);
    expect(app.p.ui.loading).toBeNull();
    expect(app.p.ui.confirms).toEqual([]);
    expect(app.p.ui.alerts).toEqual([]);
    // Failed checks stay silent too: status 500 and a missing reply raise no toast.
    expect(app.p.ui.toasts).toEqual([]);
  });
});
