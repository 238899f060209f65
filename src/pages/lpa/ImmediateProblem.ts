/*
 * Backs a form for one new problem whose area and point are picked from lists. Loading fills the
 * problem types, the areas and the points in turn, and only then restores the draft, because
 * restoring looks up the stored ids in those lists. Picking an area resets the point and reads
 * that area's points. Submitting builds one payload from the state and the photos, checks it, and
 * hands it to the shared sender. The draft is stored when the screen hides or unloads and dropped
 * once the problem is saved.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { storeOwner } from '../../common/utils/ownedRecords';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { immeProblemApi } from '../../common/utils/screenApi';
import { StoreKeys } from '../../common/utils/storeKeys';
import { createPhotoList, pictureUrl } from '../../common/photos/photoList';
import { keptPicture } from '../../common/offline/keptPicture';
import { isKept, readWithCopy } from '../../common/offline';
import { reads } from '../../common/utils/reads';
import { problemTypes, beginSubmit, newProblemControls, refuseSubmit, sendThenBack } from '../../common/problems/form';
import { formDraft, type DraftFields } from '../../common/forms/drafts';
import { applyNewProblem, captureNewProblem } from '../../common/problems/draft';
import {
  checkImmediate,
  clearResponsible,
  immediatePayload,
  immediatePicture,
  problemTypeList,
  shortPicked,
  takeResponsible,
  toAreas,
  toPoints,
  toText,
  type DescSuggestion,
  type PictureEntry,
  type ProblemPayload,
  type ProblemType,
} from '../../common/problems/record';

/**
 * Id 0 is the placeholder row, which sits at index 0 of its list; an id of 0 in the state
 * therefore means nothing is chosen. The same holds for points.
 */
interface Area {
  id: number;
  areaName: string;
}
interface Point {
  id: number;
  pointName: string;
}

/** Raises a problem outside any plan: the area and point are picked here. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, clock } = platform;
  const l = (key: string) => localization.l(key);
  const areaPlaceholder = (): Area => ({ id: 0, areaName: l('app_lpa_PleaseSelectArea') });
  const pointPlaceholder = (): Point => ({ id: 0, pointName: l('app_lpa_PleaseSelectPoint') });

  // For area and point, the index, the ID and the Temp name describe one choice and are changed
  // together by the two ListChange methods. The ID goes into the payload and the draft.
  const state = reactive({
    token: '',
    TenantId: '',
    ProblemTypeList: [] as ProblemType[],
    ProblemTypeIndex: 0,
    ProblemTypeID: 0,
    descList: [] as DescSuggestion[],
    isShowDescList: false,
    descIndex: 0,
    LpaUserID: 0,
    LpaUserName: '',
    AuditAreaList: [] as Area[],
    AuditAreaIndex: 0,
    AuditAreaID: 0,
    TempAreaName: '',
    AuditPointList: [] as Point[],
    AuditPointIndex: 0,
    AuditPointID: 0,
    TempPointName: '',
    problemDesc: '',
    improveAdvice: '',
    submitButtonIsDisabled: false,
    models: null as ProblemPayload | null,
  });

  const photos = createPhotoList<PictureEntry>(platform, {
    upload: 'shared',
    onFailure: 'stop',
    sources: 'tenant',
    sizes: ['compressed'],
    hideOverlayAtEnd: true,
    // Passed as a function because the token is still empty when the photo list is created; onLoad
    // fills it.
    token: () => state.token,
    entry: immediatePicture,
    keep: keptPicture(immediatePicture),
    // The uploaded copies, not the local picks (but those kept on the phone): the preview opens on the first.
    previewUrls: (shown, entries) => entries.map((e, i) => (isKept(e) ? shown[i] : pictureUrl('LPA/temp/', state.TenantId, e.fileName))),
  });

  async function fetchPoints(areaId: number): Promise<Point[]> {
    try {
      // The placeholder comes first in either case, so pickers can rely on index 0. A failed read
      // yields a list with that row alone instead of an error.
      return [pointPlaceholder(), ...toPoints((await readWithCopy(reads.areaPoints, areaId)).value)];
    } catch {
      return [pointPlaceholder()];
    }
  }

  const controls = newProblemControls(state, {
    setTypeId: (id) => (state.ProblemTypeID = id),
    speech: platform.speech,
  });

  // The key is the same on every visit, since this form only creates problems and has no record to
  // tell drafts apart.
  const draft = formDraft(store, () => ({ form: 'immediate', mode: 'new', record: '' }), {
    capture: (): DraftFields => ({
      ...captureNewProblem(state, state.ProblemTypeID, photos.state.afterImgList),
      AuditAreaID: state.AuditAreaID,
      AuditPointID: state.AuditPointID,
    }),
    async apply(f: DraftFields) {
      await applyNewProblem(state, f, { typeId: state.ProblemTypeID, changeType: controls.ProblemTypeChange, photos, tenantId: state.TenantId });
      // The point belongs to its area: the area's points are fetched first.
      const area = state.AuditAreaList.findIndex((a) => a.id === Number(f.AuditAreaID));
      // Both -1 (the area is gone from the list) and 0 (the placeholder) end here, leaving area
      // and point unpicked.
      if (area <= 0) return;
      // Must be awaited: the change first cuts the point list down to its placeholder, so an
      // earlier search for the stored point would find nothing.
      await model.AuditAreaListChange(area);
      const point = state.AuditPointList.findIndex((pt) => pt.id === Number(f.AuditPointID));
      if (point > 0) model.AuditPointListChange(point);
    },
  });

  const model = {
    localization,
    state,
    photos,
    ProblemTypeChange: controls.ProblemTypeChange,
    descListChange: controls.descListChange,
    setProblemDesc: controls.setProblemDesc,
    setImproveAdvice: controls.setImproveAdvice,
    isAndroid: platform.device.hasDeviceRuntime(),
    /** What the checks demand, marked on the form: no photo is ever required here. */
    required: { responsible: true, area: true, point: true, desc: true, photo: false, advice: true } as const,

    async onLoad() {
      setNewTitleText();
      showLoading(l('app_lpa_Loading'));
      state.token = toText(store.get(StoreKeys.AccessToken));
      state.TenantId = storeOwner(platform.store).tenantId;
      // Placeholders go in before the first await, so the form has names and a first row to show
      // while the lists are being read.
      state.LpaUserName = l('app_lpa_PleaseSelectResponsible');
      state.ProblemTypeList = problemTypeList(null, l('app_lpa_PleaseSelectProblemCategory'));
      state.AuditAreaList = [areaPlaceholder()];
      state.TempAreaName = state.AuditAreaList[0].areaName;
      state.AuditPointList = [pointPlaceholder()];
      state.TempPointName = state.AuditPointList[0].pointName;
      try {
        state.ProblemTypeList = problemTypeList(await problemTypes(), l('app_lpa_PleaseSelectProblemCategory'));
        let areas: Area[] = [];
        // Areas have their own catch: if they can't be read, the list holds just the placeholder,
        // and the points and the draft are still loaded. An error from the problem types is not
        // caught here and skips all of that.
        try {
          areas = toAreas((await readWithCopy(reads.areas, undefined)).value);
        } catch {
          areas = [];
        }
        state.AuditAreaList = [areaPlaceholder(), ...areas];
        state.AuditPointList = await fetchPoints(0);
        // Last on purpose, as the draft's area and type are matched against the lists filled
        // above.
        await draft.restore();
      } finally {
        hideLoading();
      }
    },

    onShow() {
      takeResponsible(store, state);
    },

    onHide() {
      draft.store();
    },
    onUnload() {
      draft.store();
      clearResponsible(store);
    },

    chooseResponsible() {
      void nav.navigateTo('/pages/lpa/chooseResponsible');
    },

    // An index outside the list changes nothing. Index 0 sets the ID back to 0, which undoes an
    // earlier choice.
    async AuditAreaListChange(index: number) {
      const area = state.AuditAreaList[index];
      if (!area) return;
      state.TempAreaName = shortPicked(area.areaName);
      state.AuditAreaID = area.id;
      state.AuditAreaIndex = index;
      // The point always belongs to the area last chosen.
      state.AuditPointList = [pointPlaceholder()];
      // Area and point are reset before the read, so no point of the former area can be submitted
      // while the new list is on its way.
      state.TempPointName = state.AuditPointList[0].pointName;
      state.AuditPointIndex = 0;
      state.AuditPointID = 0;
      const points = await fetchPoints(area.id);
      // Replies may arrive out of order. If area 3 is picked and then area 5, a late reply for 3
      // finds AuditAreaID at 5 and is dropped.
      if (state.AuditAreaID === area.id) state.AuditPointList = points;
    },
    AuditPointListChange(index: number) {
      const point = state.AuditPointList[index];
      if (!point) return;
      state.TempPointName = shortPicked(point.pointName);
      state.AuditPointID = point.id;
      state.AuditPointIndex = index;
    },

    OpenSpeech(target: 'problemDesc' | 'improveAdvice') {
      controls.dictateInto(target);
    },

    async submitProblem() {
      // Nothing is built or sent unless beginSubmit agrees; the overlay is passed as a callback
      // for it to show.
      if (!beginSubmit(state, () => showLoading(l('app_lpa_Submitting')))) return;
      const payload = immediatePayload({
        AuditAreaID: state.AuditAreaID,
        AuditPointID: state.AuditPointID,
        ProblemTypeID: state.ProblemTypeID,
        LpaUserID: state.LpaUserID,
        problemDesc: state.problemDesc,
        improveAdvice: state.improveAdvice,
        images: photos.state.afterImgList,
      });
      state.models = payload;
      // The check runs on the payload, not on the state, so what is checked is exactly what is
      // sent.
      const refused = checkImmediate(payload);
      if (refused) return refuseSubmit(state, refused);
      await model.createProblem(payload);
    },

    // The online call and the offline entry carry the same payload object. The key comes from
    // sendThenBack and is passed on to the server call. The label holds the point name and
    // description alongside the body.
    createProblem(payload: ProblemPayload) {
      return sendThenBack(state, (key) => immeProblemApi.CreateOrUpdateProblem(payload, key), {
        clock,
        nav,
        saved: () => draft.drop(),
        offline: { kind: 'problem', body: payload as unknown as Record<string, unknown>, label: { point: state.TempPointName, problem: String(payload.problemDesc ?? '') } },
      });
    },
  };
  return model;
}
