// The few offline texts the start-up itself needs, apart from the others (texts.ts), which come
// with the screens: by the configuration's current language, Chinese unless it is an English one.
import { platform } from '../../platform/current';
import { StoreKeys } from '../utils/storeKeys';
import { dig } from '../utils/reply';

export const START_TEXTS = {
  screenNotLoaded: { zh: '此页面尚未保存在手机上，请联网后重试', en: 'This screen is not on the phone yet; try again with a network' },
} as const;

export function isEnglish(): boolean {
  const name = dig(platform().store.get(StoreKeys.AppSession), 'localization', 'currentLanguage', 'name');
  return typeof name === 'string' && name.toLowerCase().startsWith('en');
}

export function startText(key: keyof typeof START_TEXTS): string {
  return START_TEXTS[key][isEnglish() ? 'en' : 'zh'];
}
