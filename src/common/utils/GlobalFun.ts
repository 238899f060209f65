import { platform } from '../../platform/current';
import type { UploadOutcome } from '../../platform/types';
import { AppConstant } from './GlobalObj';
import { StoreKeys } from './storeKeys';
import { bytesToHexString, reverseTwo } from './bytes';
import { directUrls, otherApi } from './api';
import { showToast } from './toast';
import { localization } from '../localization';
import { asRecord, isRecord, type Rec } from './reply';
import { checkForUpdate } from './update';
import { setTenantInfo } from './tenantStore';

export const utilFuns = {
  /** Shallow copies of the list's records (nested records shared), then the extra values. */
  ArrayCopy<T, E = never>(list: readonly T[] | null | undefined, ...extra: E[]): (Exclude<T, null> | Record<string, never> | E)[] {
    const out: (Exclude<T, null> | Record<string, never> | E)[] = [];
    if (!Array.isArray(list)) return out;
    for (const v of list) {
      if (v === null) out.push({});
      else if (isRecord(v)) out.push({ ...v } as Exclude<T, null>);
      else out.push(v as Exclude<T, null>);
    }
    out.push(...extra);
    return out;
  },
  bytesToHexString,
  reverseTwo,
  MatchChinese(text: string): boolean {
    return /[\u4e00-\u9fa5]/.test(String(text ?? ''));
  },
  /** "true" → true, "false" (and anything else) → false. */
  Convert(text: unknown): boolean {
    return String(text).trim().toLowerCase() === 'true';
  },
  setUserInfo(user: Rec): void {
    const store = platform().store;
    store.set(StoreKeys.UserInfo, user);
    store.set(StoreKeys.UserId, user.userId);
    store.set(StoreKeys.UserName, user.userName);
    store.set(StoreKeys.RealName, user.realName);
    store.set(StoreKeys.AccessToken, user.accessToken);
    store.set(StoreKeys.EncryptedAccessToken, user.encryptedAccessToken);
  },
  setTenantInfo,
};

export { openOutside, type UpdateReply } from './update';

/** An id that names nothing: absent, "", 0 or "0". */
export const isEmptyId = (id: unknown): boolean => id === undefined || id === null || id === '' || id === 0 || id === '0';

/** One file as the part "file" (form field `key` = "file"), sent with the user's token. */
export function uploadWithToken(url: string, path: string, token: unknown, headers: Record<string, string> = {}): Promise<UploadOutcome> {
  return platform().http.upload({
    url,
    files: [{ name: 'file', path }],
    formData: { key: 'file' },
    headers: { Authorization: `Bearer ${String(token ?? '')}`, ...headers },
  });
}

/** A dictionary entry: `dicValue` is the name shown. */
export interface DicEntry {
  id: unknown;
  dicValue: string;
  [k: string]: unknown;
}

/** A successful upload's reply. */
export interface UploadEnvelope {
  success: true;
  result: unknown;
  [k: string]: unknown;
}

/** A code list's reply as its entries, or null when it is not a list. */
export const toDicEntries = (list: unknown): DicEntry[] | null =>
  Array.isArray(list) ? list.filter(isRecord).map((d) => ({ ...d, id: d.id, dicValue: String(d.dicValue ?? '') })) : null;

export const apiFuns = {
  /** Never fails and never makes the caller wait. */
  CheckUpdate(): void {
    checkForUpdate();
  },
  async Dic(dicCode: string): Promise<DicEntry[] | null> {
    try {
      return toDicEntries(await otherApi.Dic(dicCode));
    } catch {
      return null;
    }
  },
  async GetProfilePictureByIdAsync(id: unknown): Promise<string> {
    if (isEmptyId(id)) return '';
    try {
      const picture = asRecord(await otherApi.GetProfilePictureByIdAsync(id))?.profilePicture;
      return typeof picture === 'string' && picture ? `data:image/jpeg;base64,${picture}` : '';
    } catch {
      return '';
    }
  },
  async UpdateCurrentUserProfile(profile: { userName: unknown; realName: unknown; emailAddress: unknown; profilePictureId: unknown }): Promise<boolean> {
    try {
      await otherApi.UpdateCurrentUserProfile(profile);
      return true;
    } catch {
      return false;
    }
  },
  /**
   * Uploads one file; yields the parsed envelope or fails after its toast. The caller narrows `result` (its `fileName`).
   * `keptIfNoReply`: a file that gets no reply is kept by the caller, which says so instead.
   */
  async UploadFile(path: string, token: string, keptIfNoReply = false, headers: Record<string, string> = {}): Promise<UploadEnvelope> {
    const outcome = await uploadWithToken(directUrls.upload(AppConstant.bootPath), path, token, headers);
    if (!outcome.ok) {
      if (!keptIfNoReply) showToast(uploadNoReplyText(outcome.failure));
      throw outcome.failure;
    }
    const env = parseEnvelope(outcome.reply.data);
    if (outcome.reply.statusCode === 200 && env && env.success === true) {
      showToast('上传成功');
      return { ...env, success: true, result: env.result };
    }
    showToast(uploadFailedText());
    throw outcome.reply;
  },
};

/** The toasts of a photo upload: refused, and nothing answered (the transport's record shown). */
export const uploadFailedText = (): string => localization.l('app_lpa_UploadFailed');
export const uploadNoReplyText = (failure: unknown): string => `图片上传失败：${JSON.stringify(failure)}`;

/** An upload reply's text as an envelope, or null when it is not one. */
export function parseEnvelope(text: unknown): Rec | null {
  if (text && typeof text === 'object') return text as Rec;
  if (typeof text !== 'string') return null;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return null;
  }
}
