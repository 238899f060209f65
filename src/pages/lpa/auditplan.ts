/*
 * Drives the dashboard: today's and future plans, two problem lists and the users who can take
 * over a plan or problem. loadDashboard reads them one after another into shared state, and the
 * getters give the screen cards, lines and names derived from it. Later shows, deliveries and
 * pulls reload through the pull-down refresh, while a finished hand-over calls loadDashboard
 * directly.
 */
import { computed, markRaw, reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { auditPlanApi } from '../../common/utils/screenApi';
import { StoreKeys } from '../../common/utils/storeKeys';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { existingProblemRoute, routeWith } from '../../common/audit/routes';
import { lpaUsersWithout } from '../../common/audit/users';
import type { AuditPlan, LpaUser, ProblemEntry } from '../../common/audit/records';
import { formatPlans, handOver, planCard, planDateRange, type HandOverTarget } from '../../common/audit/plans';
import { prepareProblems } from '../../common/audit/problemEntries';
import { afterDashboard, DASHBOARD, onDelivered, planRead, problemRead } from '../../common/offline/dashboard';

export const PERM_TURN_PROBLEM = 'Pages.LPA.AuditProblem.Turn';
export const PERM_POINT_EDIT = 'Pages.LPA.LPABase.AuditPoint.Edit';
export const NO_END_DATE = '未填写';
/** The plans card names at most this many future plans. */
const FUTURE_SHOWN = 3;

export default function create({ platform }: ScreenContext) {
  const { store, nav, device } = platform;
  const l = (key: string) => localization.l(key);

  // isloading does not tell whether a load is running: it turns true at the first onShow and stays
  // so until unload. LPAUsersIndex is the position in LPAUsers last picked for a hand-over.
  const state = reactive({
    planList: [] as AuditPlan[],
    futurePlanList: [] as AuditPlan[],
    problemList: [] as ProblemEntry[],
    myProblemList: [] as ProblemEntry[],
    LPAUsers: [] as LpaUser[],
    LPAUsersIndex: 0,
    tabIndex: 0,
    isloading: false,
  });

  /** A reply's value, or undefined when the call failed (the client has told the user). */
  const replyOf = async (call: () => Promise<unknown>): Promise<unknown> => {
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // could turn it into undefined.
      return await call();
    } catch {
      return undefined;
    }
  };

  // Worked out once per change of their list, not at every drawing of the screen.
  const planCards = computed(() => state.planList.map(planCard));
  const futureLines = computed(() =>
    state.futurePlanList.slice(0, FUTURE_SHOWN).map((p) => {
      const project = p.projectName === null || p.projectName === undefined || p.projectName === '' ? '' : `【${String(p.projectName)}】`;
      return `${String(p.startPlanDate ?? '')}${project}`;
    }),
  );
  const userNames = computed(() => state.LPAUsers.map((u) => String(u.userName ?? '')));

  // Does nothing until onLoad replaces it with the real unsubscribe function, so onUnload can call
  // it in any case.
  let stopDelivered = () => {};

  // The index is a position in LPAUsers, the same order userNames shows. The dashboard reloads
  // only when the outcome is 'done', and the toast waits for that reload because loading shows and
  // hides an overlay of its own.
  const runHandOver = async (index: number, target: HandOverTarget) => {
    state.LPAUsersIndex = index;
    const { outcome, toast } = await handOver(state.LPAUsers[index], target);
    if (outcome === 'done') await model.loadDashboard();
    if (toast) showToast(toast);
  };

  const model = {
    localization,
    state,
    NO_END_DATE,

    get planCards() {
      return planCards.value;
    },
    /** The first future plans as the plans card names them. */
    get futureLines(): string[] {
      return futureLines.value;
    },
    get shownProblems(): ProblemEntry[] {
      return state.tabIndex === 0 ? state.problemList : state.myProblemList;
    },
    get canTurnProblem() {
      return localization.IsGranted(PERM_TURN_PROBLEM);
    },
    // Takes both the permission and a device runtime; either one missing hides the entry.
    get showBinding() {
      return localization.IsGranted(PERM_POINT_EDIT) && device.hasDeviceRuntime();
    },
    get userNames(): string[] {
      return userNames.value;
    },
    planDateRange,
    /** "area—point", then "—type" when the problem has one. */
    problemPlace(e: ProblemEntry): string {
      const type = e.problemTypeName === null || e.problemTypeName === undefined || e.problemTypeName === '' ? '' : `—${String(e.problemTypeName)}`;
      return `${String(e.areaName ?? '')}—${String(e.pointName ?? '')}${type}`;
    },

    /** Loads the whole dashboard; a failed list ends the load there. */
    async loadDashboard() {
      try {
        showLoading(l('app_lpa_Loading'));
        if (!store.get(StoreKeys.AccessToken)) {
          // Hidden here already, since the finally block runs only after the relaunch has settled.
          hideLoading();
          await nav.reLaunch('/pages/login/login');
          return;
        }
        const today = formatPlans(await replyOf(() => planRead(1)));
        // An early return keeps what was loaded so far: if the future plans fail, planList is new
        // while the other lists still hold their former content. An empty array is truthy and lets
        // the load go on.
        if (!today) return;
        state.planList = today;
        const future = formatPlans(await replyOf(() => planRead(2)));
        if (!future) return;
        state.futurePlanList = future;
        // The names cross over: the 'mine' read fills problemList, shown on tab 0, and the
        // 'raised' read fills myProblemList, shown on tab 1.
        const own = prepareProblems(await replyOf(() => problemRead('mine')), 'YYYY/MM/DD', localization.fixed(NO_END_DATE, 'app_lpa_NotFilledIn'));
        if (!own) return;
        // Lists are replaced as a whole, never changed in place: no deep watching of their entries.
        state.problemList = own.map(markRaw);
        const raised = prepareProblems(await replyOf(() => problemRead('raised')), 'YYYY/MM/DD', localization.fixed(NO_END_DATE, 'app_lpa_NotFilledIn'));
        if (!raised) {
          showToast(l('app_lpa_requestError'));
          return;
        }
        state.myProblemList = raised.map(markRaw);
        // Read last, so a failure in any list before it leaves the former users in place. The
        // signed-in user's stored id is passed along for the filter.
        state.LPAUsers = lpaUsersWithout(await replyOf(() => auditPlanApi.GetAllLPAUsers()), store.get(StoreKeys.UserId));
      } catch (e) {
        // Errors end here and are not thrown on, which lets onLoad start the load without waiting
        // for it.
        console.error('[auditplan]', e);
      } finally {
        // Runs on every way out, early returns included, so neither the overlay nor the pull-down
        // indicator is left standing.
        hideLoading();
        nav.stopPullDownRefresh();
        afterDashboard(state.planList);
      }
    },

    changeTab(index: number) {
      // Any index other than 1 falls back to tab 0.
      state.tabIndex = index === 1 ? 1 : 0;
    },
    /** Start button of a plan card, whatever the plan's state. */
    openPlan(plan: AuditPlan) {
      // The route carries no plan id, so it is stored before the next page opens.
      store.set(StoreKeys.PlanID, plan.id);
      void nav.navigateTo('/pages/lpa/auditpoint');
    },
    openMyAudit() {
      void nav.navigateTo('/pages/lpa/myAudit');
    },
    openProblem(entry: ProblemEntry) {
      // The tab decides the target as well as the list. Both routes pass 0 as the plan, since the
      // problem is opened from outside a plan.
      const url = state.tabIndex === 0 ? existingProblemRoute(entry.probID, 0) : routeWith('/pages/lpa/myProblem', [['ProblemID', entry.probID], ['PlanID', 0]]);
      void nav.navigateTo(url);
    },
    openBinding() {
      void nav.navigateTo('/pages/lpa/addpointRFID');
    },
    /** The immediate problem screen, outside any plan. */
    openFastPro() {
      void nav.navigateTo('/pages/lpa/ImmediateProblem');
    },
    turnPlan(plan: AuditPlan, index: number) {
      return runHandOver(index, { kind: 'plan', planId: plan.id });
    },
    turnProblem(entry: ProblemEntry, index: number) {
      return runHandOver(index, { kind: 'problem', probID: entry.probID });
    },

    onLoad() {
      setNewTitleText();
      void model.loadDashboard();
      // What the outbox delivered changes the plans and problems: shown, the dashboard loads again.
      stopDelivered = onDelivered(() => {
        // On another page nothing is reloaded now; coming back triggers onShow, which refreshes
        // anyway.
        if (nav.currentRoute() === DASHBOARD) nav.startPullDownRefresh();
      });
    },
    onShow() {
      // The first show follows onLoad, which has already started a load, so it only sets the flag.
      // From the second show on, the refresh starts.
      if (!state.isloading) {
        state.isloading = true;
        return;
      }
      nav.startPullDownRefresh();
    },
    // The promise is returned so the caller can wait; loadDashboard itself stops the pull-down
    // indicator.
    onPullDownRefresh() {
      return model.loadDashboard();
    },
    onUnload() {
      state.isloading = false;
      // Ends the subscription made in onLoad, so later deliveries no longer reach this closed
      // screen.
      stopDelivered();
    },
  };
  return model;
}
