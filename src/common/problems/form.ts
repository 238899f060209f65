// What the two forms that raise a problem share: the type with its suggestions, the
// typed and dictated texts, and the send that goes back once it succeeded.
import type { Clock, Media, Nav, Speech } from '../../platform/types';
import { localization } from '../localization';
import { hideLoading, showToast } from '../utils/toast';
import { backFrom, frontScreen } from '../utils/leave';
import { appendDictated, dictate } from '../speech/dictation';
import { toDescList, trimTyped, type DescSuggestion, type ProblemType } from './record';
import { BACK_AFTER_SAVE_MS } from '../utils/delays';
import { readWithCopy, saveOrQueue } from '../offline';
import { reads } from '../utils/reads';
import { toDicEntries, type DicEntry } from '../utils/GlobalFun';

/** What a problem write puts into the outbox when it gets no reply. */
export interface OfflineWrite {
  kind: 'problem' | 'followup';
  body: Record<string, unknown>;
  label: { plan?: string; point?: string; problem?: string };
}

export interface NewProblemState {
  ProblemTypeList: ProblemType[];
  ProblemTypeIndex: number;
  descList: DescSuggestion[];
  isShowDescList: boolean;
  descIndex: number;
  problemDesc: string;
  improveAdvice: string;
}

/** The suggestions of a type; without a reply the kept copy; none when they cannot be had. */
export async function descsOf(typeId: number): Promise<DescSuggestion[]> {
  try {
    return toDescList((await readWithCopy(reads.descs, typeId)).value);
  } catch {
    return [];
  }
}

/** The problem types; without a reply the kept copy; null when they cannot be had. */
export async function problemTypes(): Promise<DicEntry[] | null> {
  try {
    return toDicEntries((await readWithCopy(reads.problemTypes, undefined)).value);
  } catch {
    return null;
  }
}

export function newProblemControls(
  state: NewProblemState,
  o: { setTypeId(id: number): void; speech: Speech },
) {
  return {
    async ProblemTypeChange(index: number) {
      const entry = state.ProblemTypeList[index];
      if (!entry) return;
      state.ProblemTypeIndex = index;
      o.setTypeId(entry.id);
      state.descIndex = 0;
      if (entry.id !== 0) {
        state.descList = await descsOf(entry.id);
        state.isShowDescList = true;
      } else {
        state.descList = [];
        state.isShowDescList = false;
      }
    },
    /** A suggestion replaces the description, it does not extend it. */
    descListChange(index: number) {
      const entry = state.descList[index];
      if (!entry) return;
      state.descIndex = index;
      state.problemDesc = entry.problemDescription;
    },
    setProblemDesc(v: string) {
      state.problemDesc = trimTyped(v);
    },
    setImproveAdvice(v: string) {
      state.improveAdvice = trimTyped(v);
    },
    /** Dictation into the description or the advice; `other` takes any further target. */
    dictateInto(target: string, other?: (text: string) => void) {
      dictate(o.speech, (text) => {
        if (target === 'problemDesc') state.problemDesc = appendDictated(state.problemDesc, text);
        else if (target === 'improveAdvice') state.improveAdvice = appendDictated(state.improveAdvice, text);
        else other?.(text);
      });
    },
  };
}

/**
 * Sends a payload. A refusal leaves the form as it is with its button usable again; a
 * success keeps the button off until the screen has gone back, 500 ms later, so that a
 * second tap cannot raise the problem twice. `send` gets the write's Idempotency-Key: made
 * for this tap, it goes with the first send and stays with the entry the outbox takes over
 * when no reply comes (the server may have done the write and lost only its reply).
 */
export async function sendThenBack(
  state: { submitButtonIsDisabled: boolean },
  send: (key: string) => Promise<unknown>,
  o: { clock: Clock; nav: Nav; saved?: () => void; offline: OfflineWrite },
): Promise<void> {
  const form = frontScreen(o.nav);
  const done = (title: string) => {
    showToast(title);
    o.saved?.();
    backFrom(o.nav, o.clock, form, BACK_AFTER_SAVE_MS);
  };
  const off = o.offline;
  const saved = await saveOrQueue({ kind: off.kind, path: 'AuditProblem/CreateOrUpdateProblem', send }, off.body, off.label);
  // Queued (no reply, or photos kept on the phone): the screen goes back as after a save.
  if (saved === 'queued') return done(localization.fixed('已保存在手机上，联网后自动提交', 'app_SavedOnPhone'));
  if (saved === 'refused') {
    // the client has said why
    state.submitButtonIsDisabled = false;
    hideLoading();
    return;
  }
  done(localization.l('app_lpa_SubmittedSuccessfully'));
}

/** Starts a submit: false while one is under way. */
export function beginSubmit(state: { submitButtonIsDisabled: boolean }, overlay: () => void): boolean {
  if (state.submitButtonIsDisabled) return false;
  state.submitButtonIsDisabled = true;
  overlay();
  return true;
}

/** A check failed: its toast replaces the overlay and the button is usable again. */
export function refuseSubmit(state: { submitButtonIsDisabled: boolean }, key: string): void {
  if (key) showToast(localization.l(key));
  else hideLoading();
  state.submitButtonIsDisabled = false;
}

/** Previews saved photos of a problem, from the tapped one. */
export function previewAt(media: Media, urls: string[], index: number): void {
  if (urls[index]) media.previewImage({ urls, current: urls[index] });
}
