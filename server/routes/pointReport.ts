/*
 * Renders one audit point as an HTML page, chosen by the id in the query string. The id is checked
 * as text before any lookup, then the point is read, and its items and open problems are read only
 * once it is found. Stored values pass through escapeHtml on their way into the body markup.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { member } from '../lib/input.js';
import { escapeHtml, page } from '../lib/html.js';
import { MAX_ID } from '../lib/ids.js';
import { pointForReport, pointReport } from '../repositories/places.js';

/**
 * A code without an entry here, say 5, gives an empty letter and shows as a dash, just like an
 * item with no result.
 */
const RESULT_LETTER: Record<number, string> = { 1: 'Y', 2: 'N', 3: 'NC', 4: 'NA' };

export default async function pointReportRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;

  // Shared report of one audit point: opened by code scan in a web view, without sign-in.
  r.fastify.get('/BllPage/SharePointReport/index.html', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    // framed by the app's own web view only
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'");
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    // The headers are set before the id is checked, so the 400 and 404 pages carry them too.
    reply.header('Content-Type', 'text/html; charset=utf-8');
    const raw = member(q, 'id');
    // Digits alone are not enough: "000" is zero, and ten digits can still exceed MAX_ID.
    if (typeof raw !== 'string' || !/^\d{1,10}$/.test(raw) || Number(raw) === 0 || Number(raw) > MAX_ID) {
      // Whatever was scanned, the user learns only that it is no point's code.
      return reply.code(400).send(page('点位报告', '<header><h1>点位报告</h1></header><section><p>无效的点位码</p></section>'));
    }
    const point = pointForReport(app, Number(raw));
    if (!point) {
      return reply.code(404).send(page('点位报告', `<header><h1>点位报告</h1></header><section><p>审核点不存在（${escapeHtml(raw)}）</p></section>`));
    }
    const { items, open } = pointReport(app, point.id);
    const rows = items
      .map((i, k) => {
        const letter = i.result ? RESULT_LETTER[i.result] ?? '' : '';
        // Line breaks become tags only after escaping; the other way round the tags would show as
        // text. Result 2 gives the class "r r2", no result "r r0".
        return `<tr><td>${k + 1}</td><td>${escapeHtml(i.overview).replace(/\n/g, '<br>')}</td><td class="r r${escapeHtml(i.result ?? 0)}">${escapeHtml(letter || '—')}</td><td class="muted">${escapeHtml(i.at ?? '')}</td></tr>`;
      })
      .join('');
    const body = `<header><h1>${escapeHtml(point.point_name)}</h1><p>${escapeHtml(point.tenant_name)} · ${escapeHtml(point.area_name)}${point.point_code ? ` · ${escapeHtml(point.point_code)}` : ''}</p></header>
<section><p>未关闭问题：${escapeHtml(open)}</p></section>
<section><table><thead><tr><th>#</th><th>审核项</th><th>结果</th><th>时间</th></tr></thead><tbody>${rows || '<tr><td colspan="4" class="muted">暂无审核项</td></tr>'}</tbody></table></section>`;
    return reply.code(200).send(page(`点位报告 - ${point.point_name}`, body));
  });
}
