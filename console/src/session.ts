// Who is signed in to the console, and what they may open.
import { reactive } from 'vue';
import { createClient, ApiFailure } from './api';
import { session as decodeSession, obj, str, type Session } from './records';
import { chosenLang, i18n, langOf, setLang, setTenantTexts, t } from './i18n';

export type Right = 'people' | 'places' | 'checklists' | 'dictionaries' | 'setup' | 'plans' | 'schedules' | 'audits' | 'problems' | 'proposals';

/** The permission each page needs: the set-up (admin) or the audit program (admin, manager). */
export const PERMISSION_OF: Record<Right, string> = {
  people: 'Pages.Console.Setup',
  places: 'Pages.Console.Setup',
  checklists: 'Pages.Console.Setup',
  dictionaries: 'Pages.Console.Setup',
  setup: 'Pages.Console.Setup',
  plans: 'Pages.Console.Program',
  schedules: 'Pages.Console.Program',
  audits: 'Pages.Console.Program',
  problems: 'Pages.Console.Program',
  proposals: 'Pages.Console.Program',
};

export const state = reactive({
  session: null as Session | null,
  /** Shown on the sign-in page: why the user is back there. */
  notice: '',
  /** Set once the first session check has answered. */
  checked: false,
});

let onEnd: () => void = () => {};
export function onSessionEnd(f: () => void): void {
  onEnd = f;
}

export const api = createClient({
  csrfToken: () => state.session?.csrfToken ?? '',
  onSessionEnd: () => {
    if (!state.session) return;
    state.session = null;
    state.notice = t('sessionEnded');
    onEnd();
  },
  message: (status) => {
    if (status === 0) return t('errNoAnswer');
    if (status === 401) return t('sessionEnded');
    if (status === 403) return t('errRefused');
    if (status === 404) return t('errNotFound');
    if (status === 409) return t('errConflict');
    if (status === 400 || status === 422) return t('errBadInput');
    return t('errServer');
  },
});

export function may(right: Right): boolean {
  const u = state.session?.user;
  if (!u || u.mustChangePassword) return false;
  return u.permissions.includes(PERMISSION_OF[right]);
}

/** The tenant's texts, in the session's language: laid over the console's own when that is the language shown. */
export async function loadTenantTexts(): Promise<void> {
  try {
    const reply = obj(await api.get('texts'));
    if (langOf(str(reply.language)) !== i18n.lang) return setTenantTexts({});
    setTenantTexts(Object.fromEntries(Object.entries(obj(reply.texts)).map(([k, v]) => [k, str(v)])));
  } catch {
    setTenantTexts({});
  }
}

function adopt(s: Session | null): void {
  state.session = s;
  // The switch's choice in this browser wins over the account's language.
  if (s?.user.language && !chosenLang()) setLang(langOf(s.user.language));
  if (s) void loadTenantTexts();
}

/** Asks the server whether a session is running (at start and after a reload). */
export async function checkSession(): Promise<void> {
  try {
    adopt(decodeSession(await api.get('session', { quiet401: true })));
  } catch {
    state.session = null;
  } finally {
    state.checked = true;
  }
}

export async function signIn(body: { tenancyName: string; userName: string; password: string; captcha?: string }): Promise<Session> {
  const s = decodeSession(await api.post('session', body, { quiet401: true }));
  if (!s) throw new ApiFailure(502, t('errServer'));
  state.notice = '';
  adopt(s);
  return s;
}

export async function signOut(): Promise<void> {
  try {
    await api.del('session', { quiet401: true });
  } catch {
    // signed out on this side whatever the server says
  }
  state.session = null;
  state.notice = t('signedOut');
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  await api.post('session/password', { currentPassword, newPassword });
  // The session now holds the changed flag (and perhaps a new token).
  adopt(decodeSession(await api.get('session', { quiet401: true })));
}
