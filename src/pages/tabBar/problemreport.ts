/*
 * Prepares one of two problem charts, chosen by the type in the query: 1 gives monthly columns,
 * anything else a pie of problem types. Loading first derives the pixel sizes from the window
 * width, then takes the date range from the store, fetches the records, converts them to series
 * and places a chart plan in the state. The two converters are pure functions, and the show
 * methods only read what loading has stored, so sizes and series must be set before either is
 * called.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { reportApi } from '../../common/utils/screenApi';
import { Objs } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';
import { usableHeight } from '../../common/utils/layout';
import type { ChartPlan, ChartSeries } from '../../components/chartPlan';

export interface MonthRecord {
  month?: unknown;
  problemCount?: unknown;
  closeCount?: unknown;
}

export interface ProblemTypeRecord {
  dicValue?: unknown;
  problemCounts?: unknown;
}

export interface ColumnData {
  categories: string[];
  series: ChartSeries[];
  /** How many months received values (not the largest count): the value axis' end. */
  maxCount: number;
}

/** Design units (750 = the screen width) in pixels. */
export const designToPx = (du: number, windowWidth: number) => (du * windowWidth) / 750;

/**
 * Accepts finite numbers and numeric text, so "7" gives 7; blank text, NaN and other types give
 * null, which keeps "no value" distinct from a real 0.
 */
const count = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The month replies into the column chart's data; the first record of a month wins. */
export function ConvertColumnData(records: readonly MonthRecord[], text: (key: string) => string): ColumnData {
  // Slot m - 1 belongs to month m, and months without a record stay null.
  const problems: (number | null)[] = Array(12).fill(null);
  const closed: (number | null)[] = Array(12).fill(null);
  const filled: boolean[] = Array(12).fill(false);
  let maxCount = 0;
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const m = Number(r.month);
    // Number() turns a null month into 0 and an undefined one into NaN, and both are dropped here.
    // Records for months 3, 3 and 13 fill slot 2 once and leave maxCount at 1.
    if (!Number.isInteger(m) || m < 1 || m > 12 || filled[m - 1]) continue;
    filled[m - 1] = true;
    problems[m - 1] = count(r.problemCount);
    closed[m - 1] = count(r.closeCount);
    maxCount += 1;
  }
  return {
    categories: Array.from({ length: 12 }, (_, i) => text(`month${i + 1}`)),
    series: [
      { name: text('ProblemCount'), data: problems },
      { name: text('CloseProCount'), data: closed },
    ],
    maxCount,
  };
}

/** One slice per problem type, in reply order. */
export function ConvertPieData(records: readonly ProblemTypeRecord[]): ChartSeries[] {
  return records
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ name: String(r.dicValue ?? ''), data: [count(r.problemCounts)] }));
}

/**
 * A reply that is not an array becomes undefined, the same answer the callers get for a failed
 * request.
 */
const asList = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v as T[]) : undefined);

export default function create({ platform }: ScreenContext) {
  const { store, nav } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    pageType: NaN,
    title: '',
    startDate: '',
    endDate: '',
    ProbClosedRateMonth: [] as MonthRecord[],
    ProblemTypeList: [] as ProblemTypeRecord[],
    columnData: { categories: [], series: [], maxCount: 0 } as ColumnData,
    pieSeries: [] as ChartSeries[],
    windowHeight: 0,
    cWidth: 0,
    cHeight: 0,
    cWidth2: 0,
    cHeight2: 0,
    /** What the chart control draws now; null: nothing. */
    chart: null as ChartPlan | null,
    /** The types loaded but none had problems: the page says so instead of staying blank. */
    noData: false,
  });

  const model = {
    localization,
    state,
    ConvertColumnData: (records: readonly MonthRecord[]) => ConvertColumnData(records, l),
    ConvertPieData,

    async getProbClosedRateMonthly(): Promise<MonthRecord[] | undefined> {
      try {
        return asList<MonthRecord>(await reportApi.GetProbClosedRateMonthly());
      } catch {
        return undefined;
      }
    },
    async GetProblemTypeReportByDate(): Promise<ProblemTypeRecord[] | undefined> {
      try {
        return asList<ProblemTypeRecord>(await reportApi.GetProblemTypeReportByDate({ StartDate: state.startDate, EndDate: state.endDate }));
      } catch {
        return undefined;
      }
    },

    // Needs columnData and the sizes in place. On a 375 px wide window the plan is 550 px wide and
    // 350 px high before the turn.
    showColumn() {
      const d = state.columnData;
      state.chart = {
        canvasId: 'canvasColumn',
        kind: 'column',
        // Drawn across the long side, then turned a quarter turn into the portrait box.
        width: state.cHeight2,
        height: state.cWidth2,
        rotate: true,
        categories: d.categories,
        series: d.series,
        // maxCount counts months, not problems: the axis must still reach the tallest column
        yMax: Math.max(d.maxCount, ...d.series.flatMap((x) => x.data.map((v) => v ?? 0))),
        columnWidth: (0.45 * state.cWidth) / 12,
      };
    },
    showPie() {
      state.chart = {
        canvasId: 'canvasPie',
        kind: 'pie',
        width: state.cWidth,
        height: state.cHeight,
        rotate: false,
        categories: [],
        series: state.pieSeries,
      };
    },

    async onLoad(query: Query) {
      // A missing or non-numeric type gives NaN, which is not 1 and so selects the pie.
      state.pageType = parseInt(query.type ?? '', 10);
      state.title = l(state.pageType === 1 ? 'ReportMonthClosePercent' : 'ProblemPercent');
      nav.setNavigationBarTitle(state.title);
      showLoading(l('app_lpa_Loading'));
      const info = Objs.SystemInfo;
      // An unknown width counts as 0, so the chart sizes become 0 rather than NaN.
      const ww = Number(info.windowWidth) || 0;
      state.windowHeight = usableHeight(info);
      state.cWidth = designToPx(750, ww);
      state.cHeight = designToPx(500, ww);
      state.cWidth2 = designToPx(700, ww);
      state.cHeight2 = designToPx(1100, ww);
      if (!store.get(StoreKeys.AccessToken)) {
        showToast(l('app_Loging'));
        return;
      }
      // The range comes from the store, where the report screen saves it after a successful load.
      // Only the pie request sends it; the monthly request takes no dates.
      state.startDate = String(store.get(StoreKeys.FilterStartDate) ?? '');
      state.endDate = String(store.get(StoreKeys.FilterEndDate) ?? '');
      if (state.pageType === 1) {
        const list = await model.getProbClosedRateMonthly();
        // An undefined list means the request failed or the reply was no array: the chart stays
        // null. An empty list still draws the twelve month labels.
        if (list) {
          state.ProbClosedRateMonth = list;
          state.columnData = model.ConvertColumnData(list);
          model.showColumn();
        }
      } else {
        const list = await model.GetProblemTypeReportByDate();
        if (list) {
          state.ProblemTypeList = list;
          state.pieSeries = ConvertPieData(list);
          // Reached only after a usable reply, so noData never stands for a failed request.
          if (state.pieSeries.length > 0) model.showPie();
          else state.noData = true;
        }
      }
      hideLoading();
    },
  };
  return model;
}
