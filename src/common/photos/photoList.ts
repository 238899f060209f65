// Photo attachments of a form: the shown list and the uploaded list, kept position by position.
//
//   const photos = createPhotoList(platform, {
//     upload: 'direct', onFailure: 'skip', sources: ['camera'],
//     token: () => store.get(StoreKeys.AccessToken),
//     entry: (fileName) => ({ id: null, planID, itemID, fileName }),
//   });
//   photos.state.imageList / photos.state.afterImgList   (reactive)
//   photos.chooseImage(); photos.delImg(i); photos.previewImage(i); photos.load(shown, entries)
//
// Screens differ only by options: how a file is uploaded (the shared function or a direct
// upload with optional extra headers), what a failure does to the rest of the pick, where the
// album comes from, the entry appended, which addresses a preview opens, and the limit.
// Uploads of one pick run one after another in pick order; a failed photo leaves the shown list.
import { reactive } from 'vue';
import type { ImageSize, ImageSource, Platform } from '../../platform/types';
import { readUpload } from '../utils/envelope';
import { apiFuns, uploadFailedText, uploadNoReplyText, uploadWithToken } from '../utils/GlobalFun';
import { AppConstant } from '../utils/GlobalObj';
import { directUrls } from '../utils/api';
import { text } from '../utils/text';
import { dig } from '../utils/reply';
import { hideLoading, showToast } from '../utils/toast';
import { localization } from '../localization';
import { HIDE_AFTER_UPLOAD_MS } from '../utils/delays';

export const MAX_PHOTOS = 9;
export type PictureFolder = 'LPA/Bll/' | 'LPA/temp/' | 'LPA/Temp/' | 'HLH/Bll/' | 'HLH/Temp/';

export interface PhotoOptions<T> {
  /**
   * 'shared': apiFuns.UploadFile (its toasts; the problem screens);
   * 'direct': one multipart POST per file with this screen's reply handling (result and proposal screens).
   */
  upload: 'shared' | 'direct';
  /** 'skip': a failed file is skipped and the next uploaded; 'stop': the rest of the pick is dropped too. */
  onFailure: 'skip' | 'stop';
  /** 'tenant': the album only when the tenant allows it; otherwise the fixed list. */
  sources: ImageSource[] | 'tenant';
  sizes?: ImageSize[];
  /** The access token (read at load or at each pick, as the screen wants). */
  token: () => string;
  /** The uploaded list's entry for a returned file name. */
  entry: (fileName: string) => T;
  /** Extra headers of a direct upload (proposals: { type: 'hlh' }). */
  headers?: Record<string, string>;
  /** Hide the overlay once the last file of a pick is done. */
  hideOverlayAtEnd?: boolean;
  /** The addresses a preview opens; the shown list by default. */
  previewUrls?: (shown: readonly string[], entries: readonly T[]) => string[];
  /** At most this many photos (9). */
  max?: number;
  /**
   * An upload without any reply: the photo is kept on the phone under this entry instead of leaving
   * the list (null: it leaves). Such uploads carry an Idempotency-Key, handed on with the path, so
   * that the outbox's upload of the same photo under that key does not store the file twice.
   */
  keep?: (path: string, uploadKey: string) => Promise<T | null>;
}

export interface PhotoList<T> {
  state: { imageList: string[]; afterImgList: T[] };
  /** Replaces both lists (a loaded record's photos). */
  load(shown: string[], entries: T[]): void;
  chooseImage(): Promise<void>;
  delImg(index: number): void;
  previewImage(index: number): void;
  /** Resolves when the uploads of the running pick are done. */
  idle(): Promise<void>;
}

/** A stored picture's address; the file name travels as one path segment. */
export function pictureUrl(folder: PictureFolder, tenantId: unknown, fileName: unknown): string {
  return directUrls.picture(AppConstant.bootPath, folder, tenantId, text(fileName));
}

/** An audit result photo: saved ones (with an id) under Bll, uploaded-but-unsaved ones under Temp. */
export function auditPictureUrl(pic: { id?: unknown; fileName?: unknown }, tenantId: unknown): string {
  const saved = pic.id !== null && pic.id !== undefined && pic.id !== '';
  return pictureUrl(saved ? 'LPA/Bll/' : 'LPA/Temp/', tenantId, pic.fileName);
}

const NO_REPLY = Symbol('no reply');


export function createPhotoList<T>(p: Platform, opts: PhotoOptions<T>): PhotoList<T> {
  const max = opts.max ?? MAX_PHOTOS;
  const state = reactive({ imageList: [] as string[], afterImgList: [] as T[] }) as { imageList: string[]; afterImgList: T[] };
  let running: Promise<void> = Promise.resolve();

  const sources = (): ImageSource[] => {
    if (opts.sources !== 'tenant') return opts.sources;
    return localization.getEnablePhotoAlbumPic() === 'true' ? ['camera', 'album'] : ['camera'];
  };

  const dropShown = (path: string) => {
    const at = state.imageList.lastIndexOf(path);
    if (at >= 0) state.imageList.splice(at, 1);
  };

  /** The returned file name, null after the failure was reported, NO_REPLY when nothing answered. */
  async function uploadDirect(path: string, key: Record<string, string>): Promise<string | null | typeof NO_REPLY> {
    const outcome = await uploadWithToken(directUrls.upload(AppConstant.bootPath), path, opts.token(), { ...opts.headers, ...key });
    p.clock.setTimeout(hideLoading, HIDE_AFTER_UPLOAD_MS);
    if (!outcome.ok) {
      if (opts.keep) return NO_REPLY;
      showToast(uploadNoReplyText(outcome.failure));
      return null;
    }
    // Any status but 200 is a failure too (a refused file comes back with 400).
    const read = readUpload(outcome);
    if (read.kind === 'ok') return read.result;
    showToast(uploadFailedText());
    return null;
  }

  async function uploadShared(path: string, key: Record<string, string>): Promise<string | null | typeof NO_REPLY> {
    try {
      const env: unknown = await apiFuns.UploadFile(path, opts.token(), !!opts.keep, key);
      const name = dig(env, 'result', 'fileName');
      if (typeof name === 'string' && name) return name;
      showToast(uploadFailedText());
      return null;
    } catch (e) {
      // A transport failure carries no status; a refused upload does.
      return opts.keep && !!e && typeof e === 'object' && !('statusCode' in e) ? NO_REPLY : null;
    }
  }

  async function uploadAll(paths: string[]): Promise<void> {
    p.ui.showLoading({ title: localization.l('app_lpa_Uploading'), mask: true });
    for (let i = 0; i < paths.length; i++) {
      const uploadKey = opts.keep ? p.randomId() : '';
      const key: Record<string, string> = uploadKey ? { 'Idempotency-Key': uploadKey } : {};
      const name = opts.upload === 'direct' ? await uploadDirect(paths[i], key) : await uploadShared(paths[i], key);
      const kept = name === NO_REPLY && opts.keep ? await opts.keep(paths[i], uploadKey) : null;
      if (kept !== null) {
        state.afterImgList.push(kept);
        showToast(localization.fixed('照片已保存在手机上，联网后自动上传', 'app_PhotoKept'));
        continue;
      }
      if (name !== null && name !== NO_REPLY) {
        state.afterImgList.push(opts.entry(name));
        continue;
      }
      // Not kept after all (its file could not be read): it failed like any other.
      if (name === NO_REPLY) showToast(uploadFailedText());
      dropShown(paths[i]);
      if (opts.onFailure === 'stop') {
        for (const rest of paths.slice(i + 1)) dropShown(rest);
        break;
      }
    }
    if (opts.hideOverlayAtEnd) hideLoading();
  }

  async function pickAndUpload(): Promise<void> {
    if (state.imageList.length >= max) {
      let answer;
      try {
        answer = await p.ui.showModal({ title: '', content: localization.l('app_lpa_nine_pic'), showCancel: true });
      } catch {
        return;
      }
      if (!answer.confirm) return;
      state.imageList = [];
      state.afterImgList = [];
    }
    const count = Math.max(1, max - state.imageList.length);
    const picked = await p.media.chooseImage({ count, sourceType: sources(), sizeType: opts.sizes ?? ['original', 'compressed'] });
    if (!picked || !picked.length) return;
    const paths = picked.slice(0, count);
    state.imageList.push(...paths);
    await uploadAll(paths);
  }

  const list: PhotoList<T> = {
    state,
    load(shown, entries) {
      state.imageList = [...shown];
      state.afterImgList = [...entries];
    },
    async chooseImage() {
      // One pick at a time: a second waits for the uploads of the first, so entries keep the pick order.
      const before = running;
      let done = () => {};
      running = new Promise<void>((resolve) => (done = resolve));
      try {
        await before;
        await pickAndUpload();
      } catch (e) {
        console.error('[photos]', e);
        hideLoading();
      } finally {
        done();
      }
    },
    delImg(index) {
      if (index < 0 || index >= state.imageList.length) return;
      state.imageList.splice(index, 1);
      if (index < state.afterImgList.length) state.afterImgList.splice(index, 1);
    },
    previewImage(index) {
      const urls = opts.previewUrls ? opts.previewUrls(state.imageList, state.afterImgList) : [...state.imageList];
      const current = state.imageList[index];
      if (!urls.length) return;
      p.media.previewImage({ urls, current });
    },
    idle: () => running,
  };
  return list;
}
