/*
 * Shows audit plans in three tabs and loads them page by page. Changing tab, reaching the bottom,
 * pulling, returning to the screen and handing a plan over all adjust the current tab's paging
 * values and then run one loader, which replaces or extends the single list the tabs share.
 * Requests are numbered so that an overtaken reply is dropped. Opening a plan passes its id to the
 * point screen through the store.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { auditPlanApi } from '../../common/utils/screenApi';
import { StoreKeys } from '../../common/utils/storeKeys';
import { showToast } from '../../common/utils/toast';
import { isRec, type AuditPlan, type LpaUser } from '../../common/audit/records';
import { lpaUsersWithout } from '../../common/audit/users';
import { formatPlans, handOver, planCard } from '../../common/audit/plans';

export const PAGE_SIZE = 10;
export const TAB_NAMES = ['当前任务', '已结束', '未来计划'] as const;
const TAB_KEYS = ['app_lpa_CurrentTasks', 'app_lpa_EndedPlans', 'app_lpa_FuturePlans'] as const;

export interface PageParams {
  planType: number;
  MaxResultCount: number;
  SkipCount: number;
  totalCount: number;
}

/**
 * The loader treats just 'append' differently; with the other two the new page takes the place of
 * the list.
 */
type Mode = 'replace' | 'append' | 'refresh';

const firstPage = (planType: number, totalCount = 0): PageParams => ({ planType, MaxResultCount: PAGE_SIZE, SkipCount: 0, totalCount });

export default function create({ platform }: ScreenContext) {
  const { store, nav } = platform;

  const state = reactive({
    tabList: TAB_NAMES.map((name, k) => ({ name: localization.fixed(name, TAB_KEYS[k]) })),
    TabCur: 0,
    pageParams: [firstPage(0), firstPage(1), firstPage(2)] as PageParams[],
    planList: [] as AuditPlan[],
    LPAUsers: [] as LpaUser[],
    LPAUsersIndex: 0,
    /** The pull-to-refresh control is showing its refresh. */
    refreshing: false,
    /** A page is on its way; reaching the bottom again waits for it. */
    loading: false,
  });

  // Only the reply to the latest request of the list counts (tabs switch, pulls restart).
  let seq = 0;

  const model = {
    localization,
    state,

    // With a total of 25 and 20 plans shown there is more to load. Before the first reply the
    // total is 0, so reaching the bottom requests nothing.
    get hasMore() {
      return state.pageParams[state.TabCur].totalCount > state.planList.length;
    },
    get footerText() {
      return localization.l(model.hasMore ? 'app_lpa_pull_up_loading' : 'app_lpa_load_no_data');
    },
    get userNames(): string[] {
      return state.LPAUsers.map((u) => String(u.userName ?? ''));
    },
    card: planCard,
    /** A daily plan shows its start date alone, any other plan start~end. */
    dateText(plan: AuditPlan): string {
      const start = String(plan.startPlanDate ?? '');
      return plan.auditTypeName === '日审核' ? start : `${start}~${String(plan.endPlanDate ?? '')}`;
    },
    showsState() {
      return state.TabCur !== 2;
    },
    showsPicker(plan: AuditPlan) {
      return state.TabCur !== 1 && plan.auditState !== 2;
    },

    /** Loads a page of the current tab. */
    async loadPage(mode: Mode) {
      const my = ++seq;
      const tab = state.TabCur;
      // This is the object held in the state, so the total written after the wait belongs to the
      // tab that was asked for. The request gets a copy.
      const params = state.pageParams[tab];
      state.loading = true;
      let raw: unknown;
      try {
        raw = await auditPlanApi.GetAuditPlanPaged({ ...params });
      } catch {
        raw = undefined;
      }
      // An overtaken request has to leave before the flags are cleared: the newer one is still on
      // its way and clears them when it ends.
      if (my !== seq) return;
      state.loading = false;
      // Also a pull overtaken by a tab change ends here.
      state.refreshing = false;
      const plans = isRec(raw) ? formatPlans(raw.items) : null;
      if (!isRec(raw) || !plans) return;
      params.totalCount = Number(raw.totalCount) || 0;
      state.planList = mode === 'append' ? [...state.planList, ...plans] : plans;
    },

    changeTab(index: number) {
      if (index < 0 || index > 2) return;
      state.TabCur = index;
      // Starts again at the first page, keeping the last known total until the reply brings a new
      // one.
      state.pageParams[index] = firstPage(index, state.pageParams[index].totalCount);
      return model.loadPage('replace');
    },
    /** The list reached its bottom. */
    lower() {
      if (state.loading || !model.hasMore) return;
      const params = state.pageParams[state.TabCur];
      // Starting from 0, the following pages skip 10, then 20 plans.
      params.SkipCount += params.MaxResultCount;
      return model.loadPage('append');
    },
    /** A completed pull of the pull-to-refresh control. */
    refresh() {
      const params = state.pageParams[state.TabCur];
      params.MaxResultCount = PAGE_SIZE;
      params.SkipCount = 0;
      state.refreshing = true;
      return model.loadPage('refresh');
    },
    openPlan(plan: AuditPlan) {
      if (state.TabCur !== 0) return;
      // Must be stored before navigating, because the point screen reads its plan id from the
      // store.
      store.set(StoreKeys.PlanID, plan.id);
      void nav.navigateTo('/pages/lpa/auditpoint');
    },
    async turnPlan(plan: AuditPlan, index: number) {
      state.LPAUsersIndex = index;
      const { outcome, toast } = await handOver(state.LPAUsers[index], { kind: 'plan', planId: plan.id });
      // With the outcome 'none' the list is not read again; otherwise the toast waits until the
      // reload has ended.
      if (outcome !== 'none') await model.refresh();
      if (toast) showToast(toast);
    },

    async onLoad() {
      setNewTitleText();
      let users: unknown;
      try {
        users = await auditPlanApi.GetAllLPAUsers();
      } catch {
        users = undefined;
      }
      state.LPAUsers = lpaUsersWithout(users, store.get(StoreKeys.UserId));
    },
    onShow() {
      // Returning shows the first page alone, so the offset goes back to 0 with it; the next
      // append then skips 10 and continues right after that page.
      state.pageParams[state.TabCur].SkipCount = 0;
      return model.loadPage('replace');
    },
  };
  return model;
}
