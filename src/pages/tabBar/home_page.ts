/*
 * Builds the model behind the home screen: a tile grid, a banner list and a badge on the LPA tile.
 * Creation turns the tile table into reactive tiles; each show filters them by permission into a
 * second list and schedules a badge request, which hiding or unloading cancels while it still
 * waits. A tap resolves a tile to a route, a toast or the login page. Both lists hold the same
 * tile objects, so a badge written through the full list also reaches the filtered one.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { showToast } from '../../common/utils/toast';
import { homePageApi } from '../../common/utils/api';
import { Vars } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';
import { HOME_BADGE_MS } from '../../common/utils/delays';

export type Module = 'LPA' | 'Suggest' | 'QuickResp' | 'Inspection' | 'TPMAM' | 'TPM' | 'SPC' | 'More';

export interface Tile {
  module: Module;
  /** Picture path under src/. */
  img: string;
  text: string;
  bgColor: string;
  color: string;
  badge: string;
  /** Granted, this permission hides the tile. */
  hidePermission: string;
}

const TILE_TABLE: [Module, string][] = [
  ['LPA', 'static/tabBarIcon/grid/open/1_a.png'],
  ['Suggest', 'static/tabBarIcon/grid/open/7_a.png'],
  ['QuickResp', 'static/tabBarIcon/grid/close/2_b.png'],
  ['Inspection', 'static/tabBarIcon/grid/close/3_b.png'],
  ['TPMAM', 'static/tabBarIcon/grid/close/4_b.png'],
  ['TPM', 'static/tabBarIcon/grid/close/5_b.png'],
  ['SPC', 'static/tabBarIcon/grid/close/6_b.png'],
  ['More', 'static/tabBarIcon/grid/close/8_b.png'],
];

export const BANNER = 'static/banner/1.jpg';
export const NO_LPA_RIGHTS_TEXT = '该用户没有LPA权限!';

/**
 * The position in this array is the tab index handed to setTabBarItem, so the order must follow
 * the tab bar.
 */
const TAB_TEXT_KEYS = ['app_HomePage', 'app_Report', 'app_My'];
const TARGETS: Partial<Record<Module, string>> = {
  LPA: '/pages/lpa/auditplan',
  Suggest: '/pages/hlh/proposalMain',
};

export default function create({ platform }: ScreenContext) {
  const { clock, nav, store } = platform;

  // Texts are looked up once, when the screen is made.
  const gridList: Tile[] = TILE_TABLE.map(([module, img]) => ({
    module,
    img,
    text: localization.l(`app_9${module}`),
    bgColor: '#FCFEFE',
    color: '#485A80',
    badge: '',
    hidePermission: `Pages.LPA.APP.Nine.Grid.${module}.Hide`,
  }));

  const state = reactive({
    gridList,
    gridFilterList: [] as Tile[],
    bannerList: [BANNER],
  });

  let badgeTimer: number | null = null;
  const cancelBadge = () => {
    if (badgeTimer !== null) clock.clearTimeout(badgeTimer);
    badgeTimer = null;
  };

  const model = {
    localization,
    state,

    async updateBadge() {
      let count: unknown;
      try {
        count = await homePageApi.GetTodayTodoCountApp();
      } catch {
        // A failed request keeps the badge as it was, whereas an empty or zero count clears it
        // below.
        return;
      }
      const lpa = state.gridList.find((t) => t.module === 'LPA');
      if (lpa) lpa.badge = !count ? '' : String(count);
    },

    /** A banner picture that cannot be shown leaves the banner. */
    bannerError(index: number) {
      state.bannerList.splice(index, 1);
    },

    tapTile(tile: Tile) {
      // undefined: no target; "": a module not available yet.
      let target: string | undefined = '';
      // LPA is decided by the user's right; the other modules go by the table alone, where a
      // missing entry becomes "" and ends in the "stay tuned" toast.
      if (tile.module === 'LPA') {
        if (Vars.isLPAUser) target = TARGETS.LPA;
        else {
          showToast(NO_LPA_RIGHTS_TEXT);
          target = undefined;
        }
      } else {
        target = TARGETS[tile.module] ?? '';
      }
      // Sign-in outranks the target: without a stored user, a tap on any tile leads to the login
      // page.
      if (!store.get(StoreKeys.UserInfo)) {
        void nav.navigateTo('/pages/login/login');
        return;
      }
      if (target === undefined) return;
      if (target === '') showToast(localization.l('app_9StayTuned'));
      else void nav.navigateTo(target);
    },

    onLoad() {
      // Home sets its own title: the other screens' title table loads with them, not with the start.
      nav.setNavigationBarTitle(localization.l('app_Ovanta'));
      TAB_TEXT_KEYS.forEach((key, i) => nav.setTabBarItem(i, localization.l(key)));
    },
    onShow() {
      // Permissions are read again at each show, so a change since the last visit takes effect
      // without rebuilding the tiles.
      state.gridFilterList = state.gridList.filter((t) => !localization.IsGranted(t.hidePermission));
      // Two shows in a row must leave one pending request, not two.
      cancelBadge();
      badgeTimer = clock.setTimeout(() => {
        badgeTimer = null;
        void model.updateBadge();
      }, HOME_BADGE_MS);
    },
    onHide() {
      cancelBadge();
    },
    onUnload() {
      cancelBadge();
    },
  };
  return model;
}
