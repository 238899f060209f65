import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope, type RouteOptions } from '../router.js';
import type { AppState, Ctx } from '../context.js';
import { ApiError, bad, notFound, notSignedIn, tooMany } from '../lib/errors.js';
import { failureWindow } from '../lib/limits.js';
import { idempotentBody } from '../lib/idempotency.js';
import { sniffImage, type ImageType } from '../lib/images.js';
import { int, text } from '../lib/input.js';
import { nowText, timeText } from '../lib/time.js';
import { deleteUnsaved, feedbackBytes, saveFeedback, insertProfilePicture, insertUpload, uploadNamed } from '../repositories/files.js';

const MB = 1024 * 1024;
const HOUR = 3600 * 1000;
/** The app refers to an upload within the form it was taken for: one never saved with a record goes after a day. */
export const UNSAVED_UPLOADS_FOR_MS = 24 * HOUR;

/**
 * Megabytes with at most one decimal from 1 MB up, whole kilobytes below: 1572864 bytes gives "1.5
 * MB", 524288 gives "512 KB".
 */
function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

interface Received {
  files: { field: string; name: string; data: Buffer; type: ImageType }[];
  fields: Record<string, string>;
}

/** A stored feedback screenshot, still under its temporary name. */
interface Spooled {
  field: string;
  name: string;
  path: string;
  /**
   * Grows with each chunk, so it is the byte count received, not one the client states.
   */
  size: number;
  /**
   * Blank until the file has arrived and its first bytes were recognised; the extension of the
   * final name is taken from here.
   */
  type: ImageType;
}

/**
 * Errors of the multipart parser are the client's: a missing boundary, a body cut off,
 * a limit reached. Errors of the disk (they carry a syscall) stay the server's.
 */
function uploadError(err: unknown, limit: number, maxFiles: number): unknown {
  // Errors raised on purpose inside the read loops pass unchanged; without this first test they
  // would fall through to the last line and come out as badMultipart.
  if (err instanceof ApiError) return err;
  const e = err as { code?: string; syscall?: string };
  if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(400, 'fileTooLarge', { max: sizeText(limit) });
  if (e?.code === 'FST_FILES_LIMIT') return new ApiError(400, 'tooManyFiles', { max: maxFiles });
  if (e?.code === 'FST_PARTS_LIMIT' || e?.code === 'FST_FIELDS_LIMIT') return new ApiError(400, 'tooLarge');
  if (typeof e?.syscall === 'string') return err;
  return new ApiError(400, 'badMultipart');
}

const fieldText = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));

/** Reads a multipart request whole; every file must be a picture within the size limit. */
async function receive(app: AppState, req: FastifyRequest, maxFiles: number): Promise<Received> {
  if (!req.isMultipart()) throw new ApiError(400, 'fileMissing');
  const out: Received = { files: [], fields: {} };
  const limit = app.settings.uploadMaxBytes;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Tested before toBuffer, so a file beyond the allowed number is refused without being
        // collected in memory.
        if (out.files.length >= maxFiles) throw new ApiError(400, 'tooManyFiles', { max: maxFiles });
        const data = await part.toBuffer();
        const type = sniffImage(data);
        if (!type) throw new ApiError(400, 'notImage', {}, part.fieldname);
        out.files.push({ field: part.fieldname, name: part.filename ?? '', data, type });
      } else {
        // A field sent twice keeps its last value.
        out.fields[part.fieldname] = fieldText(part.value);
      }
    }
  } catch (err) {
    throw uploadError(err, limit, maxFiles);
  }
  return out;
}

/**
 * "file3" and "file12" match, "file" and "file123" do not. The field name becomes part of the
 * stored file name, so a wider pattern would also widen which paths can arise.
 */
const FEEDBACK_FIELD = /^file\d{1,2}$/;

/**
 * Reads a feedback form, writing each screenshot to disk as it arrives and stopping as
 * soon as all of them together pass the limit; nothing of a refused form stays on disk.
 */
async function receiveToDisk(app: AppState, req: FastifyRequest, dir: string, maxFiles: number): Promise<{ files: Spooled[]; fields: Record<string, string> }> {
  const files: Spooled[] = [];
  const fields: Record<string, string> = {};
  const limit = app.settings.uploadMaxBytes;
  let total = 0;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') {
        fields[part.fieldname] = fieldText(part.value);
        continue;
      }
      if (!FEEDBACK_FIELD.test(part.fieldname)) throw bad(part.fieldname.slice(0, 40), 'unknown');
      if (files.length >= maxFiles) throw new ApiError(400, 'tooManyFiles', { max: maxFiles });
      const spooled: Spooled = { field: part.fieldname, name: part.filename ?? '', path: path.join(dir, `.part-${crypto.randomUUID()}`), size: 0, type: { mime: '', ext: '' } };
      // Listed before the file is opened, so the catch below removes it even when a write fails
      // halfway. With force, a file that was never created raises no error there.
      files.push(spooled);
      let head = Buffer.alloc(0);
      const out = await fs.promises.open(spooled.path, 'wx');
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          // The limit covers the whole form, not each file: with a limit of 10 MB, two pictures of
          // 6 MB are refused once the second passes 4 MB. The test comes before the write, so the
          // chunk that crosses the limit is not written.
          total += chunk.length;
          spooled.size += chunk.length;
          if (total > limit) throw new ApiError(400, 'fileTooLarge', { max: sizeText(limit) });
          // Gathers at least the first 16 bytes, if the file has that many, for sniffImage. Chunks
          // may be short: 10 bytes followed by 1000 leave 26 here, and later chunks are no longer
          // copied.
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
          await out.write(chunk);
        }
      } finally {
        await out.close();
      }
      // The parser can end a stream at its own size limit, leaving a shortened file; this flag
      // tells that apart from a normal end.
      if (part.file.truncated) throw new ApiError(400, 'fileTooLarge', { max: sizeText(limit) });
      const type = sniffImage(head);
      if (!type) throw new ApiError(400, 'notImage', {}, part.fieldname);
      spooled.type = type;
    }
  } catch (err) {
    for (const f of files) fs.rmSync(f.path, { force: true });
    throw uploadError(err, limit, maxFiles);
  }
  return { files, fields };
}

/**
 * Makes the tenant's folder on first use; recursive also lets the call succeed when the folder
 * already exists.
 */
function tenantDir(app: AppState, tenantId: number): string {
  const dir = path.join(app.filesDir, String(tenantId));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Stores an uploaded picture under a name the server makes; returns that name. */
export function storeUpload(app: AppState, tenantId: number, userId: number | null, kind: 'lpa' | 'hlh', data: Buffer, type: ImageType): string {
  const name = `${crypto.randomUUID().replace(/-/g, '')}.${type.ext}`;
  fs.writeFileSync(path.join(tenantDir(app, tenantId), name), data, { flag: 'wx' });
  // Stored uploads are read by no cached reply until a record is saved with them.
  app.cache.tagged([], () => insertUpload(app, { tenantId, name, kind, mime: type.mime, size: data.length, userId, at: nowText() }));
  return name;
}

/**
 * Starts with a letter or digit and holds a single dot, before the extension: "a1_b.png" passes,
 * while ".part-x", "a/b.png" and "../a.png" do not.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,120}\.[A-Za-z0-9]{1,8}$/;

/**
 * Removes uploads never saved with a record, and profile pictures that are nobody's, once
 * older than a day. Returns how many went. Unsaved uploads are read by nothing cached.
 */
export function removeUnsavedUploads(app: AppState, now = Date.now()): number {
  const before = timeText(new Date(now - UNSAVED_UPLOADS_FOR_MS));
  const gone = app.cache.tagged([], () => deleteUnsaved(app, before));
  // After the rows: a file without its row is never served, a row without its file would be.
  for (const f of gone.files) fs.rmSync(path.join(app.filesDir, String(f.tenant_id), path.basename(f.file_name)), { force: true });
  return gone.files.length + gone.pictures;
}

export default async function filesRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;
  const { uploadsPerHour, uploadMbPerHour, feedbackPerClient, feedbackWindowSeconds, feedbackMaxTotalBytes } = app.settings;
  const uploadsByUser = failureWindow(uploadsPerHour, HOUR);
  const bytesByUser = failureWindow(uploadMbPerHour * MB, HOUR);
  const sweep = () => {
    try {
      removeUnsavedUploads(app);
    } catch (err) {
      console.error('tallimo server: unsaved uploads not removed', err);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, HOUR);
  sweeper.unref();
  r.fastify.addHook('onClose', async () => clearInterval(sweeper));
  const feedbackByClient = failureWindow(feedbackPerClient, feedbackWindowSeconds * 1000);

  const upload = (handle: (ctx: Ctx & { tenantId: number }, got: Received) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    const ctx = r.context(req, reply);
    try {
      if (!ctx.user || ctx.tenantId === null) throw notSignedIn();
      const wait = uploadsByUser.waitSeconds(String(ctx.user.id));
      if (wait > 0) throw tooMany(reply, 'tooManyUploads', wait);
      uploadsByUser.fail(String(ctx.user.id));
      const got = await receive(app, req, 1);
      if (got.files.length === 0) throw new ApiError(400, 'fileMissing');
      // What the upload is, whatever the boundary: the kind asked for, the fields and the files.
      const parts = [String(req.headers.type ?? '').toLowerCase(), ...Object.entries(got.fields).sort().flat(), ...got.files.flatMap((f) => [f.field, f.data])];
      if (idempotentBody(req, reply, parts)) {
        uploadsByUser.forgive(String(ctx.user.id));
        return reply;
      }
      const bytes = got.files.reduce((n, f) => n + f.data.length, 0);
      const waitBytes = bytesByUser.waitSeconds(String(ctx.user.id), bytes);
      if (waitBytes > 0) {
        uploadsByUser.forgive(String(ctx.user.id));
        throw tooMany(reply, 'tooManyUploads', waitBytes);
      }
      bytesByUser.fail(String(ctx.user.id), bytes);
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
      // A new picture is read by nothing cached until the profile names it.
      const profilePictureId = app.cache.tagged([], () => insertProfilePicture(app, ctx.tenantId, ctx.user!.id, f.type.mime, f.data, nowText()));
      return { profilePictureId };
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
        const row = uploadNamed(app, Number(tenant), file);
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
    let got: { files: Spooled[]; fields: Record<string, string> } = { files: [], fields: {} };
    try {
      // Signed out and open to anyone: a few forms per client address, and a cap on all stored.
      const wait = feedbackByClient.waitSeconds(req.ip);
      if (wait > 0) throw tooMany(reply, 'tooManyFeedback', wait);
      const stored = feedbackBytes(app);
      const coming = Number(req.headers['content-length']) || 0;
      if (stored + Math.min(coming, app.settings.uploadMaxBytes) > feedbackMaxTotalBytes) throw new ApiError(507, 'feedbackFull');
      feedbackByClient.fail(req.ip);
      if (req.isMultipart()) got = await receiveToDisk(app, req, app.feedbackDir, 8);
      else {
        const b = (req.body ?? {}) as Record<string, unknown>;
        if (typeof b !== 'object' || Array.isArray(b)) throw bad('body', 'object');
        got.fields = Object.fromEntries(Object.entries(b).map(([k, v]) => [k, v == null ? '' : String(v)]));
      }
      const score = got.fields.score === undefined || got.fields.score === '' ? 0 : int(got.fields.score, 'score', { min: 0, max: 5 });
      const content = text(got.fields.content, 'content', { max: 2000 });
      const contact = text(got.fields.contact, 'contact', { max: 200 });
      const renamed: string[] = [];
      try {
        // After the awaits, so said here: forms are read by nothing cached.
        const feedbackId = app.cache.tagged([], () =>
          saveFeedback(app, { score, content, contact, at: nowText() }, got.files, (fid, f) => {
            const stored = `${fid}_${f.field}_${crypto.randomBytes(4).toString('hex')}.${f.type.ext}`;
            const full = path.join(app.feedbackDir, stored);
            fs.renameSync(f.path, full);
            renamed.push(full);
            return { field: f.field, stored, original: f.name.slice(0, 200), mime: f.type.mime, size: f.size };
          }),
        );
        return reply.code(200).send(envelope({ id: feedbackId }));
      } catch (err) {
        for (const w of renamed) fs.rmSync(w, { force: true });
        throw err;
      }
    } catch (err) {
      for (const f of got.files) fs.rmSync(f.path, { force: true });
      return r.sendError(ctx, reply, err);
    }
  });
}
