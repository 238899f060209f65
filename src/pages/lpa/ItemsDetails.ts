import { reactive, toRaw } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { storeOwner } from '../../common/utils/ownedRecords';
import { showToast } from '../../common/utils/toast';
import { backFrom } from '../../common/utils/leave';
import { auditItemApi } from '../../common/utils/screenApi';
import { StoreKeys } from '../../common/utils/storeKeys';
import { text } from '../../common/utils/text';
import { existingProblemRoute, itemProblemRoute } from '../../common/audit/routes';
import { prepareProblems } from '../../common/audit/problemEntries';
import { readAuditItemDetail, readAuditItems, readPlanId, storeAuditItemDetail, storeItemAtIndex } from '../../common/audit/store';
import { RESULT_TABLE, type ResultValue } from '../../common/audit/codes';
import { markResult, setItemResult } from '../../common/audit/items';
import type { AuditItem, AuditPicture, ProblemEntry } from '../../common/audit/records';
import { auditPictureUrl, createPhotoList } from '../../common/photos/photoList';
import { appendDictated, dictate } from '../../common/speech/dictation';
import { KEPT, isKept, keptPhotoPath } from '../../common/offline';
import { keptPicture } from '../../common/offline/keptPicture';
import { BACK_AFTER_SAVE_MS, NEXT_ITEM_SETTLE_MS } from '../../common/utils/delays';

export type Chip = 'radioy' | 'radion' | 'radionc' | 'radiona';
/** The four chips, one per result code; each state field is named after its letter. */
export const CHIPS = RESULT_TABLE.map((code) => ({ key: `radio${code.letter.toLowerCase()}` as Chip, result: code.value, letter: code.letter, code }));
const chipOf = (key: Chip) => CHIPS.find((c) => c.key === key)!;
const OFF = 'radioOff';
const SAVED = '保存成功';

/** Still needs work: no result yet, or a demanded value missing. */
const needsWork = (i: AuditItem) => !i.result || (!!i.needInputData && (i.enterNum === null || i.enterNum === undefined));

/** The full result of one audit item: chips, photos, remark, value, its problems. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, ui, clock } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    ProblemData: null as AuditItem | null,
    items: [] as AuditItem[],
    planId: '' as unknown,
    OverView: '',
    descVal: null as string | null,
    radioy: OFF,
    radion: OFF,
    radionc: OFF,
    radiona: OFF,
    isActionDescVal: '',
    isInputDataVal: '',
    isNext: false,
    problemList: [] as ProblemEntry[],
  });

  const photos = createPhotoList<AuditPicture>(platform, {
    upload: 'direct',
    onFailure: 'skip',
    sources: ['camera'],
    sizes: ['original', 'compressed'],
    token: () => text(store.get(StoreKeys.AccessToken)),
    entry: (fileName) => ({ id: null, planID: state.planId, itemID: state.ProblemData?.itemID, fileName }),
    // Without a network the photo stays on the phone until the save that carries it is sent.
    keep: keptPicture((fileName) => ({ id: null, planID: state.planId, itemID: state.ProblemData?.itemID, fileName })),
  });

  const chipOn = (): ResultValue | null => CHIPS.find((c) => state[c.key] !== OFF)?.result ?? null;
  const allOff = () => CHIPS.forEach((c) => (state[c.key] = OFF));

  function workOutNext() {
    const cur = state.ProblemData;
    state.isNext = state.items.some((i) => (!cur || i.index !== cur.index) && needsWork(i));
  }

  /** The form from an item; photos keep their ids and are shown from Bll (saved) or Temp (not yet saved). */
  function fill(item: AuditItem) {
    state.OverView = text(item.overview);
    state.descVal = item.description === undefined ? null : item.description;
    state.isActionDescVal = text(item.auditDescription);
    state.isInputDataVal = '';
    allOff();
    const tenantId = storeOwner(platform.store).tenantId;
    const pics = Array.isArray(item.auditPictureList) ? item.auditPictureList : [];
    const entries: AuditPicture[] = pics.map((p) => ({
      id: p.id ?? null,
      planID: state.planId,
      itemID: item.itemID,
      fileName: text(p.fileName),
      ...(isKept(p) ? { [KEPT]: p.keptPhoto } : {}),
    }));
    photos.load(
      entries.map((e) => (isKept(e) ? '' : auditPictureUrl(e, tenantId))),
      entries,
    );
    void showKept(entries);
    const chip = CHIPS.find((c) => c.result === item.result);
    if (chip) state[chip.key] = item.DetailColorName || chip.code.DetailColorName;
    if (item.result !== null && item.result !== undefined) state.isInputDataVal = text(item.enterNum).trim();
  }

  /** Photos kept on the phone are shown from there. */
  async function showKept(entries: AuditPicture[]) {
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (!isKept(e)) continue;
      const path = await keptPhotoPath(e.keptPhoto);
      if (path && toRaw(photos.state.afterImgList[i]) === e) photos.state.imageList[i] = path;
    }
  }

  async function getProblemList() {
    const cur = state.ProblemData;
    const f = state.items[0];
    if (!cur) return;
    let raw: unknown;
    try {
      raw = await auditItemApi.GetAuditProblemList({ IsCreate: true, ItemID: cur.itemID, AreaID: f?.areaID, PointID: f?.pointID, PlanID: state.planId });
    } catch {
      state.problemList = [];
      return;
    }
    const list = prepareProblems(raw, 'YYYY-MM-DD', l('EmptyOnes'));
    if (!list) showToast(l('app_lpa_requestError'));
    state.problemList = list ?? [];
  }

  let leaving = false;
  // One tap, one step: while the next item's form comes up, and shortly after, the button does nothing.
  let stepping = false;
  let steppedAt = Number.NEGATIVE_INFINITY;

  const model = {
    localization,
    state,
    photos,
    CHIPS,
    showMic: platform.device.hasDeviceRuntime(),

    get mainText() {
      return l(state.isNext ? 'app_lpa_Next' : 'app_lpa_Save');
    },
    /** The chip's fill and letter colour when it is on; null when it is off. */
    chipStyle(key: Chip): { background: string; borderColor: string; color: string } | null {
      if (state[key] === OFF) return null;
      const { color, ink } = chipOf(key).code;
      return { background: color, borderColor: color, color: ink };
    },
    /** What the current item demands with a result, marked on its fields before the save asks. */
    get needs(): { value: boolean; photo: boolean; remark: boolean } {
      const item = state.ProblemData;
      return { value: !!item?.needInputData, photo: !!item?.needAuditPic, remark: !!item?.needAuditDesc };
    },

    async onLoad() {
      setNewTitleText();
      state.planId = readPlanId(store);
      state.ProblemData = readAuditItemDetail(store);
      state.items = readAuditItems(store);
      workOutNext();
      if (state.ProblemData) fill(state.ProblemData);
      await getProblemList();
    },

    async chipTap(key: Chip) {
      // A chip picked on the new form is work on it: the next tap on the button is the user's own.
      steppedAt = Number.NEGATIVE_INFINITY;
      const wasOn = state[key] !== OFF;
      allOff();
      if (wasOn) return;
      const chip = chipOf(key);
      state[key] = chip.code.DetailColorName;
      const item = state.ProblemData;
      if (chip.result !== 2 || !item) return;
      markResult(item, 2);
      storeAuditItemDetail(store, item);
      await nav.navigateTo(itemProblemRoute(state.planId, item, 1));
    },

    async addProblem() {
      const item = state.ProblemData;
      if (!item) return;
      const c = chipOn();
      markResult(item, c);
      storeAuditItemDetail(store, item);
      await nav.navigateTo(itemProblemRoute(state.planId, item, c === 2 ? 1 : 0));
    },

    chooseImage: () => photos.chooseImage(),
    delImg: (i: number) => photos.delImg(i),
    previewImage: (i: number) => photos.previewImage(i),

    speak() {
      dictate(platform.speech, (t) => (state.isActionDescVal = appendDictated(state.isActionDescVal, t)));
    },

    openProblem(entry: ProblemEntry) {
      return nav.navigateTo(existingProblemRoute(entry.probID, state.planId));
    },

    /** The main button: a tap saves and moves on (`goBack` false); a long press saves and goes back. */
    async save(goBack: boolean) {
      // The feedback screen may have marked the stored item meanwhile.
      const item = readAuditItemDetail(store) ?? state.ProblemData;
      const c = chipOn();
      const value = state.isInputDataVal.trim();
      const remark = state.isActionDescVal.trim();
      const pics = photos.state.afterImgList;
      // Saved and on the way back: a second tap neither saves again nor goes back twice.
      if (!item || leaving || stepping || clock.now() - steppedAt < NEXT_ITEM_SETTLE_MS) return;
      if (c === null) return showToast(l('app_lpa_SelectAuditResult'));
      if (item.needInputData && !value) return showToast(l('app_lpa_EnterValue'));
      if (item.needAuditPic && !pics.length) return showToast(l('app_lpa_UploadPhoto'));
      if (item.needAuditDesc && !remark) return showToast(l('app_lpa_EnterDescription'));
      item.enterNum = value;
      item.auditPictureList = pics.map((p) => ({ ...toRaw(p) }));
      item.auditDescription = remark;
      setItemResult(item, c, clock.now());
      storeAuditItemDetail(store, item);
      state.items = storeItemAtIndex(store, item);
      state.ProblemData = item;
      if (goBack) {
        leaving = true;
        nav.navigateBack();
        return;
      }
      const next = state.items.find(needsWork);
      if (!next) {
        leaving = true;
        ui.showToast({ title: SAVED, icon: 'success' });
        backFrom(nav, clock, model, BACK_AFTER_SAVE_MS);
        return;
      }
      state.ProblemData = next;
      storeAuditItemDetail(store, next);
      workOutNext();
      fill(next);
      stepping = true;
      try {
        await getProblemList();
      } finally {
        stepping = false;
        steppedAt = clock.now();
      }
    },
  };
  return model;
}
