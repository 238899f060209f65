// What a draft of a new problem holds, shared by the feedback and the immediate problem forms:
// type, responsible person, the two texts and the uploaded photos.
import { pictureUrl } from '../photos/photoList';
import { draftPictures, type DraftFields } from '../forms/drafts';
import type { NewProblemState } from './form';
import { savedPictureUrl, toText, type PictureEntry } from './record';
import { isKept, keptPhotoPath } from '../offline';

interface DraftableProblem extends NewProblemState {
  LpaUserID: number;
  LpaUserName: string;
}

/** Saved photos lie under Bll, uploaded ones not yet saved with the problem under temp. */
export function draftPictureUrl(tenantId: unknown, e: PictureEntry): string {
  return e.id ? savedPictureUrl(tenantId, e.fileName) : pictureUrl('LPA/temp/', tenantId, e.fileName);
}

/**
 * A draft's photos as the form shows them. One picked without a network is shown from the
 * phone, where it is kept until it is sent; one whose file is gone no longer comes back.
 */
export async function draftPhotos(tenantId: unknown, v: unknown): Promise<{ shown: string[]; entries: PictureEntry[] }> {
  const shown: string[] = [];
  const entries: PictureEntry[] = [];
  for (const e of draftPictures<PictureEntry>(v)) {
    const url = isKept(e) ? await keptPhotoPath(e.keptPhoto) : draftPictureUrl(tenantId, e);
    if (!url) continue;
    shown.push(url);
    entries.push(e);
  }
  return { shown, entries };
}

export function captureNewProblem(state: DraftableProblem, typeId: number, pics: readonly PictureEntry[]): DraftFields {
  return {
    problemTypeID: typeId,
    LpaUserID: state.LpaUserID,
    LpaUserName: state.LpaUserName,
    problemDesc: state.problemDesc,
    improveAdvice: state.improveAdvice,
    pics: pics.map((e) => ({ ...e })),
  };
}

/** Lays a draft on: the type through its own change (which fetches its suggestions), then the rest. */
export async function applyNewProblem(
  state: DraftableProblem,
  f: DraftFields,
  o: { typeId: number; changeType(index: number): Promise<void>; photos: { load(shown: string[], entries: PictureEntry[]): void }; tenantId: unknown },
): Promise<void> {
  const at = state.ProblemTypeList.findIndex((t) => t.id === Number(f.problemTypeID));
  if (at >= 0 && state.ProblemTypeList[at].id !== o.typeId) await o.changeType(at);
  if (Number(f.LpaUserID)) {
    state.LpaUserID = Number(f.LpaUserID);
    state.LpaUserName = toText(f.LpaUserName);
  }
  state.problemDesc = toText(f.problemDesc);
  state.improveAdvice = toText(f.improveAdvice);
  const pics = await draftPhotos(o.tenantId, f.pics);
  o.photos.load(pics.shown, pics.entries);
}
