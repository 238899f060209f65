/*
 * Checks the problem report in three layers: the functions that turn server records into chart
 * data, the screen that fetches and shows them, and the settings handed to the chart library. The
 * first and last are called directly with small inputs. The screen cases open the route in a test
 * app with stubbed replies, then read the request that was sent and the chart left in the state.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type Stub } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { ConvertColumnData, ConvertPieData, type MonthRecord } from './problemreport';
import type create from './problemreport';
import { chartConfig, unturn } from '../../components/charts';

type ProblemReport = ReturnType<typeof create>;

const MONTHLY = 'GET api/services/app/Report/GetProbClosedRateMonthly';
const BY_TYPE = 'GET api/services/app/Report/GetProblemTypeReportByDate';
/**
 * Returns the key itself in place of a translation, so expected names such as month1 and
 * ProblemCount are the keys.
 */
const key = (k: string) => k;
/**
 * Stands for a month without data. It is null and not 0, because a real count of 0 must stay
 * distinguishable from no record.
 */
const _ = null;

describe('problem report: column data', () => {
  const rec = (month: unknown, problemCount: unknown, closeCount: unknown): MonthRecord => ({ month, problemCount, closeCount });
  // Each row gives the records, the raised and closed counts for the twelve months, and maxCount,
  // which counts the months that received a record. Two records for month 5 therefore give 1, and
  // records for months 0, 13, "x" and 1.5 give 0.
  it.each<[string, MonthRecord[], (number | null)[], (number | null)[], number]>([
    ['no records: twelve empty months', [], [_, _, _, _, _, _, _, _, _, _, _, _], [_, _, _, _, _, _, _, _, _, _, _, _], 0],
    [
      'January to April, maxCount is the number of months, not the largest count',
      [rec(1, 30, 2), rec(2, 5, 5), rec(3, 0, 0), rec(4, 9, 1)],
      [30, 5, 0, 9, _, _, _, _, _, _, _, _],
      [2, 5, 0, 1, _, _, _, _, _, _, _, _],
      4,
    ],
    ['March missing stays without columns', [rec(2, 1, 1), rec(4, 2, 0)], [_, 1, _, 2, _, _, _, _, _, _, _, _], [_, 1, _, 0, _, _, _, _, _, _, _, _], 2],
    ['the first record of a month wins, a count of 0 included', [rec(5, 0, 0), rec(5, 7, 7)], [_, _, _, _, 0, _, _, _, _, _, _, _], [_, _, _, _, 0, _, _, _, _, _, _, _], 1],
    ['0 raised and 3 closed', [rec(12, 0, 3)], [_, _, _, _, _, _, _, _, _, _, _, 0], [_, _, _, _, _, _, _, _, _, _, _, 3], 1],
    ['months outside 1 to 12 are ignored', [rec(0, 1, 1), rec(13, 1, 1), rec('x', 1, 1), rec(1.5, 1, 1)], Array(12).fill(_), Array(12).fill(_), 0],
  ])('%s', (_name, records, problems, closed, maxCount) => {
    const d = ConvertColumnData(records, key);
    expect(d.categories).toEqual(['month1', 'month2', 'month3', 'month4', 'month5', 'month6', 'month7', 'month8', 'month9', 'month10', 'month11', 'month12']);
    // Raised problems come first and closed ones second; the index-based checks below rely on this
    // order.
    expect(d.series.map((s) => s.name)).toEqual(['ProblemCount', 'CloseProCount']);
    expect(d.series[0].data).toEqual(problems);
    expect(d.series[1].data).toEqual(closed);
    expect(d.maxCount).toBe(maxCount);
  });

  it('pie: one slice per record in reply order', () => {
    // A slice carries its count as a list of one number, and a count of 0 still makes a slice.
    expect(ConvertPieData([{ dicValue: '安全', problemCounts: 3 }, { dicValue: '质量', problemCounts: 0 }])).toEqual([
      { name: '安全', data: [3] },
      { name: '质量', data: [0] },
    ]);
  });
});

describe('problem report: charts', () => {
  // Values passed as store replace the defaults, as they are spread last. An undefined type leaves
  // the query off altogether, which differs from an empty one.
  async function open(type: string | undefined, stub: Stub, store: Record<string, unknown> = {}) {
    const app = await startTestApp({
      store: { AccessToken: 'tok', FilterStartDate: '2026-01-01', FilterEndDate: '2026-06-30', ...store },
      stub,
    });
    await app.p.nav.navigateTo(`/pages/tabBar/problemreport${type === undefined ? '' : `?type=${type}`}`);
    await app.settle();
    return { app, m: app.top<ProblemReport>() };
  }
  const monthly = { [MONTHLY]: () => [{ month: 1, problemCount: 3, closeCount: 1 }] };
  const byType = { [BY_TYPE]: () => [{ dicValue: '安全', problemCounts: 2 }] };

  it('type 1: this year\'s months as a turned column chart on its 700 × 1100 canvas', async () => {
    const { app, m } = await open('1', monthly);
    // The query is read from the recorded request, so the check covers what was sent and not just
    // what the screen holds.
    const q = new URL(app.p.http.requests.find((r) => r.url.includes('GetProbClosedRateMonthly'))!.url).searchParams;
    expect(q.get('year')).toBe('2026');
    expect(app.p.nav.screens().at(-1)!.title).toBe('ReportMonthClosePercent');
    // 375 px wide test phone: 750 design units are 375 px.
    expect(m.state.chart).toMatchObject({ canvasId: 'canvasColumn', kind: 'column', rotate: true, width: 550, height: 350 });
    // The columns take 45 percent of the 375 px width, shared by twelve months: 168.75 / 12 is
    // about 14.06 px.
    expect(m.state.chart!.columnWidth).toBeCloseTo((0.45 * 375) / 12);
    expect(m.state.windowHeight).toBe(812 - 44 - 24);
    expect(app.p.ui.loading).toBeNull();
  });

  it.each<[string, { month: number; problemCount: number; closeCount: number }[], number]>([
    ['the tallest column above the months with data', [{ month: 1, problemCount: 3, closeCount: 1 }], 3],
    ['a closed count the tallest', [{ month: 2, problemCount: 0, closeCount: 5 }, { month: 3, problemCount: 1, closeCount: 0 }], 5],
    ['more months with data than any count', [1, 2, 3, 4].map((month) => ({ month, problemCount: 1, closeCount: 0 })), 4],
    ['no months', [], 0],
  ])('type 1, %s: the value axis ends at the larger', async (_name, records, yMax) => {
    const { m } = await open('1', { [MONTHLY]: () => records });
    // The axis ends at the tallest column or at the number of months with data, whichever is
    // larger. One month with 3 raised gives 3, a closed count of 5 over two months gives 5, four
    // months of 1 give 4, and no months give 0.
    expect(m.state.chart!.yMax).toBe(yMax);
  });

  // Only type 1 is the monthly chart here; 2, 3 and a missing type lead to the pie.
  it.each(['2', '3', undefined])('type %s: problems by type of the stored range as a pie', async (type) => {
    const { app, m } = await open(type, byType);
    const q = new URL(app.p.http.requests.find((r) => r.url.includes('GetProblemTypeReportByDate'))!.url).searchParams;
    expect([q.get('StartDate'), q.get('EndDate')]).toEqual(['2026-01-01', '2026-06-30']);
    expect(app.p.nav.screens().at(-1)!.title).toBe('ProblemPercent');
    expect(m.state.chart).toMatchObject({ canvasId: 'canvasPie', kind: 'pie', width: 375, height: 250, series: [{ name: '安全', data: [2] }] });
  });

  it('an empty list draws no pie; a never-loaded report sends the range as two empty parameters', async () => {
    const { app, m } = await open('2', { [BY_TYPE]: () => [] }, { FilterStartDate: '', FilterEndDate: '' });
    const q = new URL(app.p.http.requests.find((r) => r.url.includes('GetProblemTypeReportByDate'))!.url).searchParams;
    // The expected value is an empty text and not null, which get would return for an absent
    // parameter; both names must be in the query.
    expect([q.get('StartDate'), q.get('EndDate')]).toEqual(['', '']);
    expect(m.state.chart).toBeNull();
    // An empty list is a valid answer and turns the no-data notice on, unlike the failed replies
    // in the next case.
    expect(m.state.noData).toBe(true);
  });

  it.each([
    ['an error reply', () => fail(500, 'boom')],
    ['a success without a list', () => null],
  ])('%s: no chart and no overlay', async (_name, answer) => {
    const { app, m } = await open('1', { [MONTHLY]: answer });
    expect(m.state.chart).toBeNull();
    // Without a usable list the screen can't say that there is no data, so the notice stays off
    // although the chart is missing.
    expect(m.state.noData).toBe(false);
    expect(app.p.ui.loading).toBeNull();
  });

  it('nobody signed in: app_Loging, nothing fetched', async () => {
    const { app, m } = await open('1', monthly, { AccessToken: '' });
    // Matches any report request, so neither the monthly nor the by-type one may go out without a
    // token.
    expect(app.p.http.requests.some((r) => r.url.includes('Report/'))).toBe(false);
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_Loging' });
    expect(m.state.chart).toBeNull();
  });
});

describe('problem report: chart control settings', () => {
  const column = chartConfig({
    canvasId: 'canvasColumn',
    kind: 'column',
    width: 550,
    height: 350,
    rotate: true,
    categories: ['1月'],
    series: [{ name: '问题数', data: [3] }, { name: '关闭数', data: [1] }],
    yMax: 4,
    columnWidth: 14,
  });
  // Describes just the options read below. The library's own type is wider, hence the cast through
  // unknown.
  type Opts = {
    animation: unknown;
    layout: unknown;
    scales: Record<string, { min?: number; max?: number; grid: { display: boolean }; ticks: { precision?: number } }>;
    plugins: { legend: { labels: { padding: number } }; tooltip: { callbacks: { label(c: unknown): string } } };
  };
  const o = column.options as unknown as Opts;

  it('column: axis 0 to maxCount in whole numbers, no grid, no animation, padding 15 15 0 15, legend padding 5', () => {
    // A precision of 0 keeps the ticks whole, as a problem count has no fractions.
    expect([o.scales.y.min, o.scales.y.max, o.scales.y.ticks.precision]).toEqual([0, 4, 0]);
    expect([o.scales.x.grid.display, o.scales.y.grid.display]).toEqual([false, false]);
    expect(o.animation).toBe(false);
    expect(o.layout).toEqual({ padding: { top: 15, right: 15, bottom: 0, left: 15 } });
    expect(o.plugins.legend.labels.padding).toBe(5);
    expect((column.data.datasets[0] as { barThickness?: number }).barThickness).toBe(14);
    // The label callback is called by hand with the few fields it needs, so no chart has to be
    // drawn. For columns the text joins month, series and value; the pie below has no series name
    // to show.
    expect(o.plugins.tooltip.callbacks.label({ label: '1月', dataset: { label: '问题数' }, formattedValue: '3' })).toBe('1月 问题数:3');
  });

  it('pie: white borders 3 px wide; the tooltip is name:value', () => {
    const pie = chartConfig({ canvasId: 'canvasPie', kind: 'pie', width: 375, height: 250, rotate: false, categories: [], series: [{ name: '安全', data: [2] }] });
    expect(pie.data.datasets[0]).toMatchObject({ data: [2], borderColor: '#FFFFFF', borderWidth: 3 });
    const po = pie.options as unknown as Opts;
    expect(po.plugins.tooltip.callbacks.label({ label: '安全', formattedValue: '2' })).toBe('安全:2');
  });

  it('a touch on the turned canvas is read in the drawing\'s own pixels', () => {
    // The 550 × 350 drawing stands in a 350 × 550 box at (10, 100).
    const rect = { top: 100, right: 360, width: 350, height: 550 };
    // The top right corner of the box is the drawing's origin, as after a quarter turn clockwise.
    // Moving down the screen by 550 runs along the drawing's width, and moving left by 350 runs
    // down its height, so the bottom left corner reads as (550, 350).
    expect(unturn(360, 100, rect, { width: 550, height: 350 })).toEqual({ x: 0, y: 0 });
    expect(unturn(10, 650, rect, { width: 550, height: 350 })).toEqual({ x: 550, y: 350 });
  });
});
