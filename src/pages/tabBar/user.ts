/*
 * Backs the profile tab: it shows the stored user, changes or previews the profile picture, signs
 * out and opens three entries, one of which scans a code. Loading copies user and picture from the
 * store into the state, and the getters derive the visible texts from there. Changing the picture
 * uploads a file, fetches the picture by its new id and then saves that id to the profile. Signing
 * out must read the token before the store is cleared, because the server is told about it last.
 */
import { reactive } from 'vue';
import type { Platform, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { StoreKeys } from '../../common/utils/storeKeys';
import { text } from '../../common/utils/text';
import { AppConstant } from '../../common/utils/GlobalObj';
import { apiFuns, isEmptyId, parseEnvelope, uploadFailedText, uploadWithToken } from '../../common/utils/GlobalFun';
import { directUrls } from '../../common/utils/api';
import { clearForSignOut } from '../../common/utils/storeClear';
import { asRecord } from '../../common/utils/reply';
import { HOME_ROUTE } from '../../pages';
import { HIDE_AFTER_UPLOAD_MS, REQUEST_TIMEOUT_MS } from '../../common/utils/delays';

/** The stored user record as far as this screen reads it. */
export interface UserRecord {
  realName?: unknown;
  userName?: unknown;
  emailAdress?: unknown;
  tentantName?: unknown;
  tentantCode?: unknown;
  [k: string]: unknown;
}

export interface Entry {
  icon: string;
  text: string;
}

const CONVERTING = '正在转码，请耐心等待...';
const PLEASE_SIGN_IN = '请登录';

/**
 * Asks the server to end a token, without overlay, toast or waiting: a server without
 * the operation, or no reply at all, changes nothing the user sees.
 */
function endSession(http: Platform['http'], token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  // Nobody awaits this request, so the catch is needed to keep a failure from surfacing as an
  // unhandled rejection.
  void http
    .request({ url: directUrls.logOut(AppConstant.bootPath), method: 'POST', headers: { Authorization: `Bearer ${token}` }, timeout: REQUEST_TIMEOUT_MS })
    .catch(() => undefined);
}

/**
 * The point id of a scanned code: the `id` query parameter of an address
 * ("null" when it has none), or the whole text when it is not an address.
 */
export function pointIdOf(text: string): string {
  const q = text.indexOf('?');
  if (q < 0) return text;
  // The fragment is searched from the "?" on, so a "#" before it does not cut the query short.
  const hash = text.indexOf('#', q);
  const query = text.slice(q + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    if (!part.startsWith('id=')) continue;
    // Plus signs become spaces before decoding, so an encoded plus survives:
    // "p?x=1&id=A%2B7;z#top" gives raw "A%2B7" and the result "A+7". The first id parameter
    // decides, even when it is empty.
    const raw = part.slice(3).split(';')[0].replace(/\+/g, ' ');
    if (!raw) return 'null';
    try {
      return decodeURIComponent(raw);
    } catch {
      // A broken escape is kept as it was scanned.
      return raw;
    }
  }
  return 'null';
}

/** The file extension of a data address's picture type ("jpeg" when it names none usable). */
function extensionOf(dataUrl: string): string {
  // Only letters and digits directly followed by ";" or "," count: "data:image/png;base64,..."
  // gives "png", while "svg+xml" does not match and falls back to "jpeg".
  const m = /^data:image\/([A-Za-z0-9]+)[;,]/.exec(dataUrl);
  return m ? m[1] : 'jpeg';
}

/** The "My" tab: who is signed in, the profile picture, sign-out and three entries. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, ui, media, clock } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    userinfo: '' as UserRecord | '',
    ProfilePictureUrl: '',
    severList: [
      { icon: 'static/my/scan.png', text: 'app_ScanView' },
      { icon: 'static/my/setting.png', text: 'app_Setting' },
      { icon: 'static/my/guanyuwomen.png', text: 'app_About' },
    ] as Entry[],
    tempPath: '',
    beforeBase64: '',
  });

  const model = {
    localization,
    state,

    // The empty string is the signed-out state; an empty record still counts as signed in.
    get signedIn(): boolean {
      return !!state.userinfo;
    },
    get realName(): string {
      return state.userinfo ? String(state.userinfo.realName ?? '') : '';
    },
    /** The profile lines under the name; a missing value shows as nothing. */
    get infoLines(): { label: string; value: string }[] {
      const u = state.userinfo || {};
      return [
        { label: localization.fixed('账号：', 'app_MyAccount'), value: text(u.userName) },
        { label: localization.fixed('邮箱：', 'app_MyEmail'), value: text(u.emailAdress) },
        { label: localization.fixed('企业：', 'app_MyCompany'), value: text(u.tentantName) },
        { label: localization.fixed('企业编码：', 'app_MyCompanyCode'), value: text(u.tentantCode) },
      ];
    },
    get loginPrompt(): string {
      return l('app_Loging');
    },
    entryText(e: Entry): string {
      return l(e.text);
    },

    onLoad() {
      setNewTitleText();
      const user = store.get(StoreKeys.UserInfo);
      // A stored user that is not a record becomes {}, so the screen shows a signed-in user with
      // blank lines instead of the login prompt.
      state.userinfo = user ? (asRecord(user) ?? {}) : '';
      state.ProfilePictureUrl = String(store.get(StoreKeys.ProfilePictureUrl) || '');
      // tempPath is still empty at this point, so the first preview makes a file although both
      // picture values match.
      state.beforeBase64 = state.ProfilePictureUrl;
    },

    async goLogin() {
      showLoading('');
      try {
        // The finally clears the overlay even when the navigation fails.
        await nav.navigateTo('/pages/login/login');
      } finally {
        hideLoading();
      }
    },

    /** Tap on the picture. */
    async avatarTap() {
      if (!model.signedIn) return model.goLogin();
      const hasPicture = !!state.ProfilePictureUrl;
      // The answer is the index into this list: "change" is at 0 in both variants, and "view"
      // exists at 1 only with a picture.
      const items = hasPicture ? [l('app_ChangeAvatar'), l('app_ViewAvatar')] : [l('app_ChangeAvatar')];
      const picked = await ui.showActionSheet(items);
      if (picked === 0) return model.changeAvatar();
      if (picked === 1 && hasPicture) return model.viewAvatar();
    },

    async viewAvatar() {
      showLoading(localization.fixed(CONVERTING, 'app_Converting'));
      try {
        // One file per picture: made again only after the picture changed.
        if (!state.tempPath || state.beforeBase64 !== state.ProfilePictureUrl) {
          // Held in a constant so that file and comparison value belong together: if the picture
          // changes during the conversion, the next preview sees the difference and converts
          // again.
          const picture = state.ProfilePictureUrl;
          state.tempPath = await media.base64ToFile(picture, `${clock.now()}.${extensionOf(picture)}`);
          // Set only after success, so a failed conversion of a changed picture is tried again on
          // the next tap.
          state.beforeBase64 = picture;
        }
      } catch (e) {
        console.debug('[user] picture file', e);
        hideLoading();
        return;
      }
      hideLoading();
      media.previewImage({ urls: [state.tempPath], current: state.tempPath });
    },

    // Runs in strict order: choose, upload, fetch the picture by the returned id, show and store
    // it, then save the id to the user's profile. Each step needs the result of the one before,
    // and leaving early skips the rest.
    async changeAvatar() {
      const token = store.get(StoreKeys.AccessToken);
      if (!token) {
        showToast(l('app_UserExpired'));
        return;
      }
      const paths = await media.chooseImage({ count: 1 });
      if (!paths || !paths.length) return;
      const outcome = await uploadWithToken(directUrls.uploadProfilePicture(AppConstant.bootPath), paths[0], token);
      if (!outcome.ok) return;
      // Scheduled before the status is examined, so paths that return without hiding the overlay
      // themselves still get it removed.
      clock.setTimeout(hideLoading, HIDE_AFTER_UPLOAD_MS);
      const { statusCode, data } = outcome.reply;
      if (statusCode === 404 || statusCode === 500) {
        showToast(uploadFailedText());
        hideLoading();
        return;
      }
      if (statusCode !== 200) return;
      // A 200 status is not enough: the envelope must also say success === true and carry a usable
      // picture id.
      const env = parseEnvelope(data);
      if (!env || env.success !== true) {
        showToast(uploadFailedText());
        hideLoading();
        return;
      }
      const id = asRecord(env.result)?.profilePictureId;
      if (isEmptyId(id)) {
        showToast(uploadFailedText());
        return;
      }
      const picture = await apiFuns.GetProfilePictureByIdAsync(id);
      state.ProfilePictureUrl = picture;
      store.set(StoreKeys.ProfilePictureUrl, picture);
      const u = state.userinfo || {};
      // The profile update sends name and mail along with the picture id; emailAdress from the
      // record goes out as emailAddress.
      const saved = await apiFuns.UpdateCurrentUserProfile({
        userName: u.userName,
        realName: u.realName,
        emailAddress: u.emailAdress,
        profilePictureId: id,
      });
      showToast(l(saved ? 'app_ChangeAvatarSuccess' : 'app_lpa_UploadFailed'));
    },

    /** Tap on the information block. */
    async logout() {
      const answer = await ui.showModal({
        title: l('app_Prompt'),
        content: l('app_Logout'),
        showCancel: true,
        cancelText: l('app_No'),
        confirmText: l('app_Yes'),
      });
      if (!answer.confirm) return;
      // Saves waiting on the phone stay for this user's next sign-in; say so first.
      const offline = await import('../../common/offline');
      // If the waiting entries cannot be listed, they count as none and sign-out goes on without
      // the second question.
      const waiting = (await offline.listEntries().catch(() => [])).length;
      if (waiting > 0) {
        const sure = await ui.showModal({ title: l('app_Prompt'), content: localization.fixed('还有 {0} 条记录未提交，退出后将在下次登录时继续提交', 'app_OutboxSignOutAsk', waiting), showCancel: true, cancelText: l('app_No'), confirmText: l('app_Yes') });
        if (!sure.confirm) return;
      }
      // Taken before the store is cleared: the server ends this token afterwards.
      const token = store.get(StoreKeys.AccessToken);
      showLoading(l('app_logouting'));
      // The store is emptied before the configuration is fetched again and home relaunched, so
      // home opens on the signed-out state. Asking the server to end the token comes last and is
      // not awaited, so a slow reply holds nothing up.
      clearForSignOut();
      await localization.configInit();
      await nav.reLaunch(`/${HOME_ROUTE}`);
      hideLoading();
      endSession(platform.http, token);
    },

    async scanCode() {
      if (!store.get(StoreKeys.AccessToken)) {
        showToast(localization.fixed(PLEASE_SIGN_IN, 'app_PleaseSignIn'));
        return;
      }
      const text = await platform.scan.scanCode({ onlyFromCamera: true });
      // Without a scan result the screen stays as it is.
      if (text === null || text === undefined) return;
      // pointIdOf returns a decoded id, so it is encoded again for the route; otherwise "A&B"
      // would arrive as "A" instead of travelling as "A%26B".
      await nav.navigateTo(`scanview?id=${encodeURIComponent(pointIdOf(String(text)))}`);
    },

    // The index is the position in severList, so reordering that list means changing these cases
    // too.
    async entryTap(index: number) {
      if (index === 0) return model.scanCode();
      if (index === 1) return nav.navigateTo('/pages/login/setting');
      if (index === 2) return nav.navigateTo('/pages/login/About');
    },
  };
  return model;
}
