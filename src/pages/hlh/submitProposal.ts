/*
 * Holds the form of one proposal: a category, a problem text and an advice text, with a photo list
 * for each text. onLoad fills it from the category list, then from the stored proposal when the
 * address names one, then from a saved draft; the later steps look up their category in the list
 * loaded first. Submitting gathers the state into a payload, checks it, sends it and goes back.
 * The photo lists keep their own state, from which both the draft and the payload copy their
 * entries. With justRead set, submitting, dictation and changes of category or photos are refused.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { Query, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { storeOwner } from '../../common/utils/ownedRecords';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { hlhApi } from '../../common/utils/screenApi';
import { apiFuns } from '../../common/utils/GlobalFun';
import { StoreKeys } from '../../common/utils/storeKeys';
import { backFrom } from '../../common/utils/leave';
import { formDraft, type DraftFields } from '../../common/forms/drafts';
import { asRecord, isRecord } from '../../common/utils/reply';
import { createPhotoList, pictureUrl } from '../../common/photos/photoList';
import { appendDictated, dictate } from '../../common/speech/dictation';
import { decodeProposal, type ProposalPicture, type ProposalRecord } from '../../common/proposals/record';
import { BACK_AFTER_SAVE_MS } from '../../common/utils/delays';

/** A picture taken over from the loaded proposal, or one uploaded here (`fileName` alone). */
export type ProposalPicEntry = ProposalPicture | { fileName: string };

export interface ProposalPayload {
  id: number;
  ImproveTypeID: number;
  ProblemDesc_HLH: string;
  ImproveAdvice_HLH: string;
  ProbPicList: ProposalPicEntry[];
  AdvicePicList: ProposalPicEntry[];
}

export interface ImproveType {
  id: number;
  dicValue: string;
}


/** The rules of a submission in their order; the key of the first that fails, or null. */
export function checkSubmit(models: ProposalPayload): string | null {
  // The prompt row has id 0, so a form where no category was chosen fails here.
  if (!models.ImproveTypeID) return 'app_lpa_PleaseSelectProblemCategory';
  if (!models.ProblemDesc_HLH) return 'PleaseEnter_ProblemDesc_HLH';
  // Only the problem needs a photo; AdvicePicList may be empty.
  if (!models.ProbPicList || models.ProbPicList.length === 0) return 'app_lpa_PleaseTakePhoto';
  if (!models.ImproveAdvice_HLH) return 'PleaseEnter_ImproveAdvice_HLH';
  return null;
}

const entryOf = (pic: ProposalPicture): ProposalPicture => ({ id: pic.id, probID: pic.probID, picType: pic.picType, fileName: pic.fileName });
/**
 * A stored picture is known by its id key and keeps its four fields; a new one goes with the file
 * name alone. Copying field by field keeps anything else out of the payload and the draft.
 */
const copyEntry = (e: ProposalPicEntry): ProposalPicEntry => ('id' in e ? entryOf(e) : { fileName: e.fileName });
/** The picture entries of a draft: stored ones with their four fields, uploaded ones by file name. */
const draftEntries = (v: unknown): ProposalPicEntry[] =>
  Array.isArray(v)
    ? v.filter((e) => isRecord(e) && typeof e.fileName === 'string').map((e) => copyEntry(e as unknown as ProposalPicEntry))
    : [];

export default function create({ platform }: ScreenContext) {
  const { store, nav, clock, speech, device } = platform;
  const l = (key: string) => localization.l(key);

  const photoOptions = {
    upload: 'direct' as const,
    onFailure: 'skip' as const,
    sources: 'tenant' as const,
    sizes: ['compressed' as const],
    // Read at each pick.
    token: () => String(store.get(StoreKeys.AccessToken) ?? ''),
    entry: (fileName: string): ProposalPicEntry => ({ fileName }),
    headers: { type: 'hlh' },
  };
  // The two lists share their options but not their state, so problem and advice photos stay
  // apart.
  const problemPhotos = createPhotoList<ProposalPicEntry>(platform, photoOptions);
  const advicePhotos = createPhotoList<ProposalPicEntry>(platform, photoOptions);

  const state = reactive({
    TenantId: '',
    ImproveTypeList: [] as ImproveType[],
    ImproveTypeIndex: 0,
    ImproveTypeID: 0,
    justRead: false,
    problemDesc: '',
    improveAdvice: '',
    proposalID: 0,
    proposalDetail: null as (ProposalRecord & { txtSubmitDate: string }) | null,
    submitButtonIsDisabled: false,
    models: null as ProposalPayload | null,
  });

  // A stored picture lies under Bll, one uploaded here and not yet handed in under Temp.
  const entryUrl = (e: ProposalPicEntry) => pictureUrl('id' in e ? 'HLH/Bll/' : 'HLH/Temp/', state.TenantId, e.fileName);
  // The key is a function because proposalID is still 0 when this is built: a new form gives mode
  // 'new' and record '0', proposal 12 gives 'edit' and '12'.
  const draft = formDraft(
    store,
    () => ({ form: 'proposal', mode: state.proposalID ? 'edit' : 'new', record: String(state.proposalID) }),
    {
      capture: () => ({
        ImproveTypeID: state.ImproveTypeID,
        problemDesc: state.problemDesc,
        improveAdvice: state.improveAdvice,
        problemPics: problemPhotos.state.afterImgList.map(copyEntry),
        advicePics: advicePhotos.state.afterImgList.map(copyEntry),
      }),
      apply(f: DraftFields) {
        // The category list must be loaded before this runs. With ids 0, 4, 7 a draft holding 7
        // gives index 2 and id 7; a category that is gone gives -1, so index and id both fall back
        // to 0, the prompt.
        const at = state.ImproveTypeList.findIndex((t) => t.id === Number(f.ImproveTypeID));
        state.ImproveTypeIndex = Math.max(0, at);
        state.ImproveTypeID = at > 0 ? state.ImproveTypeList[at].id : 0;
        state.problemDesc = typeof f.problemDesc === 'string' ? f.problemDesc : '';
        state.improveAdvice = typeof f.improveAdvice === 'string' ? f.improveAdvice : '';
        const probPics = draftEntries(f.problemPics);
        const advicePics = draftEntries(f.advicePics);
        // Addresses and entries come from the same array, so a position means the same photo in
        // both.
        problemPhotos.load(probPics.map(entryUrl), probPics);
        advicePhotos.load(advicePics.map(entryUrl), advicePics);
      },
    },
  );

  const model = {
    localization,
    state,
    problemPhotos,
    advicePhotos,
    get problemImageList() {
      return problemPhotos.state.imageList;
    },
    get afterProblemImageList() {
      return problemPhotos.state.afterImgList;
    },
    get adviceImageList() {
      return advicePhotos.state.imageList;
    },
    get afterAdviceImageList() {
      return advicePhotos.state.afterImgList;
    },
    /** Microphones only on an editable form, where the device runtime is. */
    get showMic() {
      return !state.justRead && device.hasDeviceRuntime();
    },
    get selectedTypeText() {
      return state.ImproveTypeList[state.ImproveTypeIndex]?.dicValue ?? '';
    },

    // Trimming makes blank input empty: three spaces become '' and fail checkSubmit with
    // PleaseEnter_ProblemDesc_HLH.
    setProblemDesc(v: unknown) {
      state.problemDesc = String(v ?? '').trim();
    },
    setImproveAdvice(v: unknown) {
      state.improveAdvice = String(v ?? '').trim();
    },
    ProposalTypeChange(index: number) {
      // An index outside the list changes nothing. Index and id are set together, so that the text
      // shown and the id sent agree.
      const entry = state.ImproveTypeList[index];
      if (!entry || state.justRead) return;
      state.ImproveTypeIndex = index;
      state.ImproveTypeID = entry.id;
    },
    OpenSpeech(target: 'problemDesc' | 'improveAdvice') {
      if (state.justRead) return;
      // The field is read when the words arrive, so input typed in the meantime is kept and the
      // words are added to it.
      dictate(speech, (text) => {
        if (target === 'problemDesc') state.problemDesc = appendDictated(state.problemDesc, text);
        else if (target === 'improveAdvice') state.improveAdvice = appendDictated(state.improveAdvice, text);
      });
    },

    /** The payload with exactly its six keys. */
    payload(): ProposalPayload {
      return {
        id: state.proposalID,
        ImproveTypeID: state.ImproveTypeID,
        ProblemDesc_HLH: state.problemDesc,
        ImproveAdvice_HLH: state.improveAdvice,
        ProbPicList: problemPhotos.state.afterImgList.map(copyEntry),
        AdvicePicList: advicePhotos.state.afterImgList.map(copyEntry),
      };
    },
    checkSubmit,

    async getProposalDetailByID(id: number): Promise<ProposalRecord | undefined> {
      try {
        // A failed request and a record that cannot be decoded both end as undefined, which onLoad
        // treats as unreadable.
        const p = asRecord(await hlhApi.GetForEdit(id))?.proposal;
        return decodeProposal(p) ?? undefined;
      } catch {
        return undefined;
      }
    },

    /** Sends the payload; true when the server took it. */
    async createProblem(models: ProposalPayload): Promise<boolean> {
      try {
        await hlhApi.CreateOrUpdateProposal({ ...models });
        return true;
      } catch {
        return false;
      }
    },

    async submitProposal() {
      if (state.justRead || state.submitButtonIsDisabled) return;
      // Set before the first await, so a second tap during the request ends at the check above.
      state.submitButtonIsDisabled = true;
      showLoading(l('app_lpa_Submitting'));
      const models = model.payload();
      state.models = models;
      const failed = checkSubmit(models);
      if (failed) {
        // The toast also takes away the loading overlay, so this path needs no hideLoading.
        showToast(l(failed));
        state.submitButtonIsDisabled = false;
        return;
      }
      const saved = await model.createProblem(models);
      if (!saved) {
        state.submitButtonIsDisabled = false;
        hideLoading();
        return;
      }
      // The button stays off until the screen has gone back: one tap, one proposal.
      draft.drop();
      showToast(l('app_lpa_SubmittedSuccessfully'));
      backFrom(nav, clock, model, BACK_AFTER_SAVE_MS);
    },

    chooseImage(section: 'problem' | 'advice') {
      if (state.justRead) return Promise.resolve();
      return (section === 'problem' ? problemPhotos : advicePhotos).chooseImage();
    },
    delImg(section: 'problem' | 'advice', index: number) {
      if (state.justRead) return;
      (section === 'problem' ? problemPhotos : advicePhotos).delImg(index);
    },
    // No justRead check here: looking at photos changes nothing, so it works on a read-only form
    // too.
    previewImage(section: 'problem' | 'advice', index: number) {
      (section === 'problem' ? problemPhotos : advicePhotos).previewImage(index);
    },

    async onLoad(query: Query) {
      setNewTitleText();
      showLoading(l('app_lpa_Loading'));
      try {
        // The tenant comes first because the picture addresses, for the stored proposal and for
        // the draft, are built with it.
        state.TenantId = storeOwner(platform.store).tenantId;
        const types = await apiFuns.Dic('ImproveType');
        // The prompt row is put in front with id 0, so the fetched categories start at index 1.
        // Without a reply the list is empty and has no prompt either.
        state.ImproveTypeList = types
          ? [
              { id: 0, dicValue: l('app_lpa_PleaseSelectProposalCategory') },
              ...types.map((d) => ({ id: Number(d.id) || 0, dicValue: d.dicValue })),
            ]
          : [];
        state.justRead = query.justRead === '1';
        // A missing id parses to NaN and, like 0, leaves the form a new one.
        const id = parseInt(query.proposalID ?? '', 10);
        let editable = !state.justRead;
        if (Number.isFinite(id) && id !== 0) {
          state.proposalID = id;
          const p = await model.getProposalDetailByID(id);
          // A proposal that could not be read takes no draft: it would be sent over an empty form.
          if (!p) editable = false;
          if (p) {
            const at = state.ImproveTypeList.findIndex((t) => t.id === Number(p.improveTypeID));
            // Index 0 is the prompt and -1 an unknown category; either leaves the prompt selected.
            if (at > 0) {
              state.ImproveTypeIndex = at;
              state.ImproveTypeID = state.ImproveTypeList[at].id;
            }
            state.problemDesc = String(p.problemDesc_HLH ?? '');
            state.improveAdvice = String(p.improveAdvice_HLH ?? '');
            // Anything but a string becomes NaN, which dayjs holds invalid, so the time shows as
            // ''; passing undefined on would show the current time. Unlike the list, this format
            // uses the 24-hour clock: 14:30 stays 14:30.
            const when = dayjs(typeof p.submitDate_HLH === 'string' ? p.submitDate_HLH : NaN);
            state.proposalDetail = { ...p, txtSubmitDate: when.isValid() ? when.format('YYYY-MM-DD HH:mm') : '' };
            const url = (pic: ProposalPicture) => pictureUrl('HLH/Bll/', state.TenantId, pic.fileName);
            const probPics = p.probPicList ?? [];
            const advicePics = p.advicePicList ?? [];
            problemPhotos.load(probPics.map(url), probPics.map(entryOf));
            advicePhotos.load(advicePics.map(url), advicePics.map(entryOf));
          }
        }
        // The overlay goes before the draft is awaited, so it does not cover the form during that
        // step; the call in finally serves a failure further up.
        hideLoading();
        if (editable) await draft.restore();
      } finally {
        hideLoading();
      }
    },

    onHide() {
      draft.store();
    },
    onUnload() {
      draft.store();
    },
  };
  return model;
}
