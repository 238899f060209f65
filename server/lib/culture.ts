import type { FastifyRequest } from 'fastify';
import { isLanguage, type LanguageName } from '../texts.js';

// The language a client chose while signed out, in the culture cookie this family of
// servers uses: ".AspNetCore.Culture" = "c=en|uic=en".
export const CULTURE_COOKIE = '.AspNetCore.Culture';
const MAX_AGE = 365 * 24 * 3600;

export function cultureCookie(lang: LanguageName, secure: boolean): string {
  return `${CULTURE_COOKIE}=${encodeURIComponent(`c=${lang}|uic=${lang}`)}; Path=/; Max-Age=${MAX_AGE}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function cookieLanguage(req: FastifyRequest): LanguageName | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== CULTURE_COOKIE) continue;
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1).trim());
    } catch {
      // A broken percent escape makes decodeURIComponent throw; the request then simply has no
      // cookie language.
      return null;
    }
    // uic wins over c, which counts only when uic is missing: an empty "uic=" is still a match and
    // ends in null.
    const ui = /(?:^|\|)uic=([^|]*)/.exec(value)?.[1] ?? /(?:^|\|)c=([^|]*)/.exec(value)?.[1];
    return ui !== undefined && isLanguage(ui) ? ui : null;
  }
  return null;
}

/**
 * The first language of the client's Accept-Language header that the server has texts in
 * (by weight, then order): every "en…" tag reads as English, every "zh…" one as Chinese.
 */
export function acceptedLanguage(req: FastifyRequest): LanguageName | null {
  const header = req.headers['accept-language'];
  if (typeof header !== 'string' || header.length > 1024) return null;
  const ranges = header
    .split(',')
    .slice(0, 32)
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      const weight = q === undefined ? 1 : Number(q);
      return { tag: tag.trim().toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((r) => r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { tag } of ranges) {
    const primary = tag.split('-')[0];
    if (primary === 'en') return 'en';
    if (primary === 'zh') return 'zh-Hans';
  }
  return null;
}

/** A client's language before its user has chosen one: its choice made signed out, else its own. */
export function clientLanguage(req: FastifyRequest): LanguageName | null {
  return cookieLanguage(req) ?? acceptedLanguage(req);
}
