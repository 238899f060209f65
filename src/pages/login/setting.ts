import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization, type SessionConfig } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { StoreKeys } from '../../common/utils/storeKeys';
import { AppConstant, Objs } from '../../common/utils/GlobalObj';
import { apiFuns } from '../../common/utils/GlobalFun';
import { clearAll } from '../../common/utils/storeClear';
import { ENTRY_ROUTE, HOME_ROUTE } from '../../pages';
import { px, usableHeight } from '../../common/utils/layout';
import { RESTART_AFTER_LANGUAGE_MS } from '../../common/utils/delays';

/** Version with the update check, and the language. */
export default function create({ platform }: ScreenContext) {
  const { store, nav, ui, clock } = platform;
  const l = (key: string) => localization.l(key);
  const session = () => (store.get(StoreKeys.AppSession) || {}) as SessionConfig;

  const state = reactive({
    VersionCode: '',
    CurrentLanguage: '',
    windowHeight: 0,
    windowWidth: 0,
  });

  /** A clear-all or a language change is under way: the screen is about to restart the app. */
  let leaving = false;

  const model = {
    localization,
    state,

    get versionText(): string {
      return `V${state.VersionCode}`;
    },

    onLoad() {
      setNewTitleText();
      const info = Objs.SystemInfo;
      state.windowHeight = usableHeight(info);
      state.windowWidth = px(info.windowWidth);
    },
    onShow() {
      state.VersionCode = AppConstant.appVersion;
      state.CurrentLanguage = String(session().localization?.currentLanguage?.displayName ?? '');
    },

    /** Tap on the version caption; the check itself hides the overlay when its request ends. */
    updateApp() {
      showLoading(l('app_lpa_checking'));
      apiFuns.CheckUpdate();
    },

    /** Long press on the version value: no question is asked, unless saves waiting on the phone would be lost. */
    async ClearAll() {
      if (leaving) return;
      leaving = true;
      const offline = await import('../../common/offline');
      const lost = await offline.countAllEntries().catch(() => 0);
      if (lost > 0) {
        const sure = await ui.showModal({ title: '', content: localization.fixed('还有 {0} 条记录未提交，清除后将丢失', 'app_OutboxClearAllLoses', lost), showCancel: true });
        if (!sure.confirm) {
          leaving = false;
          return;
        }
      }
      await offline.wipeOffline().catch(() => undefined);
      clearAll();
      await nav.reLaunch(`/${ENTRY_ROUTE}`);
    },

    async changeLanuage() {
      const languages = session().localization?.languages ?? [];
      // One sheet, one change: a second tap while the sheet is open or the change runs does nothing.
      if (!languages.length || leaving) return;
      leaving = true;
      const picked = await ui.showActionSheet(languages.map((x) => String(x.displayName ?? '')));
      if (picked === null || picked === undefined || !languages[picked]) {
        leaving = false;
        return;
      }
      showLoading(l('app_lpa_Loading'));
      // A refused change still refetches and restarts, in the old language.
      await localization.changeLanguage(languages[picked].name);
      await localization.configInit();
      clock.setTimeout(() => {
        hideLoading();
        void nav.reLaunch(`/${HOME_ROUTE}`);
      }, RESTART_AFTER_LANGUAGE_MS);
    },
  };
  return model;
}
