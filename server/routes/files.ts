import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Router } from '../router.js';
import { envelope } from '../router.js';
import type { AppState, Ctx } from '../context.js';
import { ApiError, bad, notFound, notSignedIn } from '../lib/errors.js';
import { sniffImage, type ImageType } from '../lib/images.js';
import { int, text } from '../lib/input.js';
import { nowText } from '../lib/time.js';

const MB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

interface Received {
  files: { field: string; name: string; data: Buffer; type: ImageType }[];
  fields: Record<string, string>;
}

/** Reads a multipart request whole; every file must be a picture within the size limit. */
async function receive(app: AppState, req: FastifyRequest, maxFiles: number): Promise<Received> {
  if (!req.isMultipart()) throw new ApiError(400, 'fileMissing');
  const out: Received = { files: [], fields: {} };
  const limit = app.settings.uploadMaxBytes;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (out.files.length >= maxFiles) throw new ApiError(400, 'tooManyFiles', { max: maxFiles });
        const type = sniffImage(data);
        if (!type) throw new ApiError(400, 'notImage', {}, part.fieldname);
        out.files.push({ field: part.fieldname, name: part.filename ?? '', data, type });
      } else {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(400, 'fileTooLarge', { max: sizeText(limit) });
    if (code === 'FST_FILES_LIMIT') throw new ApiError(400, 'tooManyFiles', { max: maxFiles });
    throw err;
  }
  return out;
}

function tenantDir(app: AppState, tenantId: number): string {
  const dir = path.join(app.filesDir, String(tenantId));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Stores an uploaded picture under a name the server makes; returns that name. */
export function storeUpload(app: AppState, tenantId: number, userId: number | null, kind: 'lpa' | 'hlh', data: Buffer, type: ImageType): string {
  const name = `${crypto.randomUUID().replace(/-/g, '')}.${type.ext}`;
  fs.writeFileSync(path.join(tenantDir(app, tenantId), name), data, { flag: 'wx' });
  app
    .sql('INSERT INTO files (tenant_id, file_name, kind, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(tenantId, name, kind, type.mime, data.length, userId, nowText());
  return name;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,120}\.[A-Za-z0-9]{1,8}$/;

export function registerFiles(r: Router) {
  const app = r.state;

  const upload = (handle: (ctx: Ctx & { tenantId: number }, got: Received) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    const ctx = r.context(req, reply);
    try {
      if (!ctx.user || ctx.tenantId === null) throw notSignedIn();
      const got = await receive(app, req, 1);
      if (got.files.length === 0) throw new ApiError(400, 'fileMissing');
      const result = await handle(ctx as Ctx & { tenantId: number }, got);
      return reply.code(200).send(envelope(result));
    } catch (err) {
      return r.sendError(ctx, reply, err);
    }
  };

  // Pictures of audits and problems; with the header "type: hlh", of proposals.
  r.fastify.post(
    '/Profile/UploadProfilePicture',
    upload((ctx, got) => {
      const f = got.files[0];
      const kind = String(ctx.req.headers.type ?? '').toLowerCase() === 'hlh' ? 'hlh' : 'lpa';
      const fileName = storeUpload(app, ctx.tenantId, ctx.user!.id, kind, f.data, f.type);
      return { fileName, fileSize: f.data.length, mimeType: f.type.mime };
    }),
  );

  r.fastify.post(
    '/Profile/UploadProfilePictureReturnFileId',
    upload((ctx, got) => {
      const f = got.files[0];
      const res = app
        .sql('INSERT INTO profile_pictures (tenant_id, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(ctx.tenantId, ctx.user!.id, f.type.mime, f.data, nowText());
      return { profilePictureId: Number(res.lastInsertRowid) };
    }),
  );

  // One stored file per name and tenant: the temp folders serve every upload, the Bll
  // folders only files saved with a record.
  const folders: [string, boolean][] = [
    ['/LPA/temp', false],
    ['/LPA/Temp', false],
    ['/LPA/Bll', true],
    ['/HLH/Temp', false],
    ['/HLH/Bll', true],
  ];
  for (const [prefix, savedOnly] of folders) {
    r.fastify.get<{ Params: { tenant: string; file: string } }>(`${prefix}/:tenant/:file`, async (req, reply) => {
      const { tenant, file } = req.params;
      try {
        if (!/^\d{1,9}$/.test(tenant) || !SAFE_NAME.test(file)) throw notFound('picture');
        const row = app.sql('SELECT file_name, mime, referenced FROM files WHERE tenant_id = ? AND file_name = ?').get(Number(tenant), file) as
          | { file_name: string; mime: string; referenced: number }
          | undefined;
        if (!row || (savedOnly && !row.referenced)) throw notFound('picture');
        const full = path.join(app.filesDir, String(Number(tenant)), row.file_name);
        if (!full.startsWith(app.filesDir + path.sep) || !fs.existsSync(full)) throw notFound('picture');
        return reply
          .code(200)
          .header('Content-Type', row.mime)
          .header('Cache-Control', 'private, max-age=86400')
          .send(fs.createReadStream(full));
      } catch (err) {
        return r.sendError(null, reply, err);
      }
    });
  }

  // Feedback service: stands apart from the application server and needs no sign-in.
  r.fastify.post('/feedback', async (req, reply) => {
    const ctx = r.context(req, reply);
    try {
      let got: Received;
      if (req.isMultipart()) got = await receive(app, req, 8);
      else {
        const b = (req.body ?? {}) as Record<string, unknown>;
        if (typeof b !== 'object' || Array.isArray(b)) throw bad('body', 'object');
        got = { files: [], fields: Object.fromEntries(Object.entries(b).map(([k, v]) => [k, v == null ? '' : String(v)])) };
      }
      const score = got.fields.score === undefined || got.fields.score === '' ? 0 : int(got.fields.score, 'score', { min: 0, max: 5 });
      const content = text(got.fields.content, 'content', { max: 2000 });
      const contact = text(got.fields.contact, 'contact', { max: 200 });
      const total = got.files.reduce((s, f) => s + f.data.length, 0);
      if (total > app.settings.uploadMaxBytes) throw new ApiError(400, 'fileTooLarge', { max: sizeText(app.settings.uploadMaxBytes) });
      for (const f of got.files) if (!/^file\d{1,2}$/.test(f.field)) throw bad(f.field.slice(0, 40), 'unknown');
      const written: string[] = [];
      try {
        const feedbackId = app.db.transaction(() => {
          const res = app.sql('INSERT INTO feedback (score, content, contact, created_at) VALUES (?, ?, ?, ?)').run(score, content, contact, nowText());
          const fid = Number(res.lastInsertRowid);
          for (const f of got.files) {
            const stored = `${fid}_${f.field}_${crypto.randomBytes(4).toString('hex')}.${f.type.ext}`;
            fs.writeFileSync(path.join(app.feedbackDir, stored), f.data, { flag: 'wx' });
            written.push(stored);
            app
              .sql('INSERT INTO feedback_files (feedback_id, field_name, stored_name, original_name, mime, size) VALUES (?, ?, ?, ?, ?, ?)')
              .run(fid, f.field, stored, f.name.slice(0, 200), f.type.mime, f.data.length);
          }
          return fid;
        })();
        return reply.code(200).send(envelope({ id: feedbackId }));
      } catch (err) {
        for (const w of written) fs.rmSync(path.join(app.feedbackDir, w), { force: true });
        throw err;
      }
    } catch (err) {
      return r.sendError(ctx, reply, err);
    }
  });
}
