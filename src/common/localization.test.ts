/*
 * Exercises the process-wide `localization` service mostly through a started test app: a session
 * configuration or stored values go in, the start-up fetch fills the service, and the assertions
 * then look at its answers, the recorded requests, the toasts and the screen titles. The last
 * group also reads the app's own source files and compares the fixed Chinese texts in them with
 * the reference server's texts, without starting an app.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionConfig, startTestApp } from '../platform/test/app';
import { fail } from '../platform/test';
import { localization } from './localization';
import { FIXED_TITLE_KEYS, setNewTitleText } from './titles';
import { vantLanguage } from '../components/vantLocale';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { textsFor } from '../../server/texts';

describe('localization', () => {
  it('answers texts, falling back to the key', async () => {
    await startTestApp({ config: sessionConfig({ texts: { LogIn: '登录' } }) });
    expect(localization.l('LogIn')).toBe('登录');
    expect(localization.l('app_9More')).toBe('app_9More');
    // The second argument names the text source. Nothing is held under 'Other', so the key comes
    // back although the default source 'LA' has 登录 for it.
    expect(localization.l('LogIn', 'Other')).toBe('LogIn');
  });

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
  ])('the component texts follow the session language %s', async (current, vant) => {
    await startTestApp({ config: sessionConfig({ current }) });
    // Polled, since the component language may switch later than the start-up settles.
    await vi.waitFor(() => expect(vantLanguage()).toBe(vant));
  });

  // The empty list is a case of its own: `every` on no names would answer true, so `IsGranted`
  // refuses it beforehand. With several names each one must be granted, hence A with C fails.
  it.each([
    [[], false],
    [['A'], true],
    [['A', 'B'], true],
    [['A', 'C'], false],
  ])('IsGranted(%j) = %s with A and B granted', async (names, r) => {
    await startTestApp({ config: sessionConfig({ permissions: ['A', 'B'] }) });
    expect(localization.IsGranted(...names)).toBe(r);
  });

  it('before any fetch: keys as texts, nothing granted, album flag the boolean true', async () => {
    let release!: () => void;
    // The configuration reply is held open until `release` is called, so the service can be
    // observed with its initial values. `release` is assigned only when the stub receives the
    // request.
    const app = await startTestApp({
      stub: { 'GET api/services/app/Session/GetUserConfigurations': () => new Promise((r) => (release = () => r(sessionConfig()))) },
    });
    expect(app.route()).toBe('pages/tabBar/loading');
    expect(localization.l('LogIn')).toBe('LogIn');
    expect(localization.IsGranted('A')).toBe(false);
    expect(localization.getEnablePhotoAlbumPic()).toBe(true);
    release();
    await app.settle();
    // The setting is passed on as the server's text, not converted: the initial boolean true
    // becomes the string 'false', which is truthy in a plain condition.
    expect(localization.getEnablePhotoAlbumPic()).toBe('false');
  });

  it.each([
    [{}, { 'content-type': 'application/json;charset=UTF-8' }],
    [
      { TenantInfo: { tenantId: 3, tenantName: 't' }, UserInfo: { accessToken: 'abc' } },
      { 'content-type': 'application/json;charset=UTF-8', 'Abp.TenantId': '3', Authorization: 'Bearer abc' },
    ],
  ])('configuration request headers from the store %j', async (store, headers) => {
    const app = await startTestApp({ store });
    const req = app.p.http.requests.find((r) => r.url.endsWith('Session/GetUserConfigurations'))!;
    expect(req.headers).toEqual(headers);
    // A time limit is set only when a stored configuration could stand in for the reply. The
    // second row has a signed-in user but no stored configuration, so it waits without one too.
    expect(req.timeout).toBeUndefined();
    expect(app.p.ui.toasts).toEqual([]);
  });

  // The stored user alone decides the operation; the tenant only adds its header, as text, and
  // without a tenant the header is absent.
  it.each([
    [{}, 'ChangeLocalLanguage', undefined],
    [{ TenantInfo: { tenantId: 2 } }, 'ChangeLocalLanguage', '2'],
    [{ TenantInfo: { tenantId: 2 }, UserInfo: { accessToken: 'x' }, AccessToken: 'x' }, 'ChangeUserLanguage', '2'],
  ])('changeLanguage with store %j uses %s', async (store, op, tenant) => {
    const app = await startTestApp({ store, stub: { [`POST api/services/app/Profile/${op}`]: () => null } });
    expect(await localization.changeLanguage('en')).toBe(true);
    const req = app.p.http.requests.at(-1)!;
    expect(req.url).toBe(`http://tallimo.test/api/services/app/Profile/${op}`);
    expect(req.data).toEqual({ languageName: 'en' });
    expect(req.headers?.['Abp.TenantId']).toBe(tenant);
  });

  // `changeLanguage` turns the rejection into false and shows nothing itself; the toast comes from
  // the request client beneath it.
  it('a refused language change yields false after the client toast', async () => {
    const app = await startTestApp({ stub: { 'POST api/services/app/Profile/ChangeLocalLanguage': () => fail(400, 'Unknown language') } });
    expect(await localization.changeLanguage('xx')).toBe(false);
    expect(app.p.ui.toasts.at(-1)?.title).toBe('Unknown language');
  });

  it('sets the localized title of routes in the table only', async () => {
    const app = await startTestApp({ config: sessionConfig({ texts: { app_Ovanta: 'Tallimo 精益', app_Setting: '设置项' } }) });
    await app.p.nav.navigateTo('/pages/login/setting');
    await app.settle();
    setNewTitleText();
    expect(app.p.nav.screens().at(-1)?.title).toBe('设置项');
    await app.p.nav.navigateTo('/pages/lpa/test');
    await app.settle();
    // The second route has no entry in the title table, so the same call leaves its own title 测试
    // standing.
    setNewTitleText();
    expect(app.p.nav.screens().at(-1)?.title).toBe('测试');
  });

  describe('the fixed Chinese texts', () => {
    const texts = { app_MyAccount: 'Account: ', app_hlh_SubmittedCount: 'Submitted: {0}', app_Colon: ': ', app_hlh_ProposalsTitle: 'Improvement proposals' };

    it.each<[string, string, string, string, string]>([
      // Chinese: exactly the app's own, whatever the server holds under the key
      ['zh-Hans', '账号：', '提交:3个', '：', '合理化建议'],
      ['en', 'Account: ', 'Submitted: 3', ': ', 'Improvement proposals'],
    ])('in %s', async (current, account, count, colon, title) => {
      // In the Chinese row the server's text for the account label deliberately differs (帐户：), so
      // the expected 账号： can only come from the literal in the call.
      const app = await startTestApp({ config: sessionConfig({ current, texts: { ...texts, ...(current === 'zh-Hans' ? { app_MyAccount: '帐户：' } : {}) } }) });
      expect([localization.fixed('账号：', 'app_MyAccount'), localization.fixed('提交:{0}个', 'app_hlh_SubmittedCount', 3), localization.colon()]).toEqual([account, count, colon]);
      await app.p.nav.navigateTo('/pages/hlh/proposalMain');
      await app.settle();
      expect(app.p.nav.screens().at(-1)?.title).toBe(title);
    });

    it('the reference server has every fixed text under its key, the Chinese the same as the app’s, and an English one', () => {
      const files = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) => {
          const full = path.join(dir, f);
          return statSync(full).isDirectory() ? files(full) : /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') ? [full] : [];
        });
      const uses: [string, string][] = [];
      // Walks everything under `src` except the `.test.ts` files.
      for (const file of files(path.resolve(__dirname, '..'))) {
        // Finds only calls whose text and key are both single-quoted literals; a key held in a
        // variable or built from a template goes unseen and has to be added by hand below.
        for (const m of readFileSync(file, 'utf8').matchAll(/fixed\(\s*'([^']*)',\s*'(\w+)'/g)) uses.push([m[1], m[2]]);
      }
      // Checked before the hand-added pairs, so a pattern that stops matching fails here instead
      // of leaving the scan empty unnoticed.
      expect(uses.length).toBeGreaterThan(10);
      // An empty Chinese text marks a key for which only the English text is checked.
      for (const key of Object.values(FIXED_TITLE_KEYS)) uses.push(['', key]);
      for (let k = 1; k <= 12; k++) uses.push([`${k}月`, `app_Month${k}`]);
      // Weekday keys count from 0 with 日 first, while the month keys above start at 1.
      ['日', '一', '二', '三', '四', '五', '六'].forEach((day, k) => uses.push([day, `app_WeekDay${k}`]));
      uses.push(['当前任务', 'app_lpa_CurrentTasks'], ['已结束', 'app_lpa_EndedPlans'], ['未来计划', 'app_lpa_FuturePlans']);
      const zh = textsFor('zh-Hans');
      const en = textsFor('en');
      for (const [chinese, key] of uses) {
        if (chinese) expect(zh[key], key).toBe(chinese);
        // The English text must be non-empty and free of Chinese characters and the full-width
        // colon: 'Account: ' passes, 'Account：' does not.
        expect(en[key], key).toMatch(/^[^\u4e00-\u9fa5\uff1a]+$/);
      }
    });

    it('in English from a server without the text: the Chinese, as before', async () => {
      await startTestApp({ config: sessionConfig({ current: 'en' }) });
      // The 0 is still filled in, because `fixed` looks at how many arguments there are and not at
      // their values.
      expect([localization.fixed('未填写', 'app_lpa_NotFilledIn'), localization.fixed('通过:{0}个', 'app_hlh_PassedCount', 0), localization.colon()]).toEqual(['未填写', '通过:0个', '：']);
    });
  });
});
