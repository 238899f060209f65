/*
 * Tells a client whether its build is the newest and which file to fetch. The route sits directly
 * on fastify instead of the operation router, so it checks its query and shapes its errors itself.
 * Success and failure share the same envelope, with Status 1 or 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { ApiError, bad } from '../lib/errors.js';
import { member, optInt, text } from '../lib/input.js';

export default async function updateRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const settings = r.state.settings;

  // Update service: the newest version is a setting; the demo build is up to date.
  r.fastify.get('/update/Srv/Base.svc/CheckUpdate', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    let code: number | null;
    try {
      // Called only for its check; the comparison below uses the code alone.
      text(member(q, 'ver'), 'ver', { max: 32 });
      code = optInt(member(q, 'code'), 'code', { min: 0 });
      if (code === null) throw bad('code', 'required');
    } catch (err) {
      const msg = err instanceof ApiError ? err.render('zh-Hans').message : 'bad request';
      return reply.code(400).send({ d: { Status: 0, Msg: msg, Data: null } });
    }
    // With a newest code of 12, both 12 and 13 count as up to date, and 11 does not.
    const isLast = code >= settings.newestCode;
    const file = `tallimo-${settings.newestVersion}.apk`;
    const full = path.join(settings.downloadDir, file);
    // A missing file is reported with size 0 instead of failing the request.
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
}
