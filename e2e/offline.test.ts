// A round of an audit on the simulated phone while the server does not answer: the plan, the
// point and its items come from the copies kept after the dashboard loaded, the save with its
// photo waits on the phone across a reload, and reaches the server exactly once when it answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  appStore,
  CHECKLIST,
  CHOOSER,
  DASHBOARD,
  DETAIL,
  device,
  FEEDBACK,
  fillLogin,
  HOME,
  IMMEDIATE,
  inRoute,
  mouseSwipe,
  openDashboard,
  pick,
  POINTS,
  referenceServer,
  serverItems,
  signInAs,
  tapText,
  USER,
  waitRoute,
  waitToast,
} from './harness';

const PLANS = DASHBOARD;
const on = (route: string, sel: string) => `[data-route="${route}"] ${sel}`;
const SAVED_ON_PHONE = '已保存在手机上，联网后自动提交';

/** Kept copies on the phone, by kind. */
const copies = (page: Page) =>
  page.evaluate(
    async () => {
      // Opening a database that is not there would make an empty one under the app's name.
      if (!(await indexedDB.databases()).some((d) => d.name === 'tallimo-offline')) return 0;
      return new Promise<number>((resolve) => {
        const open = indexedDB.open('tallimo-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('copies')) return resolve(0);
          const req = db.transaction('copies').objectStore('copies').count();
          req.onsuccess = () => resolve(req.result);
        };
        open.onerror = () => resolve(0);
      });
    },
  );

describe('an audit round without a network', () => {
  const ref = referenceServer();

  it('runs on kept copies, keeps the save across a reload and sends it once when the server answers', async () => {
    const { page } = await ref.fresh();
    // The switch: while off, every call to the server fails without a reply (the start-up's
    // configuration fetch aside: a start without it has its own test below).
    let answering = true;
    const saves: string[] = [];
    await page.route(/\/(api|Profile)\//, (route: Route) => {
      const url = route.request().url();
      if (!answering && !url.includes('Session/GetUserConfigurations')) return route.abort('internetdisconnected');
      if (url.includes('SaveAuditResult')) saves.push(route.request().headers()['idempotency-key'] ?? '');
      return route.continue();
    });

    await tapText(page, '我的');
    await page.locator(on(USER, '[data-action="login"]')).tap();
    await fillLogin(page, { tenant: 'demo', user: 'admin', password: '123qwe' });
    await waitRoute(page, HOME, 20000);
    await page.locator('[data-tile="LPA"]').tap();
    await waitRoute(page, PLANS);
    // the copies are fetched in the background once the dashboard is drawn
    let last = -1;
    for (let n = await copies(page); n !== last || n < 3; n = await copies(page)) {
      last = n;
      await page.waitForTimeout(700);
    }

    answering = false;
    await page.locator(on(PLANS, '.plan__card'), { hasText: '冲压车间日审核' }).first().locator('[data-action="start"]').tap();
    await waitRoute(page, POINTS);
    await page.locator(on(POINTS, '[data-offline-bar]')).waitFor();
    const point = page.locator(on(POINTS, '[data-point]'), { hasText: '1号冲床' });
    const countBefore = (await point.locator('.point__count').textContent()) ?? '';
    await point.tap();
    await waitRoute(page, CHECKLIST);
    await page.locator(on(CHECKLIST, '[data-offline-bar]')).waitFor();

    // item 2 demands a photo: taken while nothing answers, it is kept on the phone
    await page.locator(on(CHECKLIST, '[data-item="1"] .row__main')).tap();
    await waitRoute(page, DETAIL);
    await page.locator(on(DETAIL, '[data-chip="Y"]')).tap();
    await device(page, 'queueImages', ['offline.jpg']);
    await page.locator(on(DETAIL, '[data-action="add-photo"]')).tap();
    await page.locator(on(DETAIL, '[data-photo]')).waitFor();
    await page.locator(on(DETAIL, '[data-action="save"]')).tap();
    await page.locator(on(DETAIL, '[data-part="question"]'), { hasText: '润滑油位' }).waitFor();
    await page.locator(on(DETAIL, '[data-chip="NC"]')).tap();
    await page.locator(on(DETAIL, '[data-field="value"] input')).fill('7');
    await page.locator(on(DETAIL, '[data-action="save"]')).tap();
    await waitRoute(page, CHECKLIST);
    await page.locator(on(CHECKLIST, '[data-action="submit"]')).tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, POINTS);
    await point.locator('[data-mark="not-sent"]').waitFor();
    assert.deepEqual(saves, []);

    // a reload keeps the entry; the dashboard, on its copy, says one waits
    await page.reload();
    await waitRoute(page, HOME, 20000);
    await page.locator('[data-tile="LPA"]').tap();
    await waitRoute(page, PLANS);
    await page.locator(on(PLANS, '[data-action="outbox"]'), { hasText: '待提交 1' }).waitFor();

    // the server answers again and the phone reports its network
    answering = true;
    await device(page, 'setNetwork', 'wifi');
    await page.locator(on(PLANS, '[data-action="outbox"]')).waitFor({ state: 'detached', timeout: 15000 });
    assert.equal(saves.length, 1);
    assert.match(saves[0], /^[0-9a-f-]{36}$/);

    const store = await appStore(page);
    const items = await serverItems(ref.url, store);
    assert.deepEqual(items.slice(1, 3).map((i) => i.result), [1, 3]);
    assert.equal(items[1].auditPictureList.length, 1);
    await page.locator(on(PLANS, '.plan__card'), { hasText: '冲压车间日审核' }).first().locator('[data-action="start"]').tap();
    await waitRoute(page, POINTS);
    const countAfter = (await point.locator('.point__count').textContent()) ?? '';
    assert.ok(parseInt(countAfter, 10) > parseInt(countBefore, 10), `${countBefore} → ${countAfter}`);
    assert.equal(await point.locator('[data-mark="not-sent"]').count(), 0);
  });
});

/** Waits until the kept copies stop growing (at least `least`). */
async function copiesKept(page: Page, least: number): Promise<void> {
  let last = -1;
  for (let n = await copies(page); n !== last || n < least; n = await copies(page)) {
    last = n;
    await page.waitForTimeout(500);
  }
}

const SCREENSHOTS = process.env.TALLIMO_SCREENSHOTS;
/** With TALLIMO_SCREENSHOTS=<folder>, a picture of the screen as it stands (once the launch image is gone). */
const shoot = async (page: Page, name: string) => {
  if (!SCREENSHOTS) return;
  await page.locator('#launch').waitFor({ state: 'detached' });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
};

describe('a start without the server', () => {
  const ref = referenceServer();

  it('goes home from the stored configuration with the bar, the round goes on, and the fresh configuration comes when the server answers', async () => {
    const { page, errors } = await ref.fresh({ device: 'android' });
    let answering = true;
    // the server's pictures too: offline nothing of the server's is on the phone but the kept copies
    await page.route(/\/(api|Profile|LPA|HLH)\//, (route: Route) => (answering ? route.continue() : route.abort('internetdisconnected')));
    await signInAs(page, 'auditor');
    const tile = await inRoute(page, HOME, '[data-tile="LPA"]').innerText();
    await openDashboard(page);
    await copiesKept(page, 13);

    // the app is ended in the background; started again where nothing answers
    answering = false;
    await page.reload();
    await waitRoute(page, HOME, 20000);
    const homeBar = inRoute(page, HOME, '[data-offline-bar]');
    await homeBar.filter({ hasText: /^离线：显示 \d\d:\d\d 的数据$/ }).waitFor();
    assert.equal(await page.locator('.van-dialog').locator('visible=true').count(), 0);
    // the texts of the stored configuration
    assert.equal(await inRoute(page, HOME, '[data-tile="LPA"]').innerText(), tile);
    await shoot(page, 'offline-home');
    await openDashboard(page);
    await inRoute(page, DASHBOARD, '[data-offline-bar]').waitFor();
    // a problem to follow up, from its kept copy: the bar, and its photos' boxes empty
    await inRoute(page, DASHBOARD, '[data-tab="0"]').tap();
    await inRoute(page, DASHBOARD, '[data-problem]:has-text("灭火器压力不足")').tap();
    await waitRoute(page, FEEDBACK);
    await inRoute(page, FEEDBACK, '[data-offline-bar]').waitFor();
    const before = inRoute(page, FEEDBACK, '[data-field="before-photos"] [data-photo]');
    await before.locator('[data-missing]').nth(1).waitFor();
    for (const box of await before.all()) {
      const [cell, inner] = await Promise.all([box.boundingBox(), box.locator('[data-missing]').boundingBox()]);
      assert.ok(cell && inner && inner.width <= cell.width + 0.5 && inner.height <= cell.height + 0.5, 'the empty box stays in its cell');
    }
    assert.equal(await before.locator('img').count(), 0);
    await shoot(page, 'offline-follow-up');
    await inRoute(page, FEEDBACK, '.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);
    await inRoute(page, DASHBOARD, '[data-card="today"]').filter({ hasText: '焊接车间日审核' }).first().locator('[data-action="start"]').tap();
    await waitRoute(page, POINTS);
    await inRoute(page, POINTS, '[data-point]').filter({ hasText: '焊接工位B' }).waitFor();

    // the server answers again: nothing changes under the open screen; back home, all is fresh
    answering = true;
    await device(page, 'setNetwork', 'wifi');
    await page.waitForTimeout(1500);
    await waitRoute(page, POINTS);
    await inRoute(page, POINTS, '.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);
    await inRoute(page, DASHBOARD, '.van-nav-bar__left').tap();
    await waitRoute(page, HOME);
    await homeBar.waitFor({ state: 'detached' });

    // no network reported at the start: the same, and the configuration is taken at once on home
    const url = new URL(page.url());
    url.searchParams.set('network', 'none');
    await page.goto(url.toString());
    await waitRoute(page, HOME, 20000);
    await homeBar.waitFor();
    await device(page, 'setNetwork', 'wifi');
    await homeBar.waitFor({ state: 'detached', timeout: 10000 });
    await waitRoute(page, HOME);
    assert.deepEqual(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED')), []);
  });
});

describe('a reply lost after the server did the write', () => {
  const ref = referenceServer();

  it('a problem and a checklist save: sent again under the same key, done once', async () => {
    const { page, errors } = await ref.fresh({ device: 'android' });
    // The first request of each kind reaches the server, whose reply is then lost.
    const tries: Record<'save' | 'problem' | 'upload', { key: string; replayed: boolean; file: string }[]> = { save: [], problem: [], upload: [] };
    await page.route(/\/(api\/services\/app\/(AuditPlan\/SaveAuditResult|AuditProblem\/CreateOrUpdateProblem)|Profile\/UploadProfilePicture)$/, async (route: Route) => {
      const url = route.request().url();
      const kind = url.includes('SaveAuditResult') ? 'save' : url.includes('Upload') ? 'upload' : 'problem';
      const reply = await route.fetch();
      const lost = tries[kind].length === 0;
      const file = /filename="([^"]*)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '';
      tries[kind].push({ key: route.request().headers()['idempotency-key'] ?? '', replayed: reply.headers()['idempotent-replayed'] === 'true', file });
      if (lost) return route.abort('connectionreset');
      return route.fulfill({ response: reply });
    });
    await signInAs(page, 'auditor');
    await openDashboard(page);

    // an immediate problem
    await inRoute(page, DASHBOARD, '[data-action="fast-problem"]').tap();
    await waitRoute(page, IMMEDIATE);
    await inRoute(page, IMMEDIATE, '[data-field="responsible"]').tap();
    await waitRoute(page, CHOOSER);
    await inRoute(page, CHOOSER, '.van-cell:has-text("王经理")').tap();
    await waitRoute(page, IMMEDIATE);
    await pick(page, IMMEDIATE, 'area', '焊接车间');
    await pick(page, IMMEDIATE, 'point', '焊接工位A');
    const desc = `焊接工位A 焊渣堆积 ${Date.now()}`;
    await inRoute(page, IMMEDIATE, '[data-field="desc"] textarea').fill(desc);
    await inRoute(page, IMMEDIATE, '[data-field="advice"] textarea').fill('清理焊渣');
    // its photo: stored by the server, the reply lost, so kept on the phone
    await device(page, 'queueImages', ['slag.jpg']);
    await inRoute(page, IMMEDIATE, '[data-action="add-photo"]').last().tap();
    await waitToast(page, '照片已保存在手机上，联网后自动上传', 15000);
    await inRoute(page, IMMEDIATE, '[data-action="submit"]').tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, DASHBOARD);

    // a checklist save
    await inRoute(page, DASHBOARD, '[data-card="today"]').filter({ hasText: '焊接车间日审核' }).first().locator('[data-action="start"]').tap();
    await waitRoute(page, POINTS);
    await inRoute(page, POINTS, '[data-point]').filter({ hasText: '焊接工位B' }).tap();
    await waitRoute(page, CHECKLIST);
    await page.locator('.ui-waiting-mask').waitFor({ state: 'hidden' });
    await mouseSwipe(page, inRoute(page, CHECKLIST, '[data-item="0"] .row__slide'));
    await inRoute(page, CHECKLIST, '[data-item="0"] [data-result-button="NA"]').tap();
    await inRoute(page, CHECKLIST, '[data-action="submit"]').tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, POINTS);
    const pt = (await appStore(page)).AuditPoint as { areaID: number; pointID: number };
    await inRoute(page, POINTS, '.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);

    await device(page, 'setNetwork', 'wifi');
    await inRoute(page, DASHBOARD, '[data-action="outbox"]').waitFor({ state: 'detached', timeout: 20000 });
    for (const kind of ['upload', 'problem', 'save'] as const) {
      const [first, again] = tries[kind];
      assert.equal(tries[kind].length, 2, kind);
      assert.equal(again.file, first.file, `${kind}: the same file name`);
      assert.match(first.key, /^[0-9a-f-]{36}$/, kind);
      assert.equal(again.key, first.key, `${kind}: the entry kept the key of the first send`);
      assert.deepEqual([first.replayed, again.replayed], [false, true], `${kind}: the second got the kept reply`);
    }
    const s = await appStore(page);
    const res = await fetch(`${ref.url}api/services/app/AuditProblem/GetAuditProblemList?IsCreate=true`, { headers: { Authorization: `Bearer ${String(s.AccessToken)}` } });
    const raised = ((await res.json()) as { result: { problemDesc: string; probID: number }[] }).result.filter((p) => p.problemDesc === desc);
    assert.equal(raised.length, 1, 'one problem');
    const got = await fetch(`${ref.url}api/services/app/AuditProblem/GetForEdit?Id=${raised[0].probID}`, { headers: { Authorization: `Bearer ${String(s.AccessToken)}` } });
    const pics = ((await got.json()) as { result: { auditProblem: { beforeProbPicList: unknown[] } } }).result.auditProblem.beforeProbPicList;
    assert.equal(pics.length, 1, 'its one photo');
    assert.equal((await serverItems(ref.url, { ...s, AuditPoint: pt }))[0].result, 4);
    assert.deepEqual(errors.filter((e) => !/ERR_CONNECTION_RESET|ERR_FAILED/.test(e)), []);
  });
});
