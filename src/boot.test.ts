import { describe, expect, it } from 'vitest';
import { startTestApp, sessionConfig } from './platform/test/app';
import { fail, noReply, reply } from './platform/test';
import { Objs, Vars } from './common/utils/GlobalObj';

describe('start-up', () => {
  it('fetches the configuration and restarts at home; back on home quits', async () => {
    const app = await startTestApp();
    expect(app.route()).toBe('pages/tabBar/home_page');
    expect(app.p.nav.screens().map((s) => s.route)).toEqual(['pages/tabBar/home_page']);
    expect(app.p.store.get('receiveScreen')).toBe('0');
    expect(app.p.store.get('AppSession')).toEqual(sessionConfig());
    expect(app.p.events).toContainEqual({ type: 'orientation', value: 'portrait-primary' });
    app.p.back();
    await app.settle();
    expect(app.p.events.at(-1)).toEqual({ type: 'quit' });
  });

  it('retries at once after a failed fetch, one dialog per failure, until it succeeds', async () => {
    let calls = 0;
    const app = await startTestApp({
      stub: {
        'GET api/services/app/Session/GetUserConfigurations': () => (++calls < 3 ? fail(500, 'boom') : sessionConfig()),
      },
    });
    expect(calls).toBe(3);
    expect(app.route()).toBe('pages/tabBar/home_page');
    expect(app.p.ui.modals.map((m) => m.content?.slice(0, 40))).toHaveLength(2);
  });

  it.each([
    ['status other than 200', () => reply(502, 'Bad Gateway'), '获取相关配置失败，请联系管理员!!'],
    ['success false', () => reply(200, { success: false, error: { message: 'x' } }), '获取相关配置失败，请联系管理员!{'],
    ['no reply', () => noReply('request:fail'), '请求异常，请检查网络{"errMsg":"request:fail"}'],
  ])('%s: dialog, then quit on confirm', async (_name, answer, text) => {
    let calls = 0;
    const app = await startTestApp({
      stub: { 'GET api/services/app/Session/GetUserConfigurations': () => (++calls === 1 ? answer() : 'hang') },
    });
    expect(app.p.ui.modals[0]).toMatchObject({ title: '提示', showCancel: false });
    expect(app.p.ui.modals[0].content).toContain(`http://tallimo.test/${text}`);
    expect(app.p.control.quit).toBe(false);
    app.p.ui.answerModal(true);
    await app.settle();
    expect(app.p.events.filter((e) => e.type === 'quit')).toHaveLength(1);
  });

  it('without a network shows one dialog and quits', async () => {
    const app = await startTestApp({ network: 'none' });
    app.p.ui.answerModal(true);
    await app.settle();
    expect(app.p.ui.modals).toEqual([{ title: '提示', content: '网络未连接!', showCancel: false }]);
    expect(app.p.http.requests.filter((r) => r.url.includes('GetUserConfigurations'))).toHaveLength(0);
    expect(app.p.control.quit).toBe(true);
  });
});

describe('App show', () => {
  it.each([
    ['iOS', 'iPhone X', true],
    ['iOS', 'iPhone X Max', false],
    ['Android', 'iPhone X', false],
  ])('%s %s sets IsIpx=%s', async (os, model, ipx) => {
    const app = await startTestApp({ os, model });
    expect(Vars.isIOS).toBe(os !== 'Android');
    expect(Vars.IsIpx).toBe(ipx);
    expect(app.p.events.some((e) => e.type === 'orientation')).toBe(os === 'Android');
  });

  it('coming back replaces SystemInfo but keeps IsIpx', async () => {
    const app = await startTestApp({ os: 'iOS', model: 'iPhone X' });
    app.p.control.systemInfo = { ...app.p.control.systemInfo!, model: 'iPhone 15', windowWidth: 400 };
    app.p.background();
    app.p.foreground();
    await app.settle();
    expect(Objs.SystemInfo.windowWidth).toBe(400);
    expect(Vars.IsIpx).toBe(true);
  });
});
