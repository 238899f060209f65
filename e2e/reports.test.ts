/*
 * Follows figures and card bindings from one screen to the next against a reference server. The
 * first test reads the problem total on the report screen, compares it with the sum of the pie's
 * slices, narrows the date range and compares again, then looks at the monthly chart and the month
 * view. The second binds a card to a point and checks that touching the same card on the audit
 * point screen opens the checklist. Charts are checked through the series that the canvas carries
 * as an attribute, not through pixels.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appStore,
  BINDING,
  CHECKLIST,
  DASHBOARD,
  device,
  inRoute,
  MONTH_VIEW,
  openDashboard,
  POINTS,
  PROBLEM_REPORT,
  referenceServer,
  REPORT,
  signInAs,
  waitRoute,
  waitToast,
} from './harness';

/**
 * Meant for plain counts: a text such as "85%" would turn into NaN, so the rate is matched as text
 * in the test instead.
 */
const figure = async (page: Page, name: string) => Number(await inRoute(page, REPORT, `[data-figure="${name}"] .report__big`).innerText());
const totalProblems = async (page: Page) => Number(await inRoute(page, REPORT, '[data-figure="unclosed"] .report__sub .report__red').innerText());

/** Picks a date in the open drawer's picker: the value of each column by its text. */
async function pickDate(page: Page, field: 'start' | 'end', parts: string[]): Promise<void> {
  // Columns are matched by position, so `parts` must follow the picker's order: year, month, day,
  // as in ['2029', '12', '01'].
  await inRoute(page, REPORT, `[data-field="${field}"]`).tap();
  const columns = page.locator('.van-picker-column');
  await columns.first().waitFor();
  // One column at a time, from the left, with a pause after each click so that the column has
  // settled before the next one is touched or the choice is confirmed.
  for (let i = 0; i < parts.length; i++) {
    await columns.nth(i).locator('.van-picker-column__item', { hasText: parts[i] }).first().dispatchEvent('click');
    await page.waitForTimeout(350);
  }
  await page.locator('.van-picker__confirm').tap();
  // Waiting until the picker is gone keeps a second call from finding the columns of the first
  // one.
  await page.locator('.van-picker').waitFor({ state: 'detached' });
}

/** The pie's slices as drawn: the sum of their values. */
async function pieTotal(page: Page): Promise<number> {
  // The selector includes the drawn mark, so the series is not read before the chart has been
  // drawn.
  const canvas = inRoute(page, PROBLEM_REPORT, 'canvas[data-canvas="canvasPie"][data-drawn="1"]');
  await canvas.waitFor();
  const series = JSON.parse((await canvas.getAttribute('data-series')) ?? '[]') as { data: number[] }[];
  // Each slice is a series with its value in first place: [{data:[3]},{data:[5]}] gives 8, and a
  // series without data adds 0.
  return series.reduce((n, s) => n + (s.data[0] ?? 0), 0);
}

async function back(page: Page): Promise<void> {
  await device(page, 'back');
}

describe('reports and card binding against the reference server', () => {
  const ref = referenceServer();
  const open = () => ref.fresh();

  it('a changed report range changes the figures and the problems-by-type chart with them', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await page.locator('.app-tabbar .van-tabbar-item').nth(1).tap();
    await waitRoute(page, REPORT);
    // The total arrives after the screen does. A missing element gives NaN, and NaN > 0 is false,
    // so the wait goes on until a real number is shown.
    await page.waitForFunction(() => Number(document.querySelector('[data-figure="unclosed"] .report__sub .report__red')?.textContent) > 0);
    const year = new Date().getFullYear();
    const yearTotal = await totalProblems(page);
    assert.ok(yearTotal > 0, 'the demo year has problems');
    assert.match(await inRoute(page, REPORT, '[data-figure="rate"] .report__big').innerText(), /^\d+%$/);
    let store = await appStore(page);
    // The store is read before the filter is touched, so this is the range the app starts with:
    // from the first of January of the current year.
    assert.equal(store.FilterStartDate, `${year}-01-01`);

    await inRoute(page, REPORT, '[data-link="ProblemPercent"]').tap();
    await waitRoute(page, PROBLEM_REPORT);
    assert.equal(await pieTotal(page), yearTotal, 'the pie counts the problems of the same range');
    await back(page);
    await waitRoute(page, REPORT);

    // Narrow the range to the last month of last year: far fewer problems.
    // the filter icon is found by its name, as a screen reader finds it
    await page.locator(`[data-route="${REPORT}"]`).getByRole('button', { name: '日期筛选' }).tap();
    await pickDate(page, 'start', [String(year - 1), '12', '01']);
    await pickDate(page, 'end', [String(year - 1), '12', '31']);
    // The position counts from the overlay's top left corner, and the tap there leaves the filter
    // drawer. The figures are waited for after it.
    await page.locator('.van-overlay').first().tap({ position: { x: 20, y: 300 } });
    // The old total stays on the screen until the reply for the new range is in, so the wait is
    // for a number that differs from it. `yearTotal` is passed as an argument because the function
    // runs in the page and cannot see the test's variables.
    await page.waitForFunction(
      (prev) => Number(document.querySelector('[data-figure="unclosed"] .report__sub .report__red')?.textContent) !== prev,
      yearTotal,
    );
    const monthTotal = await totalProblems(page);
    assert.ok(monthTotal < yearTotal, `${monthTotal} < ${yearTotal}`);
    // Unclosed problems are a part of the total, so their figure may equal it but not exceed it.
    assert.ok((await figure(page, 'unclosed')) <= monthTotal);
    store = await appStore(page);
    assert.deepEqual([store.FilterStartDate, store.FilterEndDate], [`${year - 1}-12-01`, `${year - 1}-12-31`]);

    await inRoute(page, REPORT, '[data-link="ProblemPercent"]').tap();
    await waitRoute(page, PROBLEM_REPORT);
    assert.equal(await pieTotal(page), monthTotal, 'the pie follows the new range');
    await back(page);

    // The monthly chart draws this year's twelve months, turned.
    await inRoute(page, REPORT, '[data-link="ReportMonthClosePercent"]').tap();
    const column = inRoute(page, PROBLEM_REPORT, 'canvas[data-canvas="canvasColumn"][data-drawn="1"]');
    await column.waitFor();
    const series = JSON.parse((await column.getAttribute('data-series')) ?? '[]') as { data: (number | null)[] }[];
    assert.equal(series.length, 2);
    assert.equal(series[0].data.length, 12);
    // `boundingBox` gives null for a canvas that is not visible, hence the check of `box` first.
    // Taller than wide is what shows the turned drawing.
    const box = await column.boundingBox();
    assert.ok(box && box.height > box.width, 'the drawing stands across the long side');
    await back(page);

    // The month view of the signed-in auditor, then of everybody.
    await inRoute(page, REPORT, '[data-link="MonthView"]').tap();
    await waitRoute(page, MONTH_VIEW);
    await inRoute(page, MONTH_VIEW, '[data-row="0"]').waitFor();
    assert.match(await inRoute(page, MONTH_VIEW, '[data-picker="user"]').innerText(), /王经理/);
    // Exactly one row here gives meaning to the later wait for more than one, after the picker's
    // first entry has been chosen.
    assert.equal(await inRoute(page, MONTH_VIEW, '.mv__row').count(), 1);
    await inRoute(page, MONTH_VIEW, '[data-picker="user"]').tap();
    await page.locator('.van-picker-column__item').first().dispatchEvent('click');
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    await page.waitForFunction(() => document.querySelectorAll('.mv__row').length > 1);
    assert.ok((await inRoute(page, MONTH_VIEW, '.cal__day--s2').count()) > 0, 'completed days are underlined');
    assert.deepEqual(errors, []);
  });

  it('a card bound to a point opens that point on the audit point screen', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await openDashboard(page);
    await inRoute(page, DASHBOARD, '[data-action="binding"]').tap();
    await waitRoute(page, BINDING);
    const row = inRoute(page, BINDING, '.bind__row').filter({ hasText: '1号冲床' });
    await row.waitFor();
    assert.equal(await row.locator('[data-bound]').count(), 0, 'the point has no card yet');

    // A tap before any card asks for one.
    await row.tap();
    await waitToast(page, '请刷卡');
    await device(page, 'touchTag', '0A1B2C3D');
    // Waits for five digits in a row. The touched tag's own text has no such run, so showing it
    // unchanged would not end the wait; the line has to hold a card number in another form.
    await page.waitForFunction(() => /\d{5,}/.test(document.querySelector('[data-card-line]')?.textContent ?? ''));
    await row.tap();
    await waitToast(page, '绑定成功');
    await row.locator('[data-bound]').waitFor();

    // A search that matches nothing says so.
    await inRoute(page, BINDING, '[data-action="open-search"]').tap();
    await inRoute(page, BINDING, '.bind__field input').fill('没有这个点');
    await inRoute(page, BINDING, '[data-action="search"]').tap();
    await inRoute(page, BINDING, '[data-empty]').filter({ hasText: '暂无数据' }).waitFor();
    assert.equal(await inRoute(page, BINDING, '.bind__row').count(), 0);
    // An empty search brings the rows back. `row` is a locator and looks the element up anew on
    // each use, so it still works after the list has been redrawn.
    await inRoute(page, BINDING, '[data-action="open-search"]').tap();
    await inRoute(page, BINDING, '.bind__field input').fill('');
    await inRoute(page, BINDING, '[data-action="search"]').tap();
    await row.waitFor();

    await back(page);
    await waitRoute(page, DASHBOARD);
    await inRoute(page, DASHBOARD, '.plan__card').filter({ hasText: '冲压车间日审核' }).first().locator('[data-action="start"]').tap();
    await waitRoute(page, POINTS);
    await inRoute(page, POINTS, '.point').first().waitFor();
    // The tag still current from the binding screen is not read again on arrival.
    await page.waitForTimeout(300);
    // Absence cannot be waited for, so the pause above gives a wrong opening time to happen before
    // it is ruled out.
    assert.equal(await page.locator(`[data-route="${CHECKLIST}"]`).count(), 0);
    await device(page, 'touchTag', '0A1B2C3D');
    await waitRoute(page, CHECKLIST);
    await page.getByText('设备点检表是否按时填写并签字？').first().waitFor();
    assert.deepEqual(errors, []);
  });
});
