/*
 * Registers routes that have little in common: a public trial application, an update check, the
 * download folder, a report page for one audit point, and the front page. The update check and the
 * download route share settings.downloadDir, so the file name the first returns can be fetched
 * through the second. The report is built on the server as an HTML string: rows are read, their
 * text is escaped, and a common shell is put around the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Router } from '../app.js';
import { ApiError, bad } from '../lib/errors.js';
import { member, optInt, record, text } from '../lib/input.js';
import { nowText } from '../lib/time.js';

/**
 * The keys are also the numbers of the .r1 to .r4 styles in the page shell, so a further result
 * would need an entry in both places.
 */
const RESULT_LETTER: Record<number, string> = { 1: 'Y', 2: 'N', 3: 'NC', 4: 'NA' };

/**
 * Null and undefined become an empty string. Both quote signs are covered too, so the result also
 * fits inside a quoted attribute, as in the class of the result cell.
 */
export function escapeHtml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here, but body is inserted as it stands, so callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;background:#f4f4f4;color:#333}
header{background:#0D74D9;color:#fff;padding:16px}header h1{font-size:18px;margin:0}header p{margin:4px 0 0;font-size:13px;opacity:.9}
section{background:#fff;margin:10px;border-radius:6px;padding:12px}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{padding:6px 4px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
.r{font-weight:bold;white-space:nowrap}.r1{color:#81d749}.r2{color:#fb6562}.r3{color:#e6b800}.r4{color:#999}.muted{color:#999;font-size:13px}
</style></head><body>${body}</body></html>`;
}

export async function registerMisc(r: Router) {
  const app = r.state;
  const settings = app.settings;

  r.op('POST', '/api/services/app/ApplyForTrial/CreateOrUpdate', { access: 'public' }, (ctx) => {
    const body = record(ctx.body, 'body');
    const a = record(member(body, 'applyForTrial'), 'applyForTrial');
    const name = text(member(a, 'ApplyName'), 'applyForTrial.ApplyName', { required: true, max: 64 });
    const phone = text(member(a, 'PhoneNo'), 'applyForTrial.PhoneNo', { required: true, max: 20 });
    // A 1 followed by ten digits, eleven in all; this is stricter than the length limit of 20
    // above.
    if (!/^1\d{10}$/.test(phone)) throw bad('applyForTrial.PhoneNo', 'phone');
    const enterprise = text(member(a, 'EnterpriseName'), 'applyForTrial.EnterpriseName', { required: true, max: 128 });
    const position = text(member(a, 'Position'), 'applyForTrial.Position', { required: true, max: 64 });
    const fromType = text(member(a, 'fromType'), 'applyForTrial.fromType', { max: 32 });
    const res = app
      .sql('INSERT INTO trial_applications (tenant_id, apply_name, phone_no, enterprise_name, position, from_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(ctx.tenantId, name, phone, enterprise, position, fromType, nowText());
    return { id: Number(res.lastInsertRowid) };
  });

  // Update service: the newest version is a setting; the demo build is up to date.
  r.fastify.get('/update/Srv/Base.svc/CheckUpdate', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    let code: number | null;
    try {
      // Called for its check alone; the comparison below uses the numeric code, not this text.
      text(member(q, 'ver'), 'ver', { max: 32 });
      code = optInt(member(q, 'code'), 'code', { min: 0 });
      // A missing code must stop here, because null would count as 0 in the comparison below and
      // pass for a very old build.
      if (code === null) throw bad('code', 'required');
    } catch (err) {
      // Errors are answered in the same d / Status / Msg / Data shape as a success, with Status 0,
      // instead of going through the usual error reply.
      const msg = err instanceof ApiError ? err.render('zh-Hans').message : 'bad request';
      return reply.code(400).send({ d: { Status: 0, Msg: msg, Data: null } });
    }
    // With a newest code of 12, clients at 12 or 13 are up to date and one at 11 is offered the
    // package.
    const isLast = code >= settings.newestCode;
    const file = `tallimo-${settings.newestVersion}.apk`;
    const full = path.join(settings.downloadDir, file);
    // A package that is not in the folder yields size 0 and the reply still succeeds.
    const size = fs.existsSync(full) ? fs.statSync(full).size : 0;
    return reply.code(200).send({
      d: {
        Status: 1,
        Msg: '',
        Data: {
          IsLast: isLast,
          Ver: settings.newestVersion,
          UpdateContent: isLast ? '当前已是最新版本' : `Tallimo ${settings.newestVersion}：问题修复与体验改进`,
          FileSize: size,
          FileOSS: null,
          FileUrl: file,
        },
      },
    });
  });

  // decorateReply is off because the registration for settings.distDir further down adds the reply
  // methods, and adding them twice to one instance would throw.
  await r.fastify.register(fastifyStatic, {
    root: settings.downloadDir,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  // Shared report of one audit point: opened by code scan in a web view, without sign-in.
  r.fastify.get('/BllPage/SharePointReport/index.html', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    // Set before the id is checked, so the error pages carry the policy too. Inline styles must
    // stay allowed because the page shell has its own style block; scripts are not.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'");
    reply.header('Content-Type', 'text/html; charset=utf-8');
    const raw = member(q, 'id');
    // A repeated id arrives as an array and fails the string test; "0" and "000" pass the pattern
    // but are refused as zero.
    if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw) || Number(raw) === 0) {
      return reply.code(400).send(page('点位报告', `<header><h1>点位报告</h1></header><section><p>参数 id 无效：${escapeHtml(raw)}</p></section>`));
    }
    const point = app
      .sql(
        `SELECT p.id, p.point_name, p.point_code, a.area_name, t.name AS tenant_name FROM audit_points p
         JOIN audit_areas a ON a.id = p.area_id JOIN tenants t ON t.id = p.tenant_id WHERE p.id = ?`,
      )
      .get(Number(raw)) as { id: number; point_name: string; point_code: string; area_name: string; tenant_name: string } | undefined;
    if (!point) {
      return reply.code(404).send(page('点位报告', `<header><h1>点位报告</h1></header><section><p>审核点不存在（${escapeHtml(raw)}）</p></section>`));
    }
    // Both subqueries must keep the same order, newest saved_at and then highest id, so that
    // result and time come from the same row. An item without results stays in the list with both
    // null.
    const items = app
      .sql(
        `SELECT i.id, i.overview,
           (SELECT r.result FROM audit_results r WHERE r.item_id = i.id ORDER BY r.saved_at DESC, r.id DESC LIMIT 1) AS result,
           (SELECT r.execution_time FROM audit_results r WHERE r.item_id = i.id ORDER BY r.saved_at DESC, r.id DESC LIMIT 1) AS at
         FROM audit_items i WHERE i.point_id = ? ORDER BY i.sort, i.id`,
      )
      .all(point.id) as { id: number; overview: string; result: number | null; at: string | null }[];
    const open = (app.sql('SELECT COUNT(*) AS n FROM problems WHERE point_id = ? AND is_closed = 0').get(point.id) as { n: number }).n;
    const rows = items
      .map((i, k) => {
        // Result 3 gives "NC" with class r3; null gives an empty letter, shown as a dash, with
        // class r0, which has no colour.
        const letter = i.result ? RESULT_LETTER[i.result] ?? '' : '';
        // Line breaks are replaced after escaping; the other way round the br tags would show up
        // as text.
        return `<tr><td>${k + 1}</td><td>${escapeHtml(i.overview).replace(/\n/g, '<br>')}</td><td class="r r${escapeHtml(i.result ?? 0)}">${escapeHtml(letter || '—')}</td><td class="muted">${escapeHtml(i.at ?? '')}</td></tr>`;
      })
      .join('');
    const body = `<header><h1>${escapeHtml(point.point_name)}</h1><p>${escapeHtml(point.tenant_name)} · ${escapeHtml(point.area_name)}${point.point_code ? ` · ${escapeHtml(point.point_code)}` : ''}</p></header>
<section><p>未关闭问题：${escapeHtml(open)}</p></section>
<section><table><thead><tr><th>#</th><th>审核项</th><th>结果</th><th>时间</th></tr></thead><tbody>${rows || '<tr><td colspan="4" class="muted">暂无审核项</td></tr>'}</tbody></table></section>`;
    // The point name is passed raw because the shell escapes its title; escaping it here as well
    // would show entities in the browser tab.
    return reply.code(200).send(page(`点位报告 - ${point.point_name}`, body));
  });

  // The built app beside the API.
  if (fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    await r.fastify.register(fastifyStatic, { root: settings.distDir, prefix: '/', index: 'index.html', wildcard: true });
  } else {
    r.fastify.get('/', async (_req, reply) =>
      reply
        .code(200)
        .header('Content-Type', 'text/html; charset=utf-8')
        .send(page('Tallimo', '<header><h1>Tallimo</h1></header><section><p>The app is not built yet: run <code>npm start</code>, which builds it first.</p></section>')),
    );
  }
}
