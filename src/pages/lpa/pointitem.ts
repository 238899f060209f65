import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showToast } from '../../common/utils/toast';
import { backFrom } from '../../common/utils/leave';
import { auditItemApi } from '../../common/utils/screenApi';
import { cut, text } from '../../common/utils/text';
import { buildSaveRequest, hasResult, type SaveRequest } from '../../common/audit/saveRequest';
import { itemProblemRoute, pointProblemRoute } from '../../common/audit/routes';
import { readAuditItems, readOldAuditItems, readPlanId, storeAuditItemDetail, storeAuditItems } from '../../common/audit/store';
import { itemDemands, setItemResult, type Demand } from '../../common/audit/items';
import type { AuditItem } from '../../common/audit/records';
import type { ResultValue } from '../../common/audit/codes';
import { RESTORED_KEY, removePendingResults, takeRestoredNotice } from '../../common/audit/pending';
import { BACK_AFTER_CHECKLIST_SAVE_MS } from '../../common/utils/delays';
import { saveOrQueue } from '../../common/offline';
import { checklistLabel, checklistSave } from '../../common/audit/outbox';

/** A swipe must travel more than this to open or close a row. */
export const SWIPE_THRESHOLD = 10;

/** "01".."09", then plainly from 10 on. */
export function rowNumber(index: number): string {
  const n = index + 1;
  return n < 10 ? `0${n}` : String(n);
}


const MISSING_KEY: Record<Demand, string> = {
  value: 'app_lpa_EnterValueForItem',
  photo: 'app_lpa_NeedUploadImg',
  remark: 'app_lpa_EnterDescriptionForItem',
};

/** The first check an item fails at saving (its text key), or null. */
export function saveCheck(item: AuditItem): string | null {
  const missing = itemDemands(item).find((d) => !d.met);
  if (missing) return MISSING_KEY[missing.kind];
  if (item.result === 2 && !item.addProblem) return 'app_lpa_AddProblemForItem';
  return null;
}

/** The checklist of one audit point: swipe rows for results, open an item, save all in one request. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, ui, clock } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    items: [] as AuditItem[],
    planId: '' as unknown,
    fullPointName: '',
    PointName: '',
    probCount: 0,
    isNavigateTo: false,
    Back: true,
    /** The guard warned once: the next leave is deliberate. */
    warned: false,
    btnWidth: 0,
    startX: 0,
    LastX: 0,
  });

  /** A save is under way, or has succeeded and the screen is about to go back. */
  let saving = false;

  /** The current touch travelled past the threshold: the click that ends it is no tap. */
  let swiped = false;

  const first = (): AuditItem | undefined => state.items[0];
  const pointId = () => text(first()?.pointID);

  const afterSave = (title: string) => {
    ui.showToast({ title, icon: 'success' });
    backFrom(nav, clock, model, BACK_AFTER_CHECKLIST_SAVE_MS);
  };

  const closeOthers = (index: number) => {
    state.items.forEach((it, i) => {
      if (i !== index && it.slide_x !== 0) it.slide_x = 0;
    });
  };

  async function fetchProbCount() {
    const f = first();
    if (!f) return;
    try {
      const list: unknown = await auditItemApi.GetAuditProblemList({ IsCreate: true, AreaID: f.areaID, PointID: f.pointID, PlanID: state.planId });
      if (Array.isArray(list)) state.probCount = list.length;
    } catch {
      // the client has shown why; the count stays
    }
  }

  const model = {
    localization,
    state,
    rowNumber,

    get submitText() {
      return l('Submit');
    },
    get problemListText() {
      return l('app_lpa_ProblemList');
    },
    get feedbackText() {
      return l('app_lpa_Feedback');
    },
    /** Names of what an item demands, as the result screen labels its fields. */
    get demandLabels(): Record<Demand, string> {
      return { value: l('CustomData'), photo: l('app_lpa_TakePhoto'), remark: l('app_lpa_AuditDescription') };
    },

    onLoad() {
      setNewTitleText();
    },

    async onShow() {
      state.items = readAuditItems(store);
      state.planId = readPlanId(store);
      state.fullPointName = text(first()?.pointName);
      state.PointName = cut(state.fullPointName, 12);
      await fetchProbCount();
      if (takeRestoredNotice()) showToast(l(RESTORED_KEY));
    },

    // ---------- swipe ----------

    /** `groupWidth`: the width in px of the row's button group. */
    touchStart(index: number, x: number, groupWidth: number) {
      state.btnWidth = -Math.abs(groupWidth);
      state.startX = x;
      state.LastX = x;
      swiped = false;
      closeOthers(index);
    },
    touchMove(index: number, x: number) {
      const item = state.items[index];
      if (!item) return;
      if (Math.abs(x - state.startX) > SWIPE_THRESHOLD) swiped = true;
      const next = item.slide_x + (x - state.LastX);
      if (next >= state.btnWidth && next <= 0) item.slide_x = next;
      state.LastX = x;
    },
    /** Without `x` (a cancelled touch) the row ends where the last move left it. */
    touchEnd(index: number, x: number = state.LastX) {
      const item = state.items[index];
      if (!item) return;
      if (state.startX - x > SWIPE_THRESHOLD) {
        item.slide_x = state.btnWidth;
        state.isNavigateTo = true;
      } else if (x - state.startX > SWIPE_THRESHOLD) {
        item.slide_x = 0;
      }
    },

    /** A click on a row: the one that ends a swipe is part of the swipe, not a tap. */
    rowClick(index: number) {
      if (swiped) {
        swiped = false;
        return;
      }
      return model.rowTap(index);
    },

    async rowTap(index: number) {
      const item = state.items[index];
      if (!item) return;
      if (state.isNavigateTo) {
        state.isNavigateTo = false;
        item.slide_x = 0;
        return;
      }
      platform.ui.showLoading({ title: l('app_lpa_Loading'), mask: true });
      storeAuditItemDetail(store, item);
      try {
        await nav.navigateTo('ItemsDetails');
      } finally {
        hideLoading();
      }
    },

    /** A result button of a row. */
    async setResult(index: number, result: ResultValue) {
      const item = state.items[index];
      if (!item) return;
      item.slide_x = 0;
      state.isNavigateTo = false;
      setItemResult(item, result, clock.now());
      // In the store before anything else can happen.
      storeAuditItems(store, state.items);
      if (result !== 2) return;
      storeAuditItemDetail(store, item);
      await nav.navigateTo(itemProblemRoute(state.planId, item, 1));
    },

    // ---------- header ----------

    openProblemList() {
      return nav.navigateTo('problemList');
    },
    showPointName() {
      ui.showToast({ title: state.fullPointName, icon: 'none' });
    },
    feedback() {
      const f = first();
      if (!f) return;
      return nav.navigateTo(pointProblemRoute(state.planId, f));
    },

    // ---------- save ----------

    /** The save request, or the toast that stops the save. */
    collect(items: readonly AuditItem[]): { request: SaveRequest } | { stop: string } {
      for (let i = 0; i < items.length; i++) {
        if (!hasResult(items[i])) continue;
        const failed = saveCheck(items[i]);
        if (failed) return { stop: `${l(failed)}${i + 1}` };
      }
      const request = buildSaveRequest(state.planId, items);
      return request.models.length ? { request } : { stop: l('app_lpa_AuditLeastOne') };
    },

    async checkSubmit() {
      // One save at a time; a saved point holds it until the screen has gone back.
      if (saving) return;
      saving = true;
      platform.ui.showLoading({ title: l('app_lpa_Submitting'), mask: true });
      state.Back = false;
      state.warned = false;
      const items = readAuditItems(store);
      const out = model.collect(items);
      if ('stop' in out) {
        saving = false;
        showToast(out.stop);
        return;
      }
      const pointId = text(items[0]?.pointID);
      const label = checklistLabel(out.request, { point: text(items[0]?.pointName) });
      const saved = await saveOrQueue(checklistSave(out.request, pointId, (key) => auditItemApi.SaveAuditResult(out.request, key)), out.request, label);
      // Queued: the results stay until the outbox has sent the save.
      if (saved === 'queued') return afterSave(localization.fixed('已保存在手机上，联网后自动提交', 'app_SavedOnPhone'));
      if (saved === 'refused') {
        // the client has shown why; the results stay stored for the next try
        saving = false;
        return;
      }
      removePendingResults(store, state.planId, pointId);
      afterSave(l('app_lpa_SubmittedSuccessfully'));
    },

    // ---------- leave guard ----------

    onBackPress(): boolean {
      if (state.Back) {
        const now = readAuditItems(store);
        const old = readOldAuditItems(store);
        if (now.some((it, i) => it.result !== old[i]?.result)) {
          showToast(l('app_lpa_AlsoUnsubmitted'));
          state.Back = false;
          state.warned = true;
          return true;
        }
        return false;
      }
      // Past the warning the auditor means to drop the unsaved results.
      if (state.warned) removePendingResults(store, state.planId, pointId());
      return false;
    },
  };
  return model;
}
