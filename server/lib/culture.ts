/*
 * Writes and reads the cookie that carries a client's language. cultureCookie builds the
 * Set-Cookie value, and cookieLanguage finds that cookie in a request again, giving null for one
 * that is absent, malformed or names no known language.
 */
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
