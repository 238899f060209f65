// Who the kept data belongs to, how "no reply" is told from an error reply, and the quiet
// calls of the background work (no overlay, no toast).
import { platform } from '../../platform/current';
import { createHttpClient, type HttpClient } from '../../platform/httpClient';
import { AppConstant } from '../utils/GlobalObj';
import { StoreKeys } from '../utils/storeKeys';
import { storeOwner } from '../utils/ownedRecords';
import { REQUEST_TIMEOUT_MS } from '../utils/delays';
import { dig, isRecord } from '../utils/reply';
import { http } from '../utils/request';
import { parseEnvelope, uploadWithToken } from '../utils/GlobalFun';
import { directUrls } from '../utils/api';

/** Tenant and user of the signed-in user; "" when nobody is signed in. */
export function currentScope(): string {
  const store = platform().store;
  const { userId, tenantId } = storeOwner(store);
  return userId && store.get(StoreKeys.AccessToken) ? `${tenantId}|${userId}` : '';
}

/**
 * A failed client call that got no reply at all (no connection, dropped, time-out): the
 * clients then fail with the transport's record, which has no status. An error reply has one.
 */
export function isNoReply(e: unknown): boolean {
  return isRecord(e) && !(e instanceof Error) && e.statusCode === undefined && typeof e.errMsg === 'string';
}

/** `later`: the server asks to come back later (too many requests); the write itself is not refused. */
export type QuietOutcome = { kind: 'ok'; result: unknown } | { kind: 'refused'; message: string; later: boolean } | { kind: 'noReply' };

let quiet: HttpClient | null = null;

// 429: too many for now; 409: the first request under this key is still running on the server.
// Either way the write is not refused and goes in a later round, under the same key.
const tryLater = (status: number) => status === 429 || status === 409;

function quietClient(): HttpClient {
  if (!quiet || quiet.config.baseURL !== AppConstant.bootPath + 'api/services/app/') {
    quiet = createHttpClient(
      () => platform().http,
      { baseURL: AppConstant.bootPath + 'api/services/app/', timeout: REQUEST_TIMEOUT_MS, headers: {} },
      {
        request(req) {
          const token = platform().store.get(StoreKeys.AccessToken);
          // The tenant header the application-service client carries goes along.
          req.headers = { ...http.config.headers, ...req.headers, Authorization: `Bearer ${String(token ?? '')}` };
          return req;
        },
        response(outcome): QuietOutcome {
          if (!outcome.ok) return { kind: 'noReply' };
          const body = outcome.reply.data;
          if (outcome.reply.statusCode === 200 && isRecord(body) && body.success === true) return { kind: 'ok', result: body.result ?? null };
          const message = dig(body, 'error', 'message');
          return { kind: 'refused', message: typeof message === 'string' ? message : `HTTP ${outcome.reply.statusCode}`, later: tryLater(outcome.reply.statusCode) };
        },
      },
    );
  }
  return quiet;
}

export const quietGet = (path: string, params: Record<string, unknown>) => quietClient().get(path, params) as Promise<QuietOutcome>;
export const quietPost = (path: string, body: unknown, headers: Record<string, string>) =>
  quietClient().post(path, body, undefined, { headers }) as Promise<QuietOutcome>;

/** One photo upload of an outbox entry: the stored file name, or why not. */
export async function quietUpload(path: string, key: string): Promise<QuietOutcome> {
  const token = platform().store.get(StoreKeys.AccessToken);
  let outcome;
  try {
    outcome = await uploadWithToken(directUrls.upload(AppConstant.bootPath), path, token, { 'Idempotency-Key': key });
  } catch {
    return { kind: 'noReply' };
  }
  if (!outcome.ok) return { kind: 'noReply' };
  const env = parseEnvelope(outcome.reply.data);
  const name = dig(env, 'result', 'fileName');
  if (outcome.reply.statusCode === 200 && env && env.success === true && typeof name === 'string' && name) return { kind: 'ok', result: name };
  const message = dig(env, 'error', 'message');
  return { kind: 'refused', message: typeof message === 'string' ? message : `HTTP ${outcome.reply.statusCode}`, later: tryLater(outcome.reply.statusCode) };
}
