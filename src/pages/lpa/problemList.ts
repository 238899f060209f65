/*
 * Lists the problems raised at the open audit point under the stored plan and opens the one
 * chosen. Plan and items come from the store, the first item supplies area and point, and the
 * fetched list passes through withQueuedProgress and prepareProblems before it replaces the shown
 * one. onLoad does the first fetch; later ones run through the pull-down refresh.
 */
import { markRaw, reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { auditItemApi } from '../../common/utils/screenApi';
import { showToast } from '../../common/utils/toast';
import { existingProblemRoute } from '../../common/audit/routes';
import { readAuditItems, readPlanId } from '../../common/audit/store';
import type { AuditItem, ProblemEntry } from '../../common/audit/records';
import { prepareProblems } from '../../common/audit/problemEntries';
import { withQueuedProgress } from '../../common/offline/dashboard';

export const NO_END_DATE = '空';

export default function create({ platform }: ScreenContext) {
  const { store, nav } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    problemList: [] as ProblemEntry[],
    planID: '' as unknown,
    items: [] as AuditItem[],
    isloading: true,
  });

  const model = {
    localization,
    state,

    /** Fetches the problems raised at the open point under the open plan. */
    async getProblemList() {
      const first = state.items[0];
      let raw: unknown;
      try {
        raw = await auditItemApi.GetAuditProblemList({ IsCreate: true, AreaID: first?.areaID, PointID: first?.pointID, PlanID: state.planID });
      } catch {
        // A failed fetch goes on as undefined instead of returning here. The toast appears only if
        // prepareProblems yields no list, and the list shown before then stays.
        raw = undefined;
      }
      const list = prepareProblems(await withQueuedProgress(raw), 'YYYY-MM-DD', NO_END_DATE);
      if (!list) {
        showToast(l('app_lpa_requestError'));
        return;
      }
      // Replaced as a whole, never changed in place: no deep watching.
      state.problemList = list.map(markRaw);
    },
    openProblem(entry: ProblemEntry) {
      void nav.navigateTo(existingProblemRoute(entry.probID, state.planID));
    },

    async onLoad() {
      setNewTitleText();
      state.planID = readPlanId(store);
      state.items = readAuditItems(store);
      await model.getProblemList();
    },
    onShow() {
      // The first show accompanies onLoad, which already fetches, so the flag swallows it. Each
      // later show, such as the return from a problem, starts a refresh to pick up what changed
      // meanwhile.
      if (state.isloading) {
        state.isloading = false;
        return;
      }
      nav.startPullDownRefresh();
    },
    async onPullDownRefresh() {
      try {
        state.items = readAuditItems(store);
        await model.getProblemList();
      } catch (e) {
        console.error('[problemList]', e);
      } finally {
        nav.stopPullDownRefresh();
      }
    },
  };
  return model;
}
