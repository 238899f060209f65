// A reply read as ok / refused / no reply, for the callers that decide themselves what a
// failure shows (the quiet calls of the background work, the photo lists' direct uploads).
import type { UploadOutcome } from '../../platform/types';
import { parseEnvelope } from './GlobalFun';
import { asRecord, dig, isRecord } from './reply';

/**
 * A failed client call that got no reply at all (no connection, dropped, time-out): the
 * clients then fail with the transport's record, which has no status. An error reply has one.
 */
export function isNoReply(e: unknown): boolean {
  return isRecord(e) && !(e instanceof Error) && e.statusCode === undefined && typeof e.errMsg === 'string';
}

export type Refused = { kind: 'refused'; message: string; status: number };

const refused = (status: number, env: unknown): Refused => {
  const message = dig(env, 'error', 'message');
  return { kind: 'refused', message: typeof message === 'string' ? message : `HTTP ${status}`, status };
};

/** Status 200 with an envelope whose `success` is true is ok (its result, null when none); any other reply is refused, with the server's message or the status. */
export function readEnvelope(status: number, body: unknown): { kind: 'ok'; result: unknown } | Refused {
  const env = asRecord(body);
  return status === 200 && env?.success === true ? { kind: 'ok', result: env.result ?? null } : refused(status, env);
}

/** An upload: ok with the stored file name only, refused, or no reply at all. */
export function readUpload(outcome: UploadOutcome): { kind: 'ok'; result: string } | Refused | { kind: 'noReply' } {
  if (!outcome.ok) return { kind: 'noReply' };
  const { statusCode: status, data } = outcome.reply;
  const env = parseEnvelope(data);
  const name = dig(env, 'result', 'fileName');
  return status === 200 && env?.success === true && typeof name === 'string' && name ? { kind: 'ok', result: name } : refused(status, env);
}
