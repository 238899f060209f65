// The proposal record and its pictures as the proposal screens read them from the server.
import { isRecord } from '../utils/reply';
import { decodeList, toInt, toText } from '../utils/decode';

/** A stored picture of a proposal. */
export interface ProposalPicture {
  id: number;
  probID: number;
  picType: number;
  fileName: string;
}

/** A proposal as the server lists it; `submitDate_HLH` becomes its display text in the lists. */
export interface ProposalRecord {
  id: number;
  improveTypeID?: number;
  improveTypeName?: string;
  problemDesc_HLH?: string;
  improveAdvice_HLH?: string;
  submitDate_HLH?: string;
  probPicList?: ProposalPicture[];
  advicePicList?: ProposalPicture[];
  [k: string]: unknown;
}

export function decodeProposalPicture(v: unknown): ProposalPicture | null {
  if (!isRecord(v)) return null;
  return { id: toInt(v.id), probID: toInt(v.probID), picType: toInt(v.picType), fileName: toText(v.fileName) };
}

/** A proposal record; its picture lists hold only what decodes. */
export function decodeProposal(v: unknown): ProposalRecord | null {
  if (!isRecord(v)) return null;
  return {
    ...v,
    id: toInt(v.id),
    improveTypeID: toInt(v.improveTypeID),
    improveTypeName: toText(v.improveTypeName),
    problemDesc_HLH: toText(v.problemDesc_HLH),
    improveAdvice_HLH: toText(v.improveAdvice_HLH),
    submitDate_HLH: toText(v.submitDate_HLH),
    probPicList: decodeList(v.probPicList, decodeProposalPicture),
    advicePicList: decodeList(v.advicePicList, decodeProposalPicture),
  };
}
