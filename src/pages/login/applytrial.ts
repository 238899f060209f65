/*
 * Collects four trimmed text fields and sends them as one trial application. Every edit recomputes
 * a completeness flag, and saving tests that flag first and the phone format second, so an
 * incomplete form is refused silently and a malformed number with a toast. After a successful
 * request the screen announces it and leaves by a delayed step back.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { showToast } from '../../common/utils/toast';
import { backFrom } from '../../common/utils/leave';
import { applyApi } from '../../common/utils/screenApi';
import { BACK_AFTER_TRIAL_MS } from '../../common/utils/delays';

export type ApplyField = 'ApplyName' | 'PhoneNo' | 'EnterpriseName' | 'Position';

/** Mobile numbers: 11 digits, "1" and one of the allotted second and third digits. */
const PHONE = /^1(3\d|4[579]|5[0-35-9]|66|7[0135-8]|8\d|9[89])\d{8}$/;

/**
 * The pattern is anchored at both ends, so blanks, dashes or a country prefix fail. 13000000000
 * passes, while 12000000000 fails because 2 is not an accepted second digit.
 */
export function isPhoneNo(text: string): boolean {
  return PHONE.test(text);
}

/** Trial application: an enterprise asks for an account. */
export default function create({ platform }: ScreenContext) {
  const { nav, clock } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    entity: { ApplyName: '', PhoneNo: '', EnterpriseName: '', Position: '', fromType: '' },
    isVerification: false,
    sending: false,
  });

  const model = {
    localization,
    state,
    fields: [
      { key: 'ApplyName', placeholder: 'PleaseEnterApplyName', icon: 'manager-o', type: 'text' },
      { key: 'PhoneNo', placeholder: 'PleaseEnterPhoneNo', icon: 'phone-o', type: 'tel' },
      { key: 'EnterpriseName', placeholder: 'PleaseEnterEnterpriseName', icon: 'shop-o', type: 'text' },
      { key: 'Position', placeholder: 'PleaseEnterPosition', icon: 'medal-o', type: 'text' },
    ] as { key: ApplyField; placeholder: string; icon: string; type: string }[],
    text: l,

    onLoad() {
      nav.setNavigationBarTitle(l('ApplyForTrial'));
    },

    input(field: ApplyField, value: string) {
      // Trimming comes before the completeness test below, so a field holding just blanks counts
      // as empty, as do null and undefined.
      state.entity[field] = String(value ?? '').trim();
      const e = state.entity;
      state.isVerification = !!(e.ApplyName && e.PhoneNo && e.EnterpriseName && e.Position);
    },

    async save() {
      if (!state.isVerification || state.sending) return;
      if (!isPhoneNo(state.entity.PhoneNo)) {
        showToast(l('PhoneNoError'));
        return;
      }
      state.entity.fromType = '手持端';
      // One application per tap: a second tap while it travels, or before going back, sends nothing.
      state.sending = true;
      try {
        await applyApi.CreateOrUpdate({ applyForTrial: { ...state.entity } });
      } catch {
        // This is the one place that releases the flag. The entries are untouched, so the user can
        // tap again after a failed request.
        state.sending = false;
        return;
      }
      showToast(l('ApplyForTrialSuccess'));
      backFrom(nav, clock, model, BACK_AFTER_TRIAL_MS);
    },
  };
  return model;
}
