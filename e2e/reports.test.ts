/*
 * Drives the app's screens in a browser page and checks them against a reference server in two
 * long scenarios. The first reads the date range the report screen stored, asks the server for the
 * same range with the signed-in user's token, and holds the screen's figures and the pie's total
 * against that reply, before and after narrowing the range. It goes on to the monthly chart and
 * the month view. The second binds a card to a point and then uses that card to open the point's
 * checklist. Steps within a scenario depend on the ones before, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import dayjs from 'dayjs';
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
 * Reads the text once, without waiting for a particular value; text that is no number becomes NaN
 * and fails whatever comparison follows.
 */
const figure = async (page: Page, name: string) => Number(await inRoute(page, REPORT, `[data-figure="${name}"] .report__big`).innerText());
const totalProblems = async (page: Page) => Number(await inRoute(page, REPORT, '[data-figure="unclosed"] .report__sub .report__red').innerText());

/** Picks the value of each column of the open picker by its text, then confirms. */
async function pickColumns(page: Page, parts: string[]): Promise<void> {
  const columns = page.locator('.van-picker-column');
  await columns.first().waitFor();
  // Columns are set from left to right, one text per column, such as year, month, day. hasText
  // matches part of an item's text, so the first match is taken.
  for (let i = 0; i < parts.length; i++) {
    // A dispatched click skips Playwright's visibility and position checks, so an item scrolled
    // out of the column's window can still be chosen.
    await columns.nth(i).locator('.van-picker-column__item', { hasText: parts[i] }).first().dispatchEvent('click');
    // Gives the column time to settle on the chosen item before the next one is touched or the
    // picker is confirmed.
    await page.waitForTimeout(350);
  }
  await page.locator('.van-picker__confirm').tap();
  // The picker must be gone before returning, or the next pick could find the columns of this one.
  await page.locator('.van-picker').waitFor({ state: 'detached' });
}

/** Picks a date in the open drawer's picker. */
async function pickDate(page: Page, field: 'start' | 'end', parts: string[]): Promise<void> {
  await inRoute(page, REPORT, `[data-field="${field}"]`).tap();
  await pickColumns(page, parts);
}

interface Figures {
  problemCounts: number;
  problemUnComCounts: number;
  planCounts: number;
  planComCounts: number;
}

/** The figures of a range as the reference server counts them, asked with the signed-in user's token. */
async function serverFigures(base: string, store: Record<string, unknown>, start: string, end: string): Promise<Figures> {
  const q = new URLSearchParams({ StartDate: start, EndDate: end });
  const res = await fetch(`${base}api/services/app/Report/GetPortalAsync?${q}`, { headers: { Authorization: `Bearer ${String(store.AccessToken)}` } });
  const { result } = (await res.json()) as { result: Figures };
  return result;
}

/** Waits until the report screen shows these figures (it fails with what it shows instead). */
async function shows(page: Page, { problemCounts, problemUnComCounts }: Figures): Promise<void> {
  const want = { problemCounts, problemUnComCounts };
  const read = async () => ({ problemCounts: await totalProblems(page), problemUnComCounts: await figure(page, 'unclosed') });
  // A timeout here is swallowed on purpose: the assertion below then fails with the wanted and the
  // shown numbers side by side, which says more than a timeout error.
  await page
    .waitForFunction(
      (w) =>
        Number(document.querySelector('[data-figure="unclosed"] .report__sub .report__red')?.textContent) === w.problemCounts &&
        Number(document.querySelector('[data-figure="unclosed"] .report__big')?.textContent) === w.problemUnComCounts,
      want,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.deepEqual(await read(), want);
}

/** The pie's slices as drawn: the sum of their values. */
async function pieTotal(page: Page): Promise<number> {
  // The selector matches only once the canvas is marked as drawn, so the wait also covers the
  // drawing.
  const canvas = inRoute(page, PROBLEM_REPORT, 'canvas[data-canvas="canvasPie"][data-drawn="1"]');
  await canvas.waitFor();
  const series = JSON.parse((await canvas.getAttribute('data-series')) ?? '[]') as { data: number[] }[];
  // Each slice is a series of its own with a single value: [{data:[3]},{data:[4]}] adds up to 7. A
  // series without data counts as 0.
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
    // The range the screen asked for is stored with its reply: from then on the figures are the server's for it.
    await page.waitForFunction(() => localStorage.getItem('tallimo:FilterEndDate') !== null);
    let store = await appStore(page);
    const [start, end] = [String(store.FilterStartDate), String(store.FilterEndDate)];
    // This year so far, by the phone's own clock.
    const year = Number(end.slice(0, 4));
    assert.equal(start, `${year}-01-01`);
    // Dates written as YYYY-MM-DD sort as text in date order. On 1 January both ends are the same
    // day, hence >= and not >.
    assert.ok(end >= start);
    const yearFigures = await serverFigures(ref.url, store, start, end);
    await shows(page, yearFigures);
    // The percentage is rounded down: 2 of 3 plans gives 66%, not 67%. With no plans there is
    // nothing to divide by, and the screen shows a text instead.
    const rate = yearFigures.planCounts ? `${Math.floor((yearFigures.planComCounts / yearFigures.planCounts) * 100)}%` : '暂无';
    assert.equal(await inRoute(page, REPORT, '[data-figure="rate"] .report__big').innerText(), rate);

    await inRoute(page, REPORT, '[data-link="ProblemPercent"]').tap();
    await waitRoute(page, PROBLEM_REPORT);
    assert.equal(await pieTotal(page), yearFigures.problemCounts, 'the pie counts the problems of the same range');
    await back(page);
    await waitRoute(page, REPORT);

    // Narrow the range to the last month of last year, which the demo history always fills.
    // the filter icon is found by its name, as a screen reader finds it
    await page.locator(`[data-route="${REPORT}"]`).getByRole('button', { name: '日期筛选' }).tap();
    await pickDate(page, 'start', [String(year - 1), '12', '01']);
    await pickDate(page, 'end', [String(year - 1), '12', '31']);
    await page.locator('.van-overlay').first().tap({ position: { x: 20, y: 300 } });
    const december = [`${year - 1}-12-01`, `${year - 1}-12-31`];
    // Stored values are JSON, so the date is compared with its quotes. The earlier end lay in this
    // year, so this value can only come from the new range.
    await page.waitForFunction((want) => localStorage.getItem('tallimo:FilterEndDate') === JSON.stringify(want), december[1]);
    store = await appStore(page);
    assert.deepEqual([store.FilterStartDate, store.FilterEndDate], december);
    const monthFigures = await serverFigures(ref.url, store, december[0], december[1]);
    // Without this check, an empty month would let the pie comparison below pass as 0 against 0.
    assert.ok(monthFigures.problemCounts > 0, 'last December has problems');
    await shows(page, monthFigures);
    assert.ok((await figure(page, 'unclosed')) <= monthFigures.problemCounts);

    await inRoute(page, REPORT, '[data-link="ProblemPercent"]').tap();
    await waitRoute(page, PROBLEM_REPORT);
    assert.equal(await pieTotal(page), monthFigures.problemCounts, 'the pie follows the new range');
    await back(page);

    // The monthly chart draws this year's twelve months, turned.
    await inRoute(page, REPORT, '[data-link="ReportMonthClosePercent"]').tap();
    const column = inRoute(page, PROBLEM_REPORT, 'canvas[data-canvas="canvasColumn"][data-drawn="1"]');
    await column.waitFor();
    const series = JSON.parse((await column.getAttribute('data-series')) ?? '[]') as { data: (number | null)[] }[];
    assert.equal(series.length, 2);
    assert.equal(series[0].data.length, 12);
    const box = await column.boundingBox();
    assert.ok(box && box.height > box.width, 'the drawing stands across the long side');
    await back(page);

    // The month view of the signed-in auditor, then of everybody.
    await inRoute(page, REPORT, '[data-link="MonthView"]').tap();
    await waitRoute(page, MONTH_VIEW);
    await inRoute(page, MONTH_VIEW, '[data-row="0"]').waitFor();
    assert.match(await inRoute(page, MONTH_VIEW, '[data-picker="user"]').innerText(), /王经理/);
    assert.equal(await inRoute(page, MONTH_VIEW, '.mv__row').count(), 1);
    await inRoute(page, MONTH_VIEW, '[data-picker="user"]').tap();
    // The first entry of the user picker widens the view from one auditor to everybody, which the
    // row count then shows.
    await page.locator('.van-picker-column__item').first().dispatchEvent('click');
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    await page.waitForFunction(() => document.querySelectorAll('.mv__row').length > 1);
    // The month shown is the phone's; its first days may have nothing finished yet, the month before always has.
    const shown = (await inRoute(page, MONTH_VIEW, '[data-picker="month"]').innerText()).replace(/[^\d-]/g, '');
    assert.match(shown, /^\d{4}-\d{2}$/);
    // Counting back from the first of the month also crosses the year: 2024-01 gives 2023-12. That
    // is why both the year and the month column are picked.
    const before = dayjs(`${shown}-01`).subtract(1, 'month');
    await inRoute(page, MONTH_VIEW, '[data-picker="month"]').tap();
    await pickColumns(page, [before.format('YYYY'), before.format('MM')]);
    // Rows of the earlier month may still be on screen, so the picker's label must show the new
    // month before rows are counted.
    await inRoute(page, MONTH_VIEW, '[data-picker="month"]').filter({ hasText: before.format('YYYY-MM') }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.mv__row').length > 1);
    await inRoute(page, MONTH_VIEW, '.cal__day--s2').first().waitFor();
    assert.ok((await inRoute(page, MONTH_VIEW, '.cal__day--s2').count()) > 0, 'completed days are underlined');
    assert.deepEqual(errors, []);
  });

  it('a card bound to a point opens that point on the audit point screen', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await openDashboard(page);
    await inRoute(page, DASHBOARD, '[data-action="binding"]').tap();
    await waitRoute(page, BINDING);
    // A locator is looked up afresh at each use, so this one still finds the row after binding and
    // after the searches redraw the list.
    const row = inRoute(page, BINDING, '.bind__row').filter({ hasText: '1号冲床' });
    await row.waitFor();
    // count() does not wait, so the row has to be there first, or 0 would prove nothing.
    assert.equal(await row.locator('[data-bound]').count(), 0, 'the point has no card yet');

    // A tap before any card asks for one.
    await row.tap();
    await waitToast(page, '请刷卡');
    await device(page, 'touchTag', '0A1B2C3D');
    // Waits until the card line shows a run of at least five digits; a tap on the row before that
    // could still count as one without a card.
    await page.waitForFunction(() => /\d{5,}/.test(document.querySelector('[data-card-line]')?.textContent ?? ''));
    await row.tap();
    await waitToast(page, '绑定成功');
    await row.locator('[data-bound]').waitFor();

    // A search that matches nothing says so.
    await inRoute(page, BINDING, '[data-action="open-search"]').tap();
    await inRoute(page, BINDING, '.bind__field input').fill('没有这个点');
    await inRoute(page, BINDING, '[data-action="search"]').tap();
    // The empty notice is awaited first, because the row count below is taken at once.
    await inRoute(page, BINDING, '[data-empty]').filter({ hasText: '暂无数据' }).waitFor();
    assert.equal(await inRoute(page, BINDING, '.bind__row').count(), 0);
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
    // Something that should not happen cannot be waited for, so the pause above gives a wrongly
    // opened checklist time to appear.
    assert.equal(await page.locator(`[data-route="${CHECKLIST}"]`).count(), 0);
    // The same tag is touched again: a new touch counts even though its value has not changed.
    await device(page, 'touchTag', '0A1B2C3D');
    await waitRoute(page, CHECKLIST);
    await page.getByText('设备点检表是否按时填写并签字？').first().waitFor();
    assert.deepEqual(errors, []);
  });
});
