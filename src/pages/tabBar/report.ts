/*
 * Loads the key figures of a date range and offers links to further reports. On load the range
 * comes from the store, or runs from the start of this year to today, and init fetches and copies
 * the figures into the state. The drawer edits the range without fetching; closing it runs init
 * again. A successful load writes the range back to the store, where the problem chart screen
 * picks it up, so both work on the same dates.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { reportApi } from '../../common/utils/screenApi';
import { Objs } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';

/** The figures of a date range, as far as this screen reads them. */
export interface PortalRecord {
  problemUnComCounts?: number;
  problemCounts?: number;
  problemOverCounts?: number;
  areaName?: string;
  areaProTotal?: number;
  planCounts?: number;
  planComCounts?: number;
}

/**
 * This permission decides whether the month view link is listed.
 */
export const MONTH_VIEW_PERMISSION = 'Pages.LPA.MonthView';
export const NO_RATE = '暂无';

export interface ReportLink {
  key: string;
  url: string;
  icon: string;
}

const LINKS: (ReportLink & { monthView?: boolean })[] = [
  // 'month': a month's page drawn by the view (the icon font's calendar carries the sign for "week")
  { key: 'MonthView', url: '/pages/lpa/monthView', icon: 'month', monthView: true },
  { key: 'ReportMonthClosePercent', url: '/pages/tabBar/problemreport?type=1', icon: 'bar-chart-o' },
  { key: 'ProblemPercent', url: '/pages/tabBar/problemreport?type=2', icon: 'chart-trending-o' },
];

/** The completion rate: completed / all × 100 rounded down, then "%"; "暂无" without a number. */
export function toPercent(planComCounts: unknown, planCounts: unknown): string {
  const rate = Math.floor((Number(planComCounts ?? NaN) / Number(planCounts ?? NaN)) * 100);
  // 3 of 0 is no rate either, not "Infinity%".
  return Number.isFinite(rate) ? `${rate}%` : NO_RATE;
}

export const getFormatDate = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD');

/**
 * Only real finite numbers pass: numeric text such as "5" counts as 0, as do null and NaN.
 */
const asCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export default function create({ platform }: ScreenContext) {
  const { store, clock, nav } = platform;
  const l = (key: string) => localization.l(key);
  // Taken once per screen, so the default range and the date limits keep to the same day even when
  // the screen stays open past midnight.
  const now = dayjs(clock.now());

  const state = reactive({
    PortalDto: {} as PortalRecord,
    areaName: '',
    areaProTotal: 0,
    planComCounts: 0,
    planCounts: 0,
    problemCounts: 0,
    problemOverCounts: 0,
    problemUnComCounts: 0,
    startDate: '',
    endDate: '',
    drawerOpen: false,
  });

  // The outer limits lie 60 years back and 2 years ahead: a screen made on 2024-05-10 gives
  // 1964-05-10 and 2026-05-10.
  const getDate = (kind: 'start' | 'end') => getFormatDate(now.add(kind === 'start' ? -60 : 2, 'year'));

  const model = {
    localization,
    state,
    now,
    // Computed from the state at every read, so it follows each load. Before the first load both
    // counts are 0, and 0 / 0 yields the "no rate" text.
    get ConvertToPercent() {
      return toPercent(state.planComCounts, state.planCounts);
    },
    get showMonthView() {
      return localization.IsGranted(MONTH_VIEW_PERMISSION);
    },
    get drawerWidth() {
      return (Number(Objs.SystemInfo.windowWidth) || 0) / 2;
    },
    get originalStartDate() {
      return getDate('start');
    },
    get originalEndDate() {
      return getDate('end');
    },
    // The permission is checked at each read; links without the monthView flag are listed for
    // everyone.
    get links(): ReportLink[] {
      return LINKS.filter((x) => !x.monthView || model.showMonthView);
    },
    getDate,
    getFormatDate,

    async getPortalAsync(): Promise<PortalRecord | undefined> {
      try {
        const r = await reportApi.GetPortalAsync({ StartDate: state.startDate, EndDate: state.endDate });
        // Failure and a reply that is no object both end as undefined, which init treats as "no
        // figures".
        return r && typeof r === 'object' ? (r as PortalRecord) : undefined;
      } catch {
        return undefined;
      }
    },

    async init() {
      showLoading(l('app_lpa_Loading'));
      if (!store.get(StoreKeys.AccessToken)) {
        showToast(l('app_Loging'));
        return;
      }
      // Copied before the await because the date pickers can change the state while the request
      // runs.
      const range = { start: state.startDate, end: state.endDate };
      const r = await model.getPortalAsync();
      // The earlier figures and the stored range stay untouched, so the store holds only ranges
      // that returned figures.
      if (!r) {
        // A success without figures leaves no overlay behind either.
        hideLoading();
        return;
      }
      state.PortalDto = r;
      state.areaName = typeof r.areaName === 'string' ? r.areaName : String(r.areaName ?? '');
      state.areaProTotal = asCount(r.areaProTotal);
      state.planComCounts = asCount(r.planComCounts);
      state.planCounts = asCount(r.planCounts);
      state.problemCounts = asCount(r.problemCounts);
      state.problemOverCounts = asCount(r.problemOverCounts);
      state.problemUnComCounts = asCount(r.problemUnComCounts);
      // The range that was asked for, also when the drawer changed it meanwhile.
      store.set(StoreKeys.FilterStartDate, range.start);
      store.set(StoreKeys.FilterEndDate, range.end);
      hideLoading();
    },

    bindStartDateChange(value: string) {
      state.startDate = value;
    },
    bindEndDateChange(value: string) {
      state.endDate = value;
    },
    /** Opening loads nothing; closing loads the range as it stands. */
    drawerChange(open: boolean) {
      const wasOpen = state.drawerOpen;
      state.drawerOpen = open;
      // Only the step from open to closed reloads; a repeated "closed" event sends nothing.
      if (!open && wasOpen) void model.init();
    },
    openLink(link: ReportLink) {
      void nav.navigateTo(link.url);
    },

    async onLoad() {
      const start = store.get(StoreKeys.FilterStartDate);
      const end = store.get(StoreKeys.FilterEndDate);
      // A range kept in the store wins over the default, and each end falls back on its own.
      state.startDate = start ? String(start) : getFormatDate(now.startOf('year'));
      state.endDate = end ? String(end) : getFormatDate(now);
      await model.init();
    },
  };
  return model;
}
