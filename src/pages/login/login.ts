import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { COMPANY_NAME } from '../../components/brand';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { directUrls } from '../../common/utils/api';
import { loginApi } from '../../common/utils/screenApi';
import { apiFuns, utilFuns } from '../../common/utils/GlobalFun';
import { AppConstant, NfcObject, Objs, Vars, readCard } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';
import { badReply } from '../../common/utils/request';
import { asRecord, dig, type Rec } from '../../common/utils/reply';
import { px, usableHeight } from '../../common/utils/layout';
import { ENTRY_ROUTE } from '../../pages';
import { PRESS_MS, REPLACE_PANEL_MS, RESTART_AFTER_CARD_MS, RESTART_AFTER_PASSWORD_MS } from '../../common/utils/delays';

/** The tenant the user signs in to: a stored record, or the outcome of a tenant check. */
export interface TenantRecord {
  tenantId: unknown;
  tenantName: string;
  state?: number;
  [k: string]: unknown;
}

/** The sign-in result as far as this screen reads it. */
export interface SignInResult {
  accessToken?: unknown;
  userId?: unknown;
  userName?: unknown;
  profilePictureId?: unknown;
  shouldResetPassword?: unknown;
  passwordResetCode?: unknown;
  tentantID?: unknown;
  tentantCode?: unknown;
  [k: string]: unknown;
}

/** `tenantInfo` after a tenant check that found no tenant or got no reply. */
export const CHECK_FAILED = false;

const CAPTCHA_SETTING = 'App.UseCaptchaOnUserLogin';
const LOADING_ROUTE = `/${ENTRY_ROUTE}`;

const trim = (v: unknown) => String(v ?? '').trim();

/**
 * The sign-in result when the reply can be used: a record with a token, or (password sign-in)
 * one that asks for the password change. Otherwise the sign-in fails with a toast, no overlay.
 */
function usableSignIn(reply: unknown, mayAskReset: boolean): SignInResult | undefined {
  if (reply === undefined) return undefined;
  const r: SignInResult | null = asRecord(reply);
  if (r) {
    if (typeof r.accessToken === 'string' && r.accessToken !== '') return r;
    if (mayAskReset && r.shouldResetPassword === true) return r;
  }
  showToast(badReply());
  return undefined;
}

export default function create({ platform }: ScreenContext) {
  const { store, clock, nav } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    tenantName: '',
    username: '',
    password: '',
    tenantInfo: null as TenantRecord | null | typeof CHECK_FAILED,
    isEnabledVerification: false,
    isShowVerifiction: false,
    VerificationUrl: '',
    VerificationType: 4,
    VerificationCode: '',
    inputType: true,
    showNfc: false,
    NFCID: 0 as number | null,
    isAnimation: false,
    MaskValue1: '',
    MaskValue2: '',
    MaskInfo: null as SignInResult | null,
    okDisable: true,
    isFocus: false,
    /** Where the panel sits now: raised above the keyboard or centred. */
    maskRaised: false,
    windowWidth: 0,
    windowHeight: 0,
  });

  // A tenant check still waiting for its reply; a sign-in waits for it (the field's
  // blur comes just before the button's tap).
  let pendingCheck: Promise<void> | null = null;
  let placeTimer: number | null = null;
  // When the sign-in button was pressed and its click has not come yet. The press blurs the
  // tenant field; the check's overlay then lies under the finger and takes the click, so
  // the sign-in follows the check that the press started.
  let pressedAt: number | null = null;
  // A sign-in or a password change is under way, or succeeded and the app is restarting.
  let signingIn = false;
  let resetting = false;

  const checkFailed = () => state.tenantInfo === CHECK_FAILED;
  const tenantId = () => (state.tenantInfo ? state.tenantInfo.tenantId : undefined);

  const readCaptchaSetting = () => {
    const value = dig(store.get(StoreKeys.AppSession), 'setting', 'values', CAPTCHA_SETTING);
    state.isEnabledVerification = value === undefined || value === null ? false : utilFuns.Convert(value);
  };

  const storeProfilePicture = async (result: SignInResult) => {
    store.set(StoreKeys.ProfilePictureUrl, await apiFuns.GetProfilePictureByIdAsync(result.profilePictureId));
  };

  const authenticate = async (usernameOrEmailAddress: string, password: string): Promise<SignInResult | undefined> => {
    let reply: unknown;
    try {
      reply = await loginApi.Authenticate(tenantId(), { usernameOrEmailAddress, password, verificationCode: state.VerificationCode });
    } catch {
      return undefined;
    }
    return usableSignIn(reply, true);
  };

  const closePanel = () => {
    state.isAnimation = false;
    state.MaskValue1 = '';
    state.MaskValue2 = '';
    state.okDisable = true;
    state.isFocus = false;
    state.maskRaised = false;
  };

  /** True when signed in (the app restarts soon). */
  const afterPasswordSignIn = async (result: SignInResult | undefined): Promise<boolean> => {
    if (!result) return false;
    if (result.shouldResetPassword === true) {
      hideLoading();
      state.MaskInfo = result;
      state.isAnimation = true;
      return false;
    }
    result.userName = state.username;
    utilFuns.setUserInfo(result);
    await storeProfilePicture(result);
    showToast(l('app_LoginSuccessful'));
    clock.setTimeout(async () => {
      await localization.configInit();
      await nav.reLaunch(LOADING_ROUTE);
    }, RESTART_AFTER_PASSWORD_MS);
    return true;
  };

  const signIn = async (): Promise<boolean> => {
    const waited = pendingCheck;
    if (waited) await waited;
    // A check that failed has said why already.
    if (waited && checkFailed()) return false;
    const refuse = (key: string) => {
      showToast(l(key));
      return false;
    };
    if (!state.username) return refuse('app_UsernameCanNotBeEmpty');
    if (!state.password) return refuse('app_PasswordCanNotBeEmpty');
    if (state.isEnabledVerification && !state.VerificationCode) return refuse('app_PleaseEnterVerificationCode');
    showLoading('');
    // A failed check stops the sign-in also when the field was emptied since: there is no tenant to send.
    if (checkFailed()) {
      hideLoading();
      showToast(l('app_TenantNameDoesNotExist'));
      return false;
    }
    // The flow ends with a toast or the panel; whatever happened, no overlay outlives it.
    try {
      return await afterPasswordSignIn(await authenticate(state.username, state.password));
    } finally {
      hideLoading();
    }
  };

  const model = {
    localization,
    state,
    /** "©", the year, a blank and the maker's name. */
    get footerText() {
      return `©${new Date(clock.now()).getFullYear()} ${COMPANY_NAME}`;
    },
    /** The password-change panel's box in device pixels. */
    get maskStyle() {
      const h = state.windowHeight;
      const top = state.maskRaised ? (h - (h / 2 + 120)) / 2 : (h - (h / 3 + 120)) / 2;
      return { width: state.windowWidth - 70, height: h / 3 + 50, left: 35, top };
    },

    // ---- fields: the four sign-in fields drop leading and trailing blanks as typed ----
    setTenantName(v: unknown) {
      state.tenantName = trim(v);
    },
    setUsername(v: unknown) {
      state.username = trim(v);
    },
    setPassword(v: unknown) {
      state.password = trim(v);
    },
    setVerificationCode(v: unknown) {
      state.VerificationCode = trim(v);
    },
    setMaskValue1(v: unknown) {
      state.MaskValue1 = String(v ?? '');
      state.okDisable = !(state.MaskValue1 && state.MaskValue2);
    },
    setMaskValue2(v: unknown) {
      state.MaskValue2 = String(v ?? '');
      state.okDisable = !(state.MaskValue1 && state.MaskValue2);
    },
    changeInputType() {
      state.inputType = !state.inputType;
    },

    /** Leaving the tenant field. */
    checkTenant(): Promise<void> {
      const name = state.tenantName;
      if (!name) return Promise.resolve();
      const forTap = pressedAt !== null && clock.now() - pressedAt <= PRESS_MS;
      const run = (async () => {
        let obtained = false;
        try {
          const result = asRecord(await loginApi.IsTenantAvailable(name));
          if (result && result.state === 1) {
            result.tenantName = name;
            utilFuns.setTenantInfo(result);
            hideLoading();
            state.tenantInfo = result as TenantRecord;
            obtained = true;
          } else {
            showToast('租户不存在');
            state.tenantInfo = CHECK_FAILED;
          }
        } catch {
          hideLoading();
          state.tenantInfo = CHECK_FAILED;
        }
        if (obtained) {
          await localization.configInit();
          readCaptchaSetting();
        }
        // The press that started this check lost its click to the overlay.
        if (obtained && forTap && pressedAt !== null) void model.login();
      })();
      const tracked = run.finally(() => {
        if (pendingCheck === tracked) pendingCheck = null;
      });
      pendingCheck = tracked;
      return tracked;
    },

    /** Leaving the user name field, tapping the captcha picture, and on load. */
    refreshVerification() {
      state.isShowVerifiction = true;
      if (checkFailed() || !state.username) return;
      const tid = state.tenantInfo ? state.tenantInfo.tenantId : '';
      state.VerificationUrl = directUrls.captcha(AppConstant.bootPath, state.username, state.VerificationType, tid, clock.now());
    },

    /** The sign-in button is pressed (before its click). */
    pressLogin() {
      pressedAt = clock.now();
    },

    /** The sign-in button: one sign-in at a time, waiting for a tenant check still running. */
    async login() {
      pressedAt = null;
      if (signingIn) return;
      signingIn = true;
      let done = false;
      try {
        done = await signIn();
      } finally {
        if (!done) signingIn = false;
      }
    },

    /** The password-change panel's OK. */
    async MaskOk() {
      if (state.okDisable || resetting) return;
      if (state.MaskValue1 !== state.MaskValue2) return showToast(l('PasswordsDontMatch'));
      const info = state.MaskInfo ?? {};
      const password = state.MaskValue1;
      resetting = true;
      let done = false;
      showLoading(l('LogIningWithThreeDot'));
      try {
        let reset: Rec | null;
        try {
          reset = asRecord(await loginApi.ResetPasswordAsync(tenantId(), { userId: info.userId, resetCode: info.passwordResetCode, password }));
        } catch {
          return;
        }
        if (!reset || reset.canLogin !== true) return;
        const result = await authenticate(String(reset.userName ?? ''), password);
        closePanel();
        done = await afterPasswordSignIn(result);
      } finally {
        if (!done) resetting = false;
        hideLoading();
      }
    },
    MaskCancel() {
      closePanel();
    },
    MaskFocus() {
      state.isFocus = true;
      state.maskRaised = true;
    },
    MaskBlur() {
      state.isFocus = false;
      if (placeTimer !== null) clock.clearTimeout(placeTimer);
      placeTimer = clock.setTimeout(() => {
        placeTimer = null;
        state.maskRaised = state.isFocus;
      }, REPLACE_PANEL_MS);
    },

    /** The card icon: the card sign-in is always ready on Android. */
    nfcTap() {
      if (!state.showNfc) showToast(l('app_OnlyAndroidApp'));
    },

    /** The card sign-in: the shared read attempt with this screen's handling of the number. */
    NfcLogin(): Promise<void> {
      // Setting the mark and trying again only clears it: ready for the next card.
      const rearm = () => {
        state.NFCID = 0;
        return model.NfcLogin();
      };
      return readCard(
        state,
        l('app_LogingIn'),
        async (cardNo) => {
          state.NFCID = cardNo;
          if (checkFailed()) {
            if (state.tenantName.trim()) {
              hideLoading();
              showToast(l('app_TenantNameDoesNotExist'));
              return;
            }
            showToast(`E3:${l('app_LoginFailedCardNotExist')}`);
            return rearm();
          }
          let result: SignInResult | undefined;
          try {
            result = usableSignIn(await loginApi.RFIDAuthenticate(tenantId(), { userRFID: cardNo }), false);
          } catch {
            result = undefined;
          }
          if (!result) {
            hideLoading();
            return rearm();
          }
          utilFuns.setUserInfo(result);
          utilFuns.setTenantInfo({ tenantId: result.tentantID, tenantName: result.tentantCode });
          await storeProfilePicture(result);
          showToast(l('app_LoginSuccessful'));
          clock.setTimeout(() => void nav.reLaunch(LOADING_ROUTE), RESTART_AFTER_CARD_MS);
          state.NFCID = 0;
        },
        // The tag stays the current intent, so trying again must only clear the mark.
        () => rearm(),
      );
    },

    async onLoad() {
      setNewTitleText();
      state.username = trim(store.get(StoreKeys.UserName));
      state.tenantName = trim(store.get(StoreKeys.TenantName));
      const tenant = store.get(StoreKeys.TenantInfo);
      state.tenantInfo = tenant && typeof tenant === 'object' ? (tenant as TenantRecord) : null;
      await localization.configInit();
      readCaptchaSetting();
      if (state.isEnabledVerification && state.username) model.refreshVerification();
    },
    onShow() {
      const info = Objs.SystemInfo;
      state.windowWidth = px(info.windowWidth);
      state.windowHeight = usableHeight(info);
      if (Vars.isIOS) return;
      state.showNfc = true;
      if (NfcObject.NfcInit() && NfcObject.mNfcAdapter) {
        NfcObject.NfcOpen();
        void model.NfcLogin();
      }
    },
    /** The back key closes the password-change panel first, as its "取消" would. */
    onBackPress(): boolean {
      if (!state.isAnimation) return false;
      closePanel();
      return true;
    },

    onUnload() {
      if (placeTimer !== null) clock.clearTimeout(placeTimer);
      if (Vars.isIOS || !NfcObject.mNfcAdapter) return;
      try {
        NfcObject.NfcClose();
      } catch {
        // the screen is going away either way
      }
      state.NFCID = 0;
    },
  };
  return model;
}
