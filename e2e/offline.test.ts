// A round of an audit on the simulated phone while the server does not answer: the plan, the
// point and its items come from the copies kept after the dashboard loaded, the save with its
// photo waits on the phone across a reload, and reaches the server exactly once when it answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { appStore, CHECKLIST, DASHBOARD, DETAIL, device, fillLogin, HOME, POINTS, referenceServer, serverItems, tapText, USER, waitRoute, waitToast } from './harness';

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
    // configuration fetch aside, which the app needs to start at all).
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
