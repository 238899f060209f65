/*
 * Shows one raised problem read-only and closes it on request. onLoad takes the problem's number
 * from the query, fetches the record and hands it to takeRecord, which fills the reactive state
 * that the getters read. confirmCloseProblem either closes at once or asks first, depending on the
 * progress picked on the screen, and closeProblem sends the request and starts the delayed way
 * back. Closing needs a loaded record, so after a failed fetch there is nothing to close.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { storeOwner } from '../../common/utils/ownedRecords';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { backFrom } from '../../common/utils/leave';
import { myProblemApi } from '../../common/utils/screenApi';
import { AppConstant, Vars } from '../../common/utils/GlobalObj';
import { previewAt } from '../../common/problems/form';
import {
  closesUnforced,
  emptyProblemDetail,
  loadRecord,
  progressList,
  savedPictureUrl,
  toInt,
  toProblemRecord,
  type PictureEntry,
  type ProblemRecord,
} from '../../common/problems/record';
import { cut } from '../../common/utils/text';
import { BACK_AFTER_SAVE_MS } from '../../common/utils/delays';

/** A problem the user raised, read-only, and its closing. */
export default function create({ platform }: ScreenContext) {
  const { nav, ui, clock } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    ProblemID: 0,
    bootPath: '',
    TenantId: '',
    ProblemDetail: emptyProblemDetail() as Partial<ProblemRecord> & { beforeProbPicList: PictureEntry[] },
    loaded: false,
    auditItem: { overview: '' },
    subOverview: '',
    AreaName: '',
    AreaID: 0,
    PointName: '',
    PointID: 0,
    TempAreaName: '',
    TempPointName: '',
    txtPlanStartDate: '',
    txtPlanEndDate: '',
    imageList: [] as string[],
    afterImgList: [] as PictureEntry[],
    ProgressList: progressList(),
    ProgressIndex: 0,
    closing: false,
  });

  // True while the forced-close question is up. It is kept apart from state.closing because
  // nothing has been sent yet, and an answer of No must leave the screen able to ask again.
  let asking = false;
  const model = {
    localization,
    /** An iPhone X: the form keeps room at its bottom for the home indicator. */
    get isIpx() {
      return Vars.IsIpx;
    },
    state,

    get record(): ProblemRecord | null {
      // ProblemDetail starts as an empty detail that already has a photo list, so beforeUrls can
      // map it before the fetch ends; loaded is what tells a real record from that starting value.
      return state.loaded ? (state.ProblemDetail as ProblemRecord) : null;
    },
    get progressText(): string {
      return `${state.ProgressList[state.ProgressIndex]?.ProgressName ?? '0'}%`;
    },
    get typeText(): string {
      return model.record?.problemTypeName || '无';
    },
    get positionText(): string {
      return `${state.TempAreaName}—${state.TempPointName}`;
    },
    /** Addresses of the photos taken when the problem was raised. */
    get beforeUrls(): string[] {
      return state.ProblemDetail.beforeProbPicList.map((p) => savedPictureUrl(state.TenantId, p.fileName));
    },

    async onLoad(query: Record<string, string>) {
      setNewTitleText();
      showLoading(l('app_lpa_Loading'));
      state.bootPath = AppConstant.bootPath;
      // Must be set before the record arrives: takeRecord passes the tenant to loadRecord, and
      // beforeUrls builds the photo addresses from it.
      state.TenantId = storeOwner(platform.store).tenantId;
      state.ProblemID = toInt(query.ProblemID);
      try {
        // Zero means there is no problem to fetch: record stays null, and the finally block still
        // takes the loading box down.
        if (state.ProblemID !== 0) {
          const record = toProblemRecord(await myProblemApi.GetForEdit(state.ProblemID));
          if (record) model.takeRecord(record);
        }
      } catch {
        // not fetched: the client has said why, and there is nothing to show
      } finally {
        hideLoading();
      }
    },

    takeRecord(record: ProblemRecord) {
      state.auditItem = record.item ?? { overview: '' };
      state.subOverview = record.itemID ? cut(state.auditItem.overview, 12) : '';
      const form = loadRecord(record, state.TenantId, l('NoData'));
      state.ProblemDetail = record;
      state.loaded = true;
      Object.assign(state, form);
    },

    showPosition() {
      showToast(`${state.AreaName}-${state.PointName}`);
    },
    showOverview() {
      showToast(state.auditItem.overview);
    },

    ProgressListChange(index: number) {
      // An index outside the list is ignored, so the reads of ProgressList at ProgressIndex below
      // keep finding an entry.
      if (index >= 0 && index < state.ProgressList.length) state.ProgressIndex = index;
    },

    previewBefore(index: number) {
      previewAt(platform.media, model.beforeUrls, index);
    },
    previewAfter(index: number) {
      previewAt(platform.media, [...state.imageList], index);
    },

    async confirmCloseProblem() {
      if (!model.record || state.closing || asking) return;
      // The picked progress decides only whether the question comes up. It is not sent:
      // closeProblem passes on the problem's id alone and uses forced just to choose the toast.
      if (closesUnforced(state.ProgressList[state.ProgressIndex])) return model.closeProblem(false);
      // a second tap while the question is up asks nothing more
      asking = true;
      const answer = await ui.showModal({
        title: l('app_Prompt'),
        content: `${l('app_lpa_CurrentProblemProgress')}${state.ProgressList[state.ProgressIndex].ProgressName}%，${l('app_lpa_MandatoryClose')}`,
        showCancel: true,
        cancelText: l('app_No'),
        confirmText: l('app_Yes'),
      }).finally(() => (asking = false));
      if (answer.confirm) await model.closeProblem(true);
    },

    async closeProblem(forced: boolean) {
      if (state.closing) return;
      // Stays true after a successful close, so taps during the BACK_AFTER_SAVE_MS wait send
      // nothing more; a refusal sets it back to false.
      state.closing = true;
      showLoading(l('app_lpa_Loading'));
      try {
        await myProblemApi.CloseProblem(state.ProblemID);
      } catch {
        // refused: the client has said why; the screen stays and can close again
        state.closing = false;
        hideLoading();
        return;
      }
      showToast(l(forced ? 'app_lpa_ProblemForcedClosed' : 'app_lpa_ProblemClosed'));
      backFrom(nav, clock, model, BACK_AFTER_SAVE_MS);
    },
  };
  return model;
}
