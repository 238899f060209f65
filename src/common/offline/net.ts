// Who the offline data belongs to, and the quiet calls of the background work (no overlay, no toast).
import { platform } from '../../platform/current';
import { createHttpClient, type HttpClient } from '../../platform/httpClient';
import { AppConstant } from '../utils/GlobalObj';
import { StoreKeys } from '../utils/storeKeys';
import { storeOwner } from '../utils/ownedRecords';
import { REQUEST_TIMEOUT_MS } from '../utils/delays';
import { http } from '../utils/request';
import { uploadWithToken } from '../utils/GlobalFun';
import { readEnvelope, readUpload, type Refused } from '../utils/envelope';
import { directUrls } from '../utils/api';

/** Tenant and user of the signed-in user; "" when nobody is signed in. */
export function currentScope(): string {
  const store = platform().store;
  const { userId, tenantId } = storeOwner(store);
  return userId && store.get(StoreKeys.AccessToken) ? `${tenantId}|${userId}` : '';
}

/** `later`: the server asks to come back later (too many requests); the write itself is not refused. */
export type QuietOutcome = { kind: 'ok'; result: unknown } | { kind: 'refused'; message: string; later: boolean } | { kind: 'noReply' };

let quiet: HttpClient | null = null;

const quietReading = (r: { kind: 'ok'; result: unknown } | Refused | { kind: 'noReply' }): QuietOutcome =>
  r.kind === 'refused' ? { kind: 'refused', message: r.message, later: tryLater(r.status) } : r;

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
          return outcome.ok ? quietReading(readEnvelope(outcome.reply.statusCode, outcome.reply.data)) : { kind: 'noReply' };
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
  return quietReading(readUpload(outcome));
}
