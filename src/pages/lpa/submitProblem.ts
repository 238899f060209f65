/*
 * Backs one form that works in three modes. onLoad picks the mode from the query, and the payload,
 * checks, photo entries and draft identity all branch on it afterwards. Loading fills one reactive
 * state first and the stored draft is laid over it second, so that order must stay. Edits to a new
 * problem go into that state, while a follow-up's dates and measure are written into the loaded
 * record as well. Submitting runs buildPayload, which either refuses or returns a payload, then
 * createProblem, whose saved callback drops the draft and may mark the audit item.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { Query, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { storeOwner } from '../../common/utils/ownedRecords';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { submitProblemApi } from '../../common/utils/screenApi';
import { AppConstant, Vars } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';
import { readAuditItemDetail, storeAuditItemDetail, storeItemAtIndex } from '../../common/audit/store';
import { createPhotoList } from '../../common/photos/photoList';
import { formDraft, type DraftFields } from '../../common/forms/drafts';
import { applyNewProblem, captureNewProblem, draftPhotos } from '../../common/problems/draft';
import { keptPicture } from '../../common/offline/keptPicture';
import { readWithCopy, showingCopy } from '../../common/offline';
import { reads } from '../../common/utils/reads';
import { appendDictated } from '../../common/speech/dictation';
import { problemTypes, beginSubmit, descsOf, newProblemControls, previewAt, refuseSubmit, sendThenBack } from '../../common/problems/form';
import {
  checkFollowUp,
  checkNew,
  clearResponsible,
  correctionPicture,
  emptyProblemDetail,
  followUpPayload,
  indexOfId,
  loadRecord,
  newPayload,
  newProblemPicture,
  problemTypeList,
  progressList,
  savedPictureUrl,
  shortName,
  takeResponsible,
  toInt,
  toLpaUsers,
  toProblemRecord,
  trimTyped,
  toText,
  ymd,
  type DescSuggestion,
  type LpaUser,
  type PictureEntry,
  type ProblemPayload,
  type ProblemRecord,
  type ProblemType,
} from '../../common/problems/record';
import { cut } from '../../common/utils/text';

/** How the route opened the screen. */
export type Mode = 'followUp' | 'point' | 'item';

/** Follow-up when a problem is named, point-level without an item, else item-level. */
export function modeOf(query: Query): Mode {
  // ProblemID is tested first, so it wins over ItemID: ProblemID 7 with ItemID 3 gives followUp,
  // ItemID 3 alone gives item, and zero for both gives point.
  if (toInt(query.ProblemID) !== 0) return 'followUp';
  if (toInt(query.ItemID) === 0) return 'point';
  return 'item';
}

const ROUTE = 'pages/lpa/submitProblem';

/**
 * The first two names are also fields of the state. Measure is not: its text lives in the loaded
 * record, which is why OpenSpeech supplies a callback that writes there.
 */
export type DictationTarget = 'problemDesc' | 'improveAdvice' | 'Measure';

/** Raises a problem during an audit, or follows an existing one up. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, clock } = platform;
  const l = (key: string) => localization.l(key);

  // The new-problem controls, the draft and the submit helpers all receive this same object, so
  // renaming a field affects them too. An id of 0 stands for nothing chosen, matching the
  // placeholder entry put at the top of the responsible list.
  const state = reactive({
    mode: 'point' as Mode,
    bootPath: '',
    token: '',
    TenantId: '',
    ProblemID: 0,
    PlanID: 0,
    ItemID: 0,
    AreaID: 0,
    AreaName: '',
    PointID: 0,
    PointName: '',
    TempAreaName: '',
    TempPointName: '',
    Overview: '',
    problemTypeID: 0,
    problemTypeName: '',
    ProblemTypeList: [] as ProblemType[],
    ProblemTypeIndex: 0,
    descList: [] as DescSuggestion[],
    isShowDescList: false,
    descIndex: 0,
    LpaUserID: 0,
    LpaUserName: '',
    LpaUserList: [] as LpaUser[],
    LpaUserIndex: 0,
    problemDesc: '',
    improveAdvice: '',
    ProblemDetail: emptyProblemDetail() as Partial<ProblemRecord> & { beforeProbPicList: PictureEntry[] },
    loaded: false,
    txtPlanStartDate: '',
    txtPlanEndDate: '',
    ProgressList: progressList(),
    ProgressIndex: 0,
    needProblemPic: false,
    addProblem: false,
    submitButtonIsDisabled: false,
    models: null as ProblemPayload | null,
  });

  // The token and the entry builders are functions because this list is created before onLoad has
  // set the token, mode, PlanID and ItemID. Reading those values here directly would freeze their
  // initial ones.
  const photos = createPhotoList<PictureEntry>(platform, {
    upload: 'shared',
    onFailure: 'skip',
    sources: 'tenant',
    sizes: ['original', 'compressed'],
    token: () => state.token,
    entry: (fileName) => (state.mode === 'followUp' ? correctionPicture(fileName) : newProblemPicture(state.PlanID, state.ItemID, fileName)),
    keep: keptPicture((name) => (state.mode === 'followUp' ? correctionPicture(name) : newProblemPicture(state.PlanID, state.ItemID, name))),
  });

  // Until loaded is true, ProblemDetail holds only the empty starting detail, so the cast would be
  // wrong; callers get null instead and must handle it. Once loaded, the result is the live
  // reactive record, and writing to it changes what the form shows and what is submitted.
  const record = (): ProblemRecord | null => (state.loaded ? (state.ProblemDetail as ProblemRecord) : null);

  const controls = newProblemControls(state, { setTypeId: (id) => (state.problemTypeID = id), speech: platform.speech });

  // Sets loaded only near the end, once a record has been read and converted. A failed read, or a
  // reply that converts to null, returns early with loaded still false, which keeps canSubmit
  // false and stops onLoad from restoring a draft.
  async function loadFollowUp() {
    let rec: ProblemRecord | null = null;
    try {
      const { value, copyAt } = await readWithCopy(reads.problem, state.ProblemID);
      rec = toProblemRecord(value);
      // Without a reply the kept copy is shown, under the bar that says so.
      if (rec) showingCopy(ROUTE, copyAt);
    } catch {
      rec = null;
    }
    if (!rec) return;
    if (rec.itemID) state.Overview = rec.item?.overview ?? '';
    // The pickers are filled only for a follow-up that belongs to a plan. With PlanID 0 the lists
    // stay empty and typeText takes the name from the record instead.
    if (state.PlanID !== 0) {
      // A record without a type gets an entry reading as none, rather than the prompt to select
      // one.
      const placeholder = rec.problemTypeID === null ? '无' : l('app_lpa_PleaseSelectProblemCategory');
      state.ProblemTypeList = problemTypeList(await problemTypes(), placeholder);
      state.ProblemTypeIndex = indexOfId(state.ProblemTypeList, rec.problemTypeID);
      // The id is read back from the selected entry, so the picker index and the id always start
      // out describing the same type.
      state.problemTypeID = state.ProblemTypeList[state.ProblemTypeIndex].id;
      let users: LpaUser[] = [];
      try {
        users = toLpaUsers(await submitProblemApi.GetAllLPAUsers());
      } catch {
        // A failed user request is not fatal: the list then holds just the placeholder and the
        // rest of the record still loads.
        users = [];
      }
      // The placeholder takes index 0 and shifts the users by one, so the first user returned sits
      // at index 1.
      state.LpaUserList = [{ id: 0, userID: 0, userName: l('app_lpa_PleaseSelectResponsible') }, ...users];
      state.LpaUserIndex = indexOfId(state.LpaUserList, rec.responsibleID);
      state.LpaUserID = state.LpaUserList[state.LpaUserIndex].id;
    }
    const form = loadRecord(rec, state.TenantId, l('NoData'));
    // The record has to be in place before loaded turns true, because record() hands out
    // ProblemDetail on the strength of that flag.
    state.ProblemDetail = rec;
    state.loaded = true;
    // The two picture lists are split off because the photo list owns them; the remaining form
    // fields are copied over the state, replacing fields of the same name set above.
    const { imageList, afterImgList, ...fields } = form;
    Object.assign(state, fields);
    photos.load(imageList, afterImgList);
  }

  // In item mode the problem type arrives with the query, while in point mode it keeps its
  // starting 0. The type id must be settled before the last steps, since both the picker index and
  // the suggested descriptions are derived from it.
  async function loadNew(query: Query) {
    state.AreaName = toText(query.AreaName);
    state.AreaID = toInt(query.AreaID);
    state.PointName = toText(query.PointName);
    state.PointID = toInt(query.PointID);
    state.TempAreaName = shortName(state.AreaName);
    state.TempPointName = shortName(state.PointName);
    if (state.mode === 'item') {
      // The two flags are spelled differently in the query: addProblem must be the text 1 and
      // needProblemPic the text true. Any other value counts as false.
      state.addProblem = query.addProblem === '1';
      state.Overview = toText(readAuditItemDetail(store)?.overview);
      state.problemTypeID = toInt(query.problemTypeID);
      state.problemTypeName = toText(query.problemTypeName);
      state.needProblemPic = query.needProblemPic === 'true';
    }
    state.ProblemTypeList = problemTypeList(await problemTypes(), l('app_lpa_PleaseSelectProblemCategory'));
    state.ProblemTypeIndex = indexOfId(state.ProblemTypeList, state.problemTypeID);
    state.descList = await descsOf(state.problemTypeID);
    state.isShowDescList = true;
  }

  /** The payload of this mode, or the key of the first check that fails. */
  function buildPayload(): { payload: ProblemPayload } | { refused: string } {
    // itemID starts as null and is replaced only in the item-level return at the end, so a
    // point-level problem is sent without an item.
    const start = newPayload({
      PlanID: state.PlanID,
      AreaID: state.AreaID,
      PointID: state.PointID,
      ItemID: null,
      problemTypeID: state.problemTypeID,
      LpaUserID: state.LpaUserID,
      problemDesc: state.problemDesc,
      improveAdvice: state.improveAdvice,
      images: photos.state.afterImgList,
    });
    if (state.mode === 'followUp') {
      const rec = record();
      if (!rec) return { refused: '' };
      const refused = checkFollowUp(rec, rec.measure);
      if (refused) return { refused };
      return {
        payload: followUpPayload(rec, {
          PlanID: state.PlanID,
          problemTypeID: state.problemTypeID,
          LpaUserID: state.LpaUserID,
          measure: rec.measure ?? '',
          ProgressName: state.ProgressList[state.ProgressIndex].ProgressName,
          afterImgList: photos.state.afterImgList,
        }),
      };
    }
    const itemLevel = state.mode === 'item';
    // The photo count is passed along with needProblemPic so the check can weigh one against the
    // other. In point mode needProblemPic is not taken from the query.
    const refused = checkNew(start, itemLevel, state.needProblemPic, photos.state.afterImgList.length);
    if (refused) return { refused };
    return { payload: itemLevel ? { ...start, itemID: state.ItemID } : start };
  }

  /** The item the problem was raised for counts as having its problem. */
  function markItem() {
    // Does nothing when no item detail is stored. Otherwise the changed detail is written back,
    // and only a result equal to 2, as a number or as text, is also written into the item list.
    const detail = readAuditItemDetail(store);
    if (!detail) return;
    detail.addProblem = true;
    storeAuditItemDetail(store, detail);
    if (Number(detail.result) === 2) storeItemAtIndex(store, detail);
  }

  // The identity is worked out on demand, after onLoad has set the ids. A new problem for plan 12
  // and point 5 without an item becomes 12/5/0, while a follow-up of problem 40 becomes 40. The
  // apply callback uses model, declared further down, so it must not run before create has got
  // that far.
  const draft = formDraft(
    store,
    () => ({
      form: 'problem',
      mode: state.mode,
      record: state.mode === 'followUp' ? String(state.ProblemID) : `${state.PlanID}/${state.PointID}/${state.ItemID}`,
    }),
    {
      capture(): DraftFields {
        // Each entry is copied, so later changes to the fields of a live photo entry do not alter
        // the captured draft.
        const pics = photos.state.afterImgList.map((e) => ({ ...e }));
        if (state.mode === 'followUp') {
          const rec = record();
          return { planStartDate: rec?.planStartDate ?? null, planEndDate: rec?.planEndDate ?? null, ProgressIndex: state.ProgressIndex, measure: rec?.measure ?? null, pics };
        }
        return captureNewProblem(state, state.problemTypeID, pics);
      },
      async apply(f: DraftFields) {
        if (state.mode !== 'followUp') {
          await applyNewProblem(state, f, { typeId: state.problemTypeID, changeType: controls.ProblemTypeChange, photos, tenantId: state.TenantId });
          return;
        }
        const rec = record();
        // Draft values are replayed through the screen's own handlers, so the shown text and the
        // record change together and the usual date and range tests still apply. A date equal to
        // the loaded one is skipped.
        if (typeof f.planStartDate === 'string' && f.planStartDate !== rec?.planStartDate) model.StartDateChange(f.planStartDate);
        if (typeof f.planEndDate === 'string' && f.planEndDate !== rec?.planEndDate) model.EndDateChange(f.planEndDate);
        model.ProgressListChange(Number(f.ProgressIndex));
        if (typeof f.measure === 'string') model.setMeasure(f.measure);
        const pics = await draftPhotos(state.TenantId, f.pics);
        photos.load(pics.shown, pics.entries);
      },
    },
  );

  const model = {
    localization,
    /** An iPhone X: the form keeps room at its bottom for the home indicator. */
    get isIpx() {
      return Vars.IsIpx;
    },
    state,
    photos,
    /** The microphone is offered only where the phone's runtime is. */
    isAndroid: platform.device.hasDeviceRuntime(),

    get record(): ProblemRecord | null {
      return record();
    },
    get isNew(): boolean {
      return state.mode !== 'followUp';
    },
    get subOverview(): string {
      return cut(state.Overview, 20);
    },
    get showLink(): boolean {
      // A follow-up offers the link only when its record names an item; a point-level problem has
      // no item overview to show.
      return state.mode === 'item' || (state.mode === 'followUp' && !!record()?.itemID);
    },
    get positionText(): string {
      return `${state.TempAreaName}—${state.TempPointName}`;
    },
    get progressText(): string {
      return `${state.ProgressList[state.ProgressIndex]?.ProgressName ?? '0'}%`;
    },
    get typeText(): string {
      if (state.mode === 'followUp' && state.PlanID === 0) return record()?.problemTypeName || '无';
      return state.ProblemTypeList[state.ProblemTypeIndex]?.dicValue ?? '';
    },
    get lpaUserText(): string {
      return state.LpaUserList[state.LpaUserIndex]?.userName ?? '';
    },
    get beforeUrls(): string[] {
      // Reads the state directly rather than through record(), so it also works before loading,
      // when the list comes from the empty starting detail.
      return state.ProblemDetail.beforeProbPicList.map((p) => savedPictureUrl(state.TenantId, p.fileName));
    },
    /** What the checks of this mode demand, marked on the form. */
    get required(): { responsible: boolean; desc: boolean; photo: boolean; advice: boolean; dates: boolean; measure: boolean } {
      const isNew = state.mode !== 'followUp';
      return { responsible: isNew, desc: isNew, photo: state.mode === 'item' && state.needProblemPic, advice: false, dates: !isNew, measure: !isNew };
    },
    get canSubmit(): boolean {
      return !state.submitButtonIsDisabled && (state.mode !== 'followUp' || state.loaded);
    },

    async onLoad(query: Query) {
      setNewTitleText();
      showLoading(l('app_lpa_Loading'));
      state.bootPath = AppConstant.bootPath;
      state.token = toText(store.get(StoreKeys.AccessToken));
      state.TenantId = storeOwner(platform.store).tenantId;
      state.mode = modeOf(query);
      // The copy notice is reset before loading, because loadFollowUp sets it again only when it
      // gets a record.
      showingCopy(ROUTE, null);
      state.ProblemID = toInt(query.ProblemID);
      state.PlanID = toInt(query.PlanID);
      // A follow-up ignores any ItemID in the query; its item comes from the record.
      state.ItemID = state.mode === 'followUp' ? 0 : toInt(query.ItemID);
      state.LpaUserName = l('app_lpa_PleaseSelectResponsible');
      try {
        if (state.mode === 'followUp') await loadFollowUp();
        else await loadNew(query);
        // A problem that could not be loaded takes no draft.
        if (state.mode !== 'followUp' || state.loaded) await draft.restore();
      } catch (e) {
        // A failure in loading or restoring is logged and goes no further, so the screen stays
        // open with whatever was filled in before it, and the loading indicator is removed either
        // way.
        console.error('[submitProblem]', e);
      } finally {
        hideLoading();
      }
    },

    onShow() {
      // Choosing a responsible person happens on another screen, so the choice is picked up from
      // the store when this one shows again.
      if (state.mode !== 'followUp') takeResponsible(store, state);
    },

    onHide() {
      draft.store();
    },
    onUnload() {
      draft.store();
      // Cleared on unload and not on hide, because opening the chooser hides this screen while its
      // choice is still awaited.
      clearResponsible(store);
    },

    showPosition() {
      showToast(`${state.AreaName}-${state.PointName}`);
    },
    showOverview() {
      showToast(state.Overview);
    },
    chooseResponsible() {
      if (state.mode !== 'followUp') void nav.navigateTo('/pages/lpa/chooseResponsible');
    },

    ProblemTypeChange: controls.ProblemTypeChange,
    descListChange: controls.descListChange,
    setProblemDesc: controls.setProblemDesc,
    setImproveAdvice: controls.setImproveAdvice,
    setMeasure(v: string) {
      const rec = record();
      if (rec) rec.measure = trimTyped(v);
    },

    StartDateChange(date: string) {
      const rec = record();
      const text = ymd(date);
      // An unusable date, or a record not yet loaded, leaves both values alone. Otherwise the
      // displayed text and the record are set together, since the payload is built from the
      // record.
      if (!rec || !text) return;
      state.txtPlanStartDate = text;
      rec.planStartDate = text;
    },
    EndDateChange(date: string) {
      const rec = record();
      const text = ymd(date);
      if (!rec || !text) return;
      state.txtPlanEndDate = text;
      rec.planEndDate = text;
    },
    /** Where a date picker opens: the planned date, or today when there is none. */
    pickerDate(which: 'start' | 'end'): string {
      const rec = record();
      const v = which === 'start' ? rec?.planStartDate : rec?.planEndDate;
      return v || dayjs(clock.now()).format('YYYY-MM-DD');
    },
    ProgressListChange(index: number) {
      // With three entries, indexes 0 to 2 are accepted and 3 is ignored. NaN, which a draft
      // without a ProgressIndex produces, fails the comparison and keeps the current choice.
      if (index >= 0 && index < state.ProgressList.length) state.ProgressIndex = index;
    },

    previewBefore(index: number) {
      previewAt(platform.media, model.beforeUrls, index);
    },

    OpenSpeech(target: DictationTarget) {
      controls.dictateInto(target, (text) => {
        // The record is looked up when the dictated text arrives, not when dictation starts;
        // without a loaded record the text is dropped.
        const rec = record();
        if (rec) rec.measure = appendDictated(rec.measure, text);
      });
    },

    async submitProblem() {
      if (!beginSubmit(state, () => showLoading(l('app_lpa_Submitting')))) return;
      const built = buildPayload();
      // The test is for the presence of refused, not for its text, so a follow-up without a record
      // is stopped as well.
      if ('refused' in built) return refuseSubmit(state, built.refused);
      state.models = built.payload;
      await model.createProblem(built.payload);
    },

    createProblem(payload: ProblemPayload) {
      // The key handed to the callback is passed on to the API unchanged. The same payload serves
      // as the offline body, with a kind that tells a follow-up from a new problem.
      return sendThenBack(state, (key) => submitProblemApi.CreateOrUpdateProblem(payload, key), {
        clock,
        nav,
        offline: {
          kind: state.mode === 'followUp' ? 'followup' : 'problem',
          body: payload as unknown as Record<string, unknown>,
          label: { point: String(state.PointName ?? ''), problem: String(payload.problemDesc ?? '') },
        },
        saved: () => {
          draft.drop();
          // loadNew turns addProblem on only in item mode, so a point-level problem does not touch
          // the stored audit item.
          if (state.addProblem) markItem();
        },
      });
    },

  };
  return model;
}
