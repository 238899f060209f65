/*
 * Takes a trial application from the public form: the fields are checked one by one, stored as a
 * single row under the request's tenant, and the new row's id is the answer.
 */
import type { Router } from '../router.js';
import { bad } from '../lib/errors.js';
import { member, record, text } from '../lib/input.js';
import { nowText } from '../lib/time.js';

export function registerTrial(r: Router) {
  const app = r.state;

  // Applications are read by no operation.
  r.op('POST', '/api/services/app/ApplyForTrial/CreateOrUpdate', { access: 'public', drops: () => [] }, (ctx) => {
    const body = record(ctx.body, 'body');
    const a = record(member(body, 'applyForTrial'), 'applyForTrial');
    const name = text(member(a, 'ApplyName'), 'applyForTrial.ApplyName', { required: true, max: 64 });
    const phone = text(member(a, 'PhoneNo'), 'applyForTrial.PhoneNo', { required: true, max: 20 });
    // Stricter than the length limit of 20 above: a 1 followed by exactly ten digits, so a number
    // with spaces or a country prefix is refused.
    if (!/^1\d{10}$/.test(phone)) throw bad('applyForTrial.PhoneNo', 'phone');
    const enterprise = text(member(a, 'EnterpriseName'), 'applyForTrial.EnterpriseName', { required: true, max: 128 });
    const position = text(member(a, 'Position'), 'applyForTrial.Position', { required: true, max: 64 });
    const fromType = text(member(a, 'fromType'), 'applyForTrial.fromType', { max: 32 });
    const res = app
      .sql('INSERT INTO trial_applications (tenant_id, apply_name, phone_no, enterprise_name, position, from_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(ctx.tenantId, name, phone, enterprise, position, fromType, nowText());
    // better-sqlite3 can hand out row ids as bigint, which JSON cannot carry.
    return { id: Number(res.lastInsertRowid) };
  });
}
