import { platform } from '../../platform/current';
import { platformText } from '../../platform/texts';
import { createHttpClient, type HttpClient, type RawReply } from '../../platform/httpClient';
import type { HttpOutcome } from '../../platform/types';
import { AppConstant, Vars } from './GlobalObj';
import { REQUEST_TIMEOUT_MS } from './delays';
import { StoreKeys } from './storeKeys';
import { showLoading, hideLoading, showToast } from './toast';
import { isRecord } from './reply';

export const NOT_SIGNED_IN = '当前用户没有登录到系统！';
export const TIMED_OUT = '请求超时';
/** Shown when a reply is not the server's envelope (a proxy's error page, a cut-off body). */
export const badReply = (): string => platformText('app_BadServerReply', '服务器响应异常');
export const NO_LPA_RIGHTS = '1001';

interface Envelope {
  success?: boolean;
  result?: unknown;
  error?: { message?: string; details?: string | null } | null;
}

let signedOut: () => void = () => {};

/** What a "not signed in" reply does beyond its toast; boot sets it (the clients know nothing of the store's clearing). */
export function onSignedOut(hook: () => void): void {
  signedOut = hook;
}

const isEnvelope = (d: unknown): d is Envelope => isRecord(d) && ('success' in d || 'error' in d);

function handleReply(outcome: HttpOutcome, hidesOverlay: boolean, checksLpa: boolean): unknown {
  if (outcome.ok && outcome.reply.statusCode === 200 && isEnvelope(outcome.reply.data)) {
    const body = outcome.reply.data;
    // A success without a result yields null, so that callers can tell it from a refusal.
    const result = body.success === true ? (body.result ?? null) : undefined;
    // The token client keeps its overlay for the sign-in flow's own toast, but a refusal
    // without an error, or a success without a result, must not leave the screen blocked.
    if (hidesOverlay || result === undefined || result === null) hideLoading();
    return result;
  }
  const raw: RawReply = outcome.ok ? { statusCode: outcome.reply.statusCode, data: outcome.reply.data } : { ...outcome.failure };
  if (!outcome.ok) {
    showToast(TIMED_OUT);
    throw raw;
  }
  const body = outcome.reply.data;
  const error = isEnvelope(body) && body.error && typeof body.error === 'object' ? body.error : null;
  const message = error && typeof error.message === 'string' ? error.message : '';
  const details = error && error.details !== undefined && error.details !== null ? String(error.details) : '';
  if (message || details) showToast(details ? `${message}\n${details}` : message);
  else showToast(badReply());
  if (message === NOT_SIGNED_IN) signedOut();
  if (checksLpa && details === NO_LPA_RIGHTS) Vars.isLPAUser = false;
  throw raw;
}

function makeClient(basePath: string, isAuth: boolean): HttpClient {
  return createHttpClient(
    () => platform().http,
    { baseURL: AppConstant.bootPath + basePath, timeout: REQUEST_TIMEOUT_MS, headers: {} },
    {
      request(req) {
        const token = platform().store.get(StoreKeys.AccessToken);
        req.headers = { ...req.headers, Authorization: `Bearer ${token ?? ''}` };
        showLoading('加载中...');
        return req;
      },
      response: (outcome) => handleReply(outcome, !isAuth, !isAuth),
    },
  );
}

/** The application services: bootPath + "api/services/app/". */
export let http: HttpClient = makeClient('api/services/app/', false);
/** Token authentication: bootPath + "api/". */
export let httpAuth: HttpClient = makeClient('api/', true);

/** Builds both clients from the current bootPath (module load, or a fresh app in tests). */
export function initClients(): void {
  http = makeClient('api/services/app/', false);
  httpAuth = makeClient('api/', true);
}
