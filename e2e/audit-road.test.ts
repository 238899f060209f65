import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  CHECKLIST,
  DASHBOARD,
  DETAIL,
  device,
  inRoute,
  MY_AUDIT,
  openDashboard,
  POINTS,
  referenceServer,
  screensSettled,
  signInAs,
  touchSwipe,
  waitRoute,
  waitToast,
} from './harness';

// Tag ids of the demo cards: point card B (焊接工位A).
const POINT_CARD_B = '04556677';

/** The dashboard, once today's plans are on it. */
async function openTodayPlans(page: Page): Promise<void> {
  await openDashboard(page);
  await inRoute(page, DASHBOARD).locator('[data-card="today"]').first().waitFor();
}

/** Opens today's plan with this project name from the dashboard. */
async function openPlan(page: Page, project: string): Promise<void> {
  await inRoute(page, DASHBOARD).locator('[data-card="today"]', { hasText: project }).locator('[data-action="start"]').tap();
  await waitRoute(page, POINTS);
  await inRoute(page, POINTS).locator('.point').first().waitFor();
}

const pointRow = (page: Page, name: string): Locator => inRoute(page, POINTS).locator('.point', { hasText: name });
const pointCount = async (page: Page, name: string) => (await pointRow(page, name).locator('.point__count').innerText()).trim();

/** Swipes a checklist row to the left with a real touch, then taps one of its result buttons. */
async function swipeResult(page: Page, overview: string, letter: 'Y' | 'N' | 'NC' | 'NA'): Promise<void> {
  const row = inRoute(page, CHECKLIST).locator('.row', { hasText: overview });
  // The card reader's waiting dialog fades out over the list first.
  await page.locator('.ui-waiting-mask').waitFor({ state: 'hidden' });
  await touchSwipe(page, row);
  const button = row.locator(`[data-result-button="${letter}"]`);
  await page.waitForFunction((el) => !!el && el.getBoundingClientRect().right <= window.innerWidth + 1, await button.elementHandle());
  // The browser takes a tap that follows a swipe at once as part of that gesture, without a click.
  await page.waitForTimeout(800);
  await button.tap();
  await page.waitForFunction((el) => el?.getAttribute('data-result') !== '0', await row.elementHandle());
}

async function saveChecklist(page: Page): Promise<void> {
  await inRoute(page, CHECKLIST).locator('[data-action="submit"]').tap();
  await waitToast(page, '提交成功');
  await waitRoute(page, POINTS);
}

describe('the audit road against the reference server on the simulated Android phone', () => {
  const ref = referenceServer();
  const open = () => ref.fresh({ device: 'android' });

  it('an auditor opens a point by card and one by code, sets results by swipe, saves, and sees the counts rise', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'auditor');
    await openTodayPlans(page);

    // By card: the point demands its card.
    await openPlan(page, '焊接车间日审核');
    assert.equal(await pointCount(page, '焊接工位A'), '0/2');
    await pointRow(page, '焊接工位A').tap();
    await waitToast(page, '请先刷审核点的卡');
    await device(page, 'touchTag', POINT_CARD_B);
    await waitRoute(page, CHECKLIST);
    await swipeResult(page, '防护面罩是否佩戴？', 'Y');
    await saveChecklist(page);
    await page.waitForFunction(() => document.querySelector('[data-route="pages/lpa/auditpoint"]')?.textContent?.includes('1/2'));
    assert.equal(await pointCount(page, '焊接工位A'), '1/2');
    // Back from the checklist, the card that opened the point does not open it again.
    await page.waitForTimeout(300);
    assert.equal(await inRoute(page, CHECKLIST).count(), 0);

    // By code: the point demands its code; its number is the one its row carries.
    await inRoute(page, POINTS).locator('.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);
    await openPlan(page, '年度专项审核：冲压');
    await pointRow(page, '2号冲床').tap();
    await waitToast(page, '请先扫描审核点二维码');
    const id = await pointRow(page, '2号冲床').getAttribute('data-point');
    assert.ok(id, 'the point row carries its number');
    await device(page, 'queueScan', `https://lpa.example.com/BllPage/SharePointReport/index.html?isOpen=false&id=${id}`);
    await inRoute(page, POINTS).locator('[data-action="scan"]').tap();
    await waitRoute(page, CHECKLIST);
    await swipeResult(page, '首件检验记录是否完整？', 'NA');
    await saveChecklist(page);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-route="pages/lpa/auditpoint"] .point')].some((el) => el.textContent?.includes('2号冲床') && el.textContent.includes('1/2')));
    assert.equal(await pointCount(page, '2号冲床'), '1/2');
    assert.deepEqual(errors, []);
  });

  it('a double tap on a point row opens its checklist only, not the item under the finger', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'auditor');
    await openTodayPlans(page);
    await openPlan(page, '焊接车间日审核');
    const box = await pointRow(page, '1号冲床').boundingBox();
    assert.ok(box, 'the point row is on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await screensSettled(page);
    await page.touchscreen.tap(x, y);
    // the second tap comes as soon as the checklist is drawn, as the finger's second touch would
    await page.waitForFunction(() => !!document.querySelector('[data-route="pages/lpa/pointitem"] .row'), null, { polling: 'raf' });
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(800);
    assert.equal(await inRoute(page, DETAIL).count(), 0);
    await waitRoute(page, CHECKLIST);
    // the same spot, tapped once the checklist is settled, is an item row that opens its result screen
    await screensSettled(page);
    await page.touchscreen.tap(x, y);
    await waitRoute(page, DETAIL);
    assert.deepEqual(errors, []);
  });

  it('My audit plans pages by 10: the ended plans come 10 at a time until there are no more', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await openTodayPlans(page);
    await inRoute(page, DASHBOARD).locator('[data-card="plans"]').tap();
    await waitRoute(page, MY_AUDIT);
    const screen = inRoute(page, MY_AUDIT);
    await screen.locator('.van-tab', { hasText: '已结束' }).tap();
    const list = screen.locator('[data-page="1"]');
    const cards = list.locator('[data-plan]');
    const footer = async () => (await list.locator('[data-footer]').innerText()).trim();
    await page.waitForFunction(() => document.querySelectorAll('[data-route="pages/lpa/myAudit"] [data-page="1"] [data-plan]').length === 10);
    assert.equal(await footer(), '上拉加载更多');
    // The demo data holds more than ten ended plans of the admin; how many more is its own business.
    let shown = 10;
    for (let turn = 0; turn < 50 && (await footer()) === '上拉加载更多'; turn++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-route="pages/lpa/myAudit"] [data-page="1"] [data-plan]').length > n,
        shown,
      );
      const now = await cards.count();
      assert.ok(now - shown <= 10, `a page adds at most 10 plans (${shown} → ${now})`);
      shown = now;
    }
    assert.ok(shown > 10);
    assert.equal(await footer(), '没有更多数据了');
    // Ended plans open nothing and offer no hand-over.
    assert.equal(await list.locator('[data-action="turn"]').count(), 0);
    await cards.first().locator('.card__main').tap();
    await page.waitForTimeout(300);
    assert.equal(await inRoute(page, POINTS).count(), 0);
    assert.deepEqual(errors, []);
  });
});
