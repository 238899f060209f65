import { Locale, useCurrentLang } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import { followSessionLanguage } from '../common/localization';

/** Vant's own texts (picker buttons, date columns, ...) follow the app's language. */
export function useVantLanguage(name: string | undefined): void {
  if (name?.toLowerCase().startsWith('en')) Locale.use('en-US', enUS);
  else Locale.use('zh-CN', zhCN);
}

/** The language Vant speaks now. */
export const vantLanguage = (): string => useCurrentLang().value;

followSessionLanguage(useVantLanguage);
