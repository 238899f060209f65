// Texts of the console: its own table, overlaid with the tenant's texts where a key exists.
import { reactive } from 'vue';
import { TEXTS, type Lang, type TextKey } from './texts';

const STORE_KEY = 'tallimo.console.language';

/** The language chosen in this browser with the switch, if any. */
export function chosenLang(): Lang | null {
  try {
    const v = localStorage.getItem(STORE_KEY);
    return v === 'en' || v === 'zh' ? v : null;
  } catch {
    return null;
  }
}

export const i18n = reactive({
  lang: (chosenLang() ?? 'zh') as Lang,
  /** The tenant's own texts for the current language, by key. */
  tenant: {} as Record<string, string>,
});

/** "en", "en-US", "English" read as English; everything else as Chinese. */
export const langOf = (language: string): Lang => (/^en\b|^en[-_]|^english$/i.test(language.trim()) ? 'en' : 'zh');

/** Shows the console in this language; `chosen`: picked with the switch, kept for next time. */
export function setLang(lang: Lang, chosen = false): void {
  if (i18n.lang !== lang) i18n.tenant = {};
  i18n.lang = lang;
  try {
    if (chosen) localStorage.setItem(STORE_KEY, lang);
  } catch {
    // a browser without storage keeps the choice for this page only
  }
  document.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
}

export function setTenantTexts(texts: Record<string, string>): void {
  const own: Record<string, string> = {};
  for (const [k, v] of Object.entries(texts)) if (k in TEXTS.zh && typeof v === 'string' && v.trim()) own[k] = v;
  i18n.tenant = own;
}

/** A text by key, with `{name}` places filled in. */
export function t(key: TextKey, params: Record<string, string | number> = {}): string {
  const text = i18n.tenant[key] ?? TEXTS[i18n.lang][key] ?? key;
  return text.replace(/\{(\w+)\}/g, (m, p: string) => (p in params ? String(params[p]) : m));
}
