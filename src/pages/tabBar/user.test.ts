/*
 * Tests the "My" tab in a started test app: the user header, viewing and changing the picture,
 * signing out and scanning a point code. Each case opens the screen through openMy, queues the
 * answers a person would give to sheets, dialogs, pickers and scans, and then calls a screen
 * method. Results are read from the screen state, the store, the route and the recorded events,
 * requests and toasts. Answers must be queued before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp, type Stub } from '../../platform/test/app';
import { fail, uploadReply, type TestPlatform } from '../../platform/test';
import type { UploadOutcome } from '../../platform/types';
import { Vars } from '../../common/utils/GlobalObj';
import type create from './user';
import type createScanview from './scanview';

type User = ReturnType<typeof create>;
type Scanview = ReturnType<typeof createScanview>;

/**
 * The keys emailAdress, tentantName and tentantCode are spelled as the screen reads them. Changing
 * them here would empty the matching header lines.
 */
const USER = {
  userId: 7,
  userName: 'zhang',
  realName: '张三',
  emailAdress: 'zhang@demo.test',
  tentantName: '演示工厂',
  tentantCode: 'DEMO',
  accessToken: 'tok-7',
  encryptedAccessToken: 'enc',
};
/**
 * The id reappears as the text '3' in the Abp.TenantId header of the sign-out test.
 */
const TENANT = { tenantId: 3, tenantName: 'demo' };
/**
 * The media type in this address decides the file ending when the picture is saved: image/jpeg
 * gives .jpeg, image/png gives .png.
 */
const PICTURE = 'data:image/jpeg;base64,AAAA';

/**
 * A complete signed-in store without a picture. `extra` is spread last, so a case can add a key or
 * blank one, such as AccessToken.
 */
const signedIn = (extra: Record<string, unknown> = {}) => ({
  UserInfo: USER,
  UserId: 7,
  UserName: 'zhang',
  RealName: '张三',
  AccessToken: 'tok-7',
  EncryptedAccessToken: 'enc',
  TenantInfo: TENANT,
  TenantId: 3,
  TenantName: 'demo',
  FilterStartDate: '2026-01-01',
  ...extra,
});

/**
 * A given store replaces the default completely and is not merged with it, so `{}` means nobody is
 * signed in.
 */
async function openMy(opts: { store?: Record<string, unknown>; stub?: Stub } = {}) {
  const app = await startTestApp({ store: opts.store ?? signedIn(), stub: opts.stub });
  await app.p.nav.switchTab('/pages/tabBar/user');
  await app.settle();
  return { app, p: app.p, m: app.top<User>() };
}

/**
 * Every toast so far, oldest first, including those no longer on display.
 */
const toastTexts = (p: TestPlatform) => p.ui.toasts.map((t) => t.title);

describe('"My" header', () => {
  it('shows the signed-in user from the store', async () => {
    const { m, app } = await openMy({ store: signedIn({ ProfilePictureUrl: PICTURE }) });
    expect(app.p.nav.screens().at(-1)!.title).toBe('app_My');
    expect(m.signedIn).toBe(true);
    expect(m.realName).toBe('张三');
    expect(m.infoLines).toEqual([
      { label: '账号：', value: 'zhang' },
      { label: '邮箱：', value: 'zhang@demo.test' },
      { label: '企业：', value: '演示工厂' },
      { label: '企业编码：', value: 'DEMO' },
    ]);
    expect(m.state.ProfilePictureUrl).toBe(PICTURE);
    // The order counts: entryTap takes an index into this list, so 0 scans, 1 opens the settings
    // and 2 opens the about page.
    expect(m.state.severList.map((e) => m.entryText(e))).toEqual(['app_ScanView', 'app_Setting', 'app_About']);
  });

  it('signed out: the prompt, and a tap on the picture opens the login screen', async () => {
    const { m, app, p } = await openMy({ store: {} });
    expect(m.signedIn).toBe(false);
    expect(m.loginPrompt).toBe('app_Loging');
    // The lines stay in place with empty values, so the header has to cope without a stored user.
    expect(m.infoLines.every((x) => x.value === '')).toBe(true);
    await m.avatarTap();
    await app.settle();
    expect(app.route()).toBe('pages/login/login');
    // Signed out, the tap goes straight to the login screen without offering the picture choices.
    expect(p.ui.sheets).toHaveLength(0);
    expect(p.ui.loading).toBeNull();
  });

  it.each([
    [1, 'pages/login/setting'],
    [2, 'pages/login/About'],
  ])('entry %i opens %s, signed in or not', async (index, route) => {
    const { m, app } = await openMy({ store: {} });
    await m.entryTap(index);
    await app.settle();
    expect(app.route()).toBe(route);
  });
});

describe('viewing the picture', () => {
  it('writes the picture once, and again only after it changed', async () => {
    const { m, p } = await openMy({ store: signedIn({ ProfilePictureUrl: PICTURE }) });
    // Each number is the index of the sheet option chosen, here "view" for both taps. The queue is
    // used up one answer per sheet.
    p.ui.sheetAnswers.push(1, 1);
    await m.avatarTap();
    await m.avatarTap();
    expect(p.ui.sheets[0]).toEqual(['app_ChangeAvatar', 'app_ViewAvatar']);
    const saves = () => p.events.filter((e) => e.type === 'saveFile');
    const previews = () => p.events.filter((e) => e.type === 'preview');
    // Two views but one write: the second preview reuses the file of the first.
    expect(saves()).toHaveLength(1);
    expect(saves()[0].path).toMatch(/\d+\.jpeg$/);
    expect(previews()).toHaveLength(2);
    expect(previews()[1]).toMatchObject({ urls: [saves()[0].path] });
    expect(p.ui.loading).toBeNull();

    // The new picture makes the saved file out of date, so the next view has to write again, this
    // time as a png.
    m.state.ProfilePictureUrl = 'data:image/png;base64,BBBB';
    p.ui.sheetAnswers.push(1);
    await m.avatarTap();
    expect(saves()).toHaveLength(2);
    expect(saves()[1].path).toMatch(/\.png$/);
    expect(previews()[2]).toMatchObject({ urls: [saves()[1].path] });
  });

  it('a picture that cannot be written opens no preview and leaves no overlay', async () => {
    const { m, p } = await openMy({ store: signedIn({ ProfilePictureUrl: PICTURE }) });
    // Replaces the platform call with one that rejects, to reach the failure path between showing
    // the overlay and opening the preview.
    p.media.base64ToFile = async () => {
      throw new Error('decode failed');
    };
    await m.viewAvatar();
    expect(p.events.some((e) => e.type === 'preview')).toBe(false);
    expect(p.ui.loading).toBeNull();
    // No path is remembered after the failure, so nothing points to a file that was not written.
    expect(m.state.tempPath).toBe('');
  });

  it('without a picture the sheet offers only the change; dismissing it does nothing', async () => {
    const { m, p } = await openMy();
    // With no answer queued, the sheet counts as dismissed.
    await m.avatarTap();
    expect(p.ui.sheets).toEqual([['app_ChangeAvatar']]);
    expect(p.events.some((e) => e.type === 'pickStart')).toBe(false);
  });
});

describe('changing the picture', () => {
  // The picture reply repeats the id it was asked for, so "PIC42" in the state proves that the id
  // from the upload reply was the one fetched. `updated` decides only how the profile update ends.
  const profileStub = (updated: 'ok' | 'refused'): Stub => ({
    'GET api/services/app/Profile/GetProfilePictureByIdAsync': ({ query }) => ({ profilePicture: `PIC${query.profilePictureId}` }),
    'PUT api/services/app/Profile/UpdateCurrentUserProfile': () => (updated === 'ok' ? null : fail(500, '保存失败')),
  });

  it('uploads the picked file directly, then stores, shows and saves the new picture', async () => {
    const { m, p } = await openMy({ stub: profileStub('ok') });
    // One queued pick holds the list of chosen files; the sheet answer 0 below selects "change".
    p.control.picks.push(['me.jpg']);
    p.http.uploadHandler = () => uploadReply(200, { success: true, result: { profilePictureId: 42 } });
    p.ui.sheetAnswers.push(0);
    await m.avatarTap();
    // The whole upload is compared, so an extra field or header fails the case as well. The token
    // comes from the store, in the Bearer form.
    expect(p.http.uploads).toEqual([
      {
        url: `${BOOT}Profile/UploadProfilePictureReturnFileId`,
        files: [{ name: 'file', path: '_doc/tmp/me.jpg' }],
        formData: { key: 'file' },
        headers: { Authorization: 'Bearer tok-7' },
      },
    ]);
    expect(p.events.find((e) => e.type === 'pickStart')).toMatchObject({ count: 1 });
    // The server sends bare picture data; the screen puts the data address prefix in front before
    // showing and storing it.
    expect(m.state.ProfilePictureUrl).toBe('data:image/jpeg;base64,PIC42');
    expect(p.store.get('ProfilePictureUrl')).toBe('data:image/jpeg;base64,PIC42');
    const put = p.http.requests.find((r) => r.url.endsWith('Profile/UpdateCurrentUserProfile'))!;
    // The body is put together from the stored user and the new id. Note the spelling emailAddress
    // here, against emailAdress in the stored record.
    expect(put.data).toEqual({ userName: 'zhang', realName: '张三', emailAddress: 'zhang@demo.test', profilePictureId: 42 });
    expect(toastTexts(p).at(-1)).toBe('app_ChangeAvatarSuccess');
  });

  it('a refused profile update says so; the new picture stays stored and shown', async () => {
    const { m, p } = await openMy({ stub: profileStub('refused') });
    p.control.picks.push(['me.jpg']);
    p.http.uploadHandler = () => uploadReply(200, { success: true, result: { profilePictureId: 5 } });
    // Called directly, which skips the sheet and needs no queued answer.
    await m.changeAvatar();
    expect(toastTexts(p).at(-1)).toBe('app_lpa_UploadFailed');
    // Only the last step, the profile update, was refused. Fetching and storing the picture come
    // before it and are not undone.
    expect(p.store.get('ProfilePictureUrl')).toBe('data:image/jpeg;base64,PIC5');
  });

  // The third column is the expected toast, null meaning none. A 200 reply alone is not success:
  // it must be an envelope with success true and a picture id other than 0. Status 403 ends
  // without a toast, unlike 404 and 500.
  it.each<[string, UploadOutcome, string | null]>([
    ['404', uploadReply(404, 'Not Found'), 'app_lpa_UploadFailed'],
    ['500', uploadReply(500, 'boom'), 'app_lpa_UploadFailed'],
    ['success false', uploadReply(200, { success: false, error: { message: 'x' } }), 'app_lpa_UploadFailed'],
    ['not an envelope', uploadReply(200, '<html>proxy</html>'), 'app_lpa_UploadFailed'],
    ['no picture id', uploadReply(200, { success: true, result: {} }), 'app_lpa_UploadFailed'],
    ['picture id 0', uploadReply(200, { success: true, result: { profilePictureId: 0 } }), 'app_lpa_UploadFailed'],
    ['other status', uploadReply(403, 'Forbidden'), null],
  ])('reply %s: toast %s, picture unchanged, overlay gone 1000 ms later', async (_name, outcome, toast) => {
    const { m, p } = await openMy({ stub: profileStub('ok') });
    p.control.picks.push(['me.jpg']);
    p.http.uploadHandler = () => outcome;
    await m.changeAvatar();
    // at(-1) gives undefined when there was no toast; the fallback makes that comparable with the
    // null in the table.
    expect(toastTexts(p).at(-1) ?? null).toBe(toast);
    expect(m.state.ProfilePictureUrl).toBe('');
    // Uploads are recorded in a list of their own, so this shows that neither the picture fetch
    // nor the profile update was tried.
    expect(p.http.requests.some((r) => r.url.includes('Profile/'))).toBe(false);
    // Whatever put up an overlay meanwhile is taken down a second after the reply.
    p.ui.showLoading({ title: 'other', mask: true });
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    await p.clock.advance(999);
    expect(p.ui.loading).not.toBeNull();
    await p.clock.advance(1);
    expect(p.ui.loading).toBeNull();
  });

  it('no reply: nothing at all, and no overlay timer', async () => {
    const { m, p } = await openMy();
    p.control.picks.push(['me.jpg']);
    // A transport failure carries no status code, unlike the table above where the server did
    // answer.
    p.http.uploadHandler = () => ({ ok: false, failure: { errMsg: 'uploadFile:fail' } });
    await m.changeAvatar();
    p.ui.showLoading({ title: 'other', mask: true });
    // Twice the delay used after a reply. The overlay is still up, which shows that no timer was
    // started.
    await p.clock.advance(2000);
    expect(p.ui.toasts).toHaveLength(0);
    expect(p.ui.loading).not.toBeNull();
  });

  it('without a token: app_UserExpired and no pick; a cancelled pick uploads nothing', async () => {
    const { m, p } = await openMy({ store: signedIn({ AccessToken: '' }) });
    await m.changeAvatar();
    expect(toastTexts(p)).toEqual(['app_UserExpired']);
    expect(p.events.some((e) => e.type === 'pickStart')).toBe(false);

    // The same screen goes on with a token now, so changeAvatar must look it up on each call; a
    // null pick means the person cancelled.
    p.store.set('AccessToken', 'tok-7');
    p.control.picks.push(null);
    await m.changeAvatar();
    expect(p.http.uploads).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('asks first; cancel keeps everything', async () => {
    const { m, p, app } = await openMy();
    // False answers the dialog with its cancel button, true with the confirm button.
    p.ui.modalAnswers.push(false);
    await m.logout();
    expect(p.ui.modals[0]).toEqual({ title: 'app_Prompt', content: 'app_Logout', showCancel: true, cancelText: 'app_No', confirmText: 'app_Yes' });
    expect(p.store.get('AccessToken')).toBe('tok-7');
    expect(app.route()).toBe('pages/tabBar/user');
  });

  it('keeps tenant and user name only, refetches the configuration and restarts at home', async () => {
    // The additional keys are there to be wiped: they must be missing from the key list checked
    // below.
    const { m, p, app } = await openMy({ store: signedIn({ ProfilePictureUrl: PICTURE, receiveScreen: '1', PlanID: 9 }) });
    // Set to false first, so that the true expected later proves a reset and not just a value left
    // alone.
    Vars.isLPAUser = false;
    // Starting the app sends requests too; slicing from this count leaves only those caused by the
    // sign-out.
    const before = p.http.requests.length;
    p.ui.modalAnswers.push(true);
    await m.logout();
    await app.settle();

    const fetches = p.http.requests.slice(before).filter((r) => r.url.endsWith('Session/GetUserConfigurations'));
    expect(fetches).toHaveLength(1);
    // An exact match, so the request goes out without an Authorization header but still names the
    // tenant kept from the old session.
    expect(fetches[0].headers).toEqual({ 'content-type': 'application/json;charset=UTF-8', 'Abp.TenantId': '3' });
    // AppSession is not among the keys the case started with; TenantId, the user's ids and tokens
    // and the filter date are gone.
    expect([...p.storeData.keys()].sort()).toEqual(['AppSession', 'TenantInfo', 'TenantName', 'UserName']);
    expect(p.store.get('TenantInfo')).toEqual(TENANT);
    expect([p.store.get('TenantName'), p.store.get('UserName')]).toEqual(['demo', 'zhang']);
    expect(Vars.isLPAUser).toBe(true);
    // Home is the only screen left, so there is no way back into a page of the old session.
    expect(app.p.nav.screens().map((s) => s.route)).toEqual(['pages/tabBar/home_page']);
    expect(p.ui.loading).toBeNull();

    await p.nav.switchTab('/pages/tabBar/user');
    await app.settle();
    expect(app.top<User>().signedIn).toBe(false);
  });
  // Four ways the server can respond to the closing call, from success to silence. All of them
  // must look the same to the person signing out.
  it.each([
    ['ends the token on the server', () => ({ ok: true, reply: { statusCode: 200, data: { success: true, result: null }, headers: {} } })],
    ['a server without the operation', () => ({ ok: true, reply: { statusCode: 404, data: 'Not Found', headers: {} } })],
    ['no reply at all', () => 'hang'],
    ['a failed connection', () => ({ ok: false, failure: { errMsg: 'request:fail' } })],
  ] as [string, Stub[string]][])('then tells the server with the old token, unseen and unwaited: %s', async (_name, answer) => {
    const { m, p, app } = await openMy({ stub: { 'POST api/TokenAuth/LogOut': answer } });
    p.ui.modalAnswers.push(true);
    const toasts = p.ui.toasts.length;
    // In the 'hang' row no reply ever comes, so this await finishes only because logout does not
    // wait for the call.
    await m.logout();
    await app.settle();
    const ends = p.http.requests.filter((r) => r.url.endsWith('api/TokenAuth/LogOut'));
    // The old token is still sent although the store no longer has it, so it has to be read before
    // the store is cleared.
    expect(ends).toEqual([expect.objectContaining({ method: 'POST', headers: { Authorization: 'Bearer tok-7' } })]);
    expect(p.ui.toasts.length).toBe(toasts);
    // The `|| null` lets an absent token and an empty one count alike.
    expect([p.ui.loading, p.store.get('AccessToken') || null, app.route()]).toEqual([null, null, 'pages/tabBar/home_page']);
  });
});

describe('scanning a point code', () => {
  // The third column is the id the viewer should get. An address without a usable id gives the
  // text 'null', not an empty value, while text that is no address is taken whole. Escapes are
  // decoded and a plus becomes a space, so A%2FB+1%26 reads as "A/B 1&"; an escape that cannot be
  // decoded stays as written.
  it.each([
    ['an address with id among other parameters', 'https://factory.example/point?line=2&id=42&x=1', '42'],
    ['the id alone', '42', '42'],
    ['an address without id', 'https://factory.example/point?line=2', 'null'],
    ['an empty id', 'https://factory.example/point?id=&line=2', 'null'],
    ['a parameter that merely ends in id', 'https://x.example/p?pid=5', 'null'],
    ['escapes and plus signs', 'https://x.example/p?id=A%2FB+1%26', 'A/B 1&'],
    ['a value ended by ; or #', 'https://x.example/p?id=7;v=2#top', '7'],
    ['an id only in the fragment', 'https://x.example/p?a=1#&id=3', 'null'],
    ['a hash-routed address', 'https://x.example/#/point?id=88', '88'],
    ['a broken escape', 'https://x.example/p?id=%E4x', '%E4x'],
    ['text that would leave the report address', '1&isOpen=true#../../evil', '1&isOpen=true#../../evil'],
  ])('%s', async (_name, text, id) => {
    const { m, p, app } = await openMy();
    p.control.scans.push(text);
    // Index 0 is the scan entry. The queued text is what the camera reports.
    await m.entryTap(0);
    await app.settle();
    expect(p.events.find((e) => e.type === 'scanStart')).toEqual({ type: 'scanStart', onlyFromCamera: true });
    expect(app.route()).toBe('pages/tabBar/scanview');
    const view = app.top<Scanview>();
    expect(view.state.id).toBe(id);
    // The id is encoded again for the report address: "A/B 1&" travels as A%2FB%201%26, and
    // isOpen=false stays a parameter of its own.
    expect(view.state.url).toBe(`${BOOT}BllPage/SharePointReport/index.html?id=${encodeURIComponent(id)}&isOpen=false`);
    // Parsing the address gives the same id back, so characters such as & and # inside it did not
    // split the query.
    expect(new URL(view.state.url).searchParams.get('id')).toBe(id);
  });

  it('signed out: "请登录" and no scan; a cancelled scan opens nothing', async () => {
    const { m, p, app } = await openMy({ store: {} });
    await m.scanCode();
    expect(toastTexts(p)).toEqual(['请登录']);
    expect(p.events.some((e) => e.type === 'scanStart')).toBe(false);

    // With a token the scan starts; null means it was cancelled, and the route must stay on this
    // tab.
    p.store.set('AccessToken', 'tok');
    p.control.scans.push(null);
    await m.scanCode();
    await app.settle();
    expect(app.route()).toBe('pages/tabBar/user');
  });
});
