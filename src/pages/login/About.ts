import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { Objs } from '../../common/utils/GlobalObj';
import { BUSINESS_EMAIL, COMPANY_NAME, CONTACT_PHONE } from '../../components/brand';
import { px, usableHeight } from '../../common/utils/layout';

export const OVERVIEW =
  'Tallimo的初衷就是为了把事情做得更好，让企业从传统的产业链串行工作方式，转变成并行工作方式，从而大限度地缩短缩短生产周期，快速响应客户需求，信息共享的一款工具。';

/** What the product is and how to reach its maker. */
export default function create({ platform }: ScreenContext) {
  const state = reactive({
    windowHeight: 0,
    CopyHeight: 0,
    currentYear: new Date(platform.clock.now()).getFullYear(),
  });

  const model = {
    localization,
    state,
    productName: 'Tallimo',
    // A getter, so localization is asked at each read and not just once when the screen is
    // created; the labels below do the same.
    get overview(): string {
      return localization.fixed(OVERVIEW, 'app_AboutOverview');
    },
    get contactLabel(): string {
      return localization.fixed('联系我们：', 'app_ContactUs');
    },
    get businessLabel(): string {
      return localization.fixed('商务合作：', 'app_BusinessContact');
    },
    phone: CONTACT_PHONE,
    email: BUSINESS_EMAIL,
    get copyright(): string {
      return `©${state.currentYear} ${COMPANY_NAME}`;
    },

    onLoad() {
      setNewTitleText();
      // The width falls back to screenWidth when windowWidth is 0 or absent. Where px gives 375,
      // CopyHeight is 240 / 750 × 375 = 120.
      const info = Objs.SystemInfo;
      state.windowHeight = usableHeight(info);
      // 240 design units; 750 design units are the screen width.
      state.CopyHeight = Math.round((240 / 750) * px(info.windowWidth || info.screenWidth));
      state.currentYear = new Date(platform.clock.now()).getFullYear();
    },

    /** Long press on the phone number. */
    async call() {
      const answer = await platform.ui.showModal({
        title: localization.fixed('提示', 'app_Prompt'),
        content: localization.fixed('是否拨打该电话？', 'app_CallThisNumber'),
        showCancel: true,
      });
      if (answer.confirm) platform.device.dial(CONTACT_PHONE);
    },
  };
  return model;
}
