/*
 * Drives the dashboard screen in a phone-sized browser against a stub server whose own-problem
 * list grows by one entry with each load. The three tests share one page and one server and must
 * run in order: the first opens the last problem, the second starts on that problem's screen and
 * goes back, and the third switches tabs on the reloaded list. The growing length tells a fresh
 * list from a stale one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browser, CLOCK_SCRIPT, closeBrowser, envelope, HOME, PHONE, sessionConfig, signedInScript, startStubServer, waitRoute, type StubServer } from './harness';

const ROUTE = 'pages/lpa/auditplan';
const API = 'api/services/app/';
const OWN = 60;

/**
 * Optional fields drop out at different steps so that rows vary: with from = 1, k = 6 gives probID
 * 7, no problemTypeName, no planEndDate and progress 25.
 */
const problems = (n: number, from: number) =>
  Array.from({ length: n }, (_, k) => ({
    probID: from + k,
    problemDesc: `问题 ${from + k}`,
    areaName: '冲压车间',
    pointName: `工位 ${k}`,
    problemTypeName: k % 2 ? '安全' : null,
    submitDate: '2026-12-20T10:15:00',
    planEndDate: k % 3 ? '2026-12-27T00:00:00' : null,
    progress: [0, 25, 50, 75, 100][k % 5],
  }));


describe('the dashboard with a long problem list', () => {
  let server: StubServer;
  let context: BrowserContext;
  let page: Page;
  const on = (selector: string) => page.locator(`[data-route="${ROUTE}"] ${selector}`);
  const listCalls = () => server.requests.filter((r) => r.path === `${API}AuditProblem/GetAuditProblemList`).length;
  // Every load finds one own problem more than the one before.
  let ownLoads = 0;

  before(async () => {
    server = await startStubServer({
      config: sessionConfig({ texts: { app_lpaSys: 'LPA系统', app_9LPA: 'LPA' } }),
      routes: {
        [`GET ${API}AuditPlan/GetAuditPlan`]: () => ({ body: envelope([]) }),
        // The first own load returns 60 entries and the second 61, because the post-increment uses
        // the old count. The other list stays at ids 500 to 502.
        [`GET ${API}AuditProblem/GetAuditProblemList`]: (r) => ({ body: envelope(r.query.MyProblem ? problems(OWN + ownLoads++, 1) : problems(3, 500)) }),
        [`GET ${API}LPAOrganize/GetAllLPAUsers`]: () => ({ body: envelope([]) }),
      },
    });
    context = await (await browser()).newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(CLOCK_SCRIPT);
    page = await context.newPage();
    await page.addInitScript(signedInScript('tok', 7));
    await page.goto(`${server.url}?device=android`);
    await waitRoute(page, HOME);
    await page.locator('[data-tile="LPA"]').tap();
    await waitRoute(page, ROUTE);
  });
  after(async () => {
    await context?.close();
    await closeBrowser();
    await server?.close();
  });

  it('comes to every entry, numbered in order, and the last one opens its problem', async () => {
    await on('[data-problem]').nth(OWN - 1).waitFor();
    assert.equal(await on('[data-problem]').count(), OWN);
    const last = on('[data-problem]').last();
    assert.match((await last.textContent()) ?? '', new RegExp(`^\\s*${OWN}\\s*问题 ${OWN}`));
    await last.scrollIntoViewIfNeeded();
    await last.tap();
    await waitRoute(page, 'pages/lpa/submitProblem');
    assert.ok(server.requests.some((r) => r.path === `${API}AuditProblem/GetForEdit` && r.query.Id === String(OWN)));
  });

  it('coming back loads the longer list again without shortening it under the reader', async () => {
    // Counted before the tap, so requests set off by going back are not already in the base.
    const calls = listCalls();
    await page.locator('[data-route="pages/lpa/submitProblem"] .van-nav-bar__left').tap();
    await waitRoute(page, ROUTE);
    const body = page.locator(`[data-route="${ROUTE}"] .screen-body`);
    const before = await body.evaluate((el) => el.scrollTop);
    // With the list at the top, the equal-offset check at the end would pass without showing
    // anything.
    assert.ok(before > 1000, `scrolled down (${before})`);
    // Back from a problem the whole dashboard loads again: both problem lists are fetched anew.
    for (let i = 0; i < 100 && listCalls() < calls + 2; i++) await page.waitForTimeout(50);
    // The pause gives a surplus request time to arrive, so the exact count below catches a third
    // call too.
    await page.waitForTimeout(300);
    assert.equal(listCalls(), calls + 2);
    await on('[data-problem]').nth(OWN).waitFor({ state: 'attached' });
    assert.equal(await on('[data-problem]').count(), OWN + 1);
    assert.equal(await body.evaluate((el) => el.scrollTop), before);
  });

  it('each tab shows its own entries and comes back to all of the other', async () => {
    await on('[data-tab="1"]').tap();
    await on('[data-problem]:has-text("问题 502")').waitFor();
    assert.equal(await on('[data-problem]').count(), 3);
    await on('[data-tab="0"]').tap();
    // Index 60 is the 61st entry. Another fetch would have brought 62, so a count of 61 means the
    // list of the second load.
    await on('[data-problem]').nth(OWN).waitFor({ state: 'attached' });
    assert.equal(await on('[data-problem]').count(), OWN + 1);
  });
});
