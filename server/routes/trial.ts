/*
 * Takes trial applications without a sign-in and stores them. Both limits are checked before the
 * body is read: the wait for the client address, then the number of stored rows. The address is
 * charged only after the insert, so a form refused for its content costs it nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { ApiError, bad, tooMany } from '../lib/errors.js';
import { failureWindow } from '../lib/limits.js';
import { member, record, text } from '../lib/input.js';
import { nowText } from '../lib/time.js';
import { insertTrial, trialCount } from '../repositories/files.js';

export default async function trialRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;
  const { trialsPerClient, trialsWindowSeconds, trialsMaxTotal } = app.settings;
  // Open to anyone signed out: a few per client address, and a cap on all stored.
  const byClient = failureWindow(trialsPerClient, trialsWindowSeconds * 1000);

  // Applications are read by no operation.
  r.op('POST', '/api/services/app/ApplyForTrial/CreateOrUpdate', { access: 'public', drops: () => [] }, (ctx) => {
    const wait = byClient.waitSeconds(ctx.req.ip);
    if (wait > 0) throw tooMany(ctx.reply, 'tooManyTrials', wait);
    if (trialCount(app) >= trialsMaxTotal) throw new ApiError(507, 'trialsFull');
    const body = record(ctx.body, 'body');
    const a = record(member(body, 'applyForTrial'), 'applyForTrial');
    const name = text(member(a, 'ApplyName'), 'applyForTrial.ApplyName', { required: true, max: 64 });
    const phone = text(member(a, 'PhoneNo'), 'applyForTrial.PhoneNo', { required: true, max: 20 });
    // Eleven digits starting with 1, without spaces or a country prefix.
    if (!/^1\d{10}$/.test(phone)) throw bad('applyForTrial.PhoneNo', 'phone');
    const enterprise = text(member(a, 'EnterpriseName'), 'applyForTrial.EnterpriseName', { required: true, max: 128 });
    const position = text(member(a, 'Position'), 'applyForTrial.Position', { required: true, max: 64 });
    const fromType = text(member(a, 'fromType'), 'applyForTrial.fromType', { max: 32 });
    const newId = insertTrial(app, ctx.tenantId, { name, phone, enterprise, position, fromType }, nowText());
    // The failure window serves here as a counter of accepted applications. Nothing awaits between
    // the wait check and this call, so two requests in one process cannot both take the last free
    // place.
    byClient.fail(ctx.req.ip);
    return { id: newId };
  });
}
