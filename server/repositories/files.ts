// Files and forms: uploads and whether a record was saved with them, the pictures saved with
// problems and proposals, profile pictures, feedback forms and their screenshots, trial applications.
import type { AppState } from '../context.js';
import { bad } from '../lib/errors.js';
import { member, record, text } from '../lib/input.js';

export function insertUpload(app: AppState, u: { tenantId: number; name: string; kind: 'lpa' | 'hlh'; mime: string; size: number; userId: number | null; at: string }): void {
  app
    .sql('INSERT INTO files (tenant_id, file_name, kind, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(u.tenantId, u.name, u.kind, u.mime, u.size, u.userId, u.at);
}

export function uploadNamed(app: AppState, tenantId: number, name: string): { file_name: string; mime: string; referenced: number } | undefined {
  return app.sql('SELECT file_name, mime, referenced FROM files WHERE tenant_id = ? AND file_name = ?').get(tenantId, name) as
    | { file_name: string; mime: string; referenced: number }
    | undefined;
}

/**
 * Deletes the rows of uploads never saved with a record and of profile pictures that are
 * nobody's, both made before `before`, in one transaction; returns the files whose bytes go.
 */
export function deleteUnsaved(app: AppState, before: string): { files: { tenant_id: number; file_name: string }[]; pictures: number } {
  return app.db.transaction(() => {
    const files = app.sql('DELETE FROM files WHERE referenced = 0 AND created_at < ? RETURNING tenant_id, file_name').all(before) as { tenant_id: number; file_name: string }[];
    const pictures = app
      .sql('DELETE FROM profile_pictures WHERE created_at < ? AND id NOT IN (SELECT profile_picture_id FROM users WHERE profile_picture_id IS NOT NULL)')
      .run(before).changes;
    return { files, pictures };
  })();
}

export function insertProfilePicture(app: AppState, tenantId: number, userId: number, mime: string, data: Buffer, at: string): number {
  const res = app.sql('INSERT INTO profile_pictures (tenant_id, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)').run(tenantId, userId, mime, data, at);
  return Number(res.lastInsertRowid);
}

/**
 * File names of picture entries, each checked to be an upload of this tenant. Returns
 * the names in order.
 */
export function pictureNames(app: AppState, tenantId: number, entries: unknown[], field: string): string[] {
  if (entries.length > 50) throw bad(field, 'range', { min: 0, max: 50 });
  return entries.map((e, i) => {
    const f = `${field}[${i}].fileName`;
    const name = text(member(record(e, `${field}[${i}]`), 'fileName'), f, { required: true, max: 200 });
    const known = app.sql('SELECT 1 FROM files WHERE tenant_id = ? AND file_name = ?').get(tenantId, name);
    if (!known) throw bad(f, 'unknownFile', { name });
    return name;
  });
}

/** Marks files as saved with a record, so that the Bll folders serve them. */
export function markReferenced(app: AppState, tenantId: number, names: string[]) {
  const st = app.sql('UPDATE files SET referenced = 1 WHERE tenant_id = ? AND file_name = ?');
  for (const n of names) st.run(tenantId, n);
}

const PICTURES = {
  problem: 'SELECT id, prob_id AS owner_id, pic_type, file_name FROM problem_pics WHERE prob_id = ? AND pic_type = ? ORDER BY id',
  proposal: 'SELECT id, proposal_id AS owner_id, pic_type, file_name FROM proposal_pics WHERE proposal_id = ? AND pic_type = ? ORDER BY id',
} as const;

/** The saved pictures of one type of a problem or a proposal, as the app reads them (the owner as `probID`). */
export function picturesOf(app: AppState, kind: keyof typeof PICTURES, ownerId: number, type: number) {
  const rows = app.sql(PICTURES[kind]).all(ownerId, type) as { id: number; owner_id: number; pic_type: number; file_name: string }[];
  return rows.map((x) => ({ id: x.id, probID: x.owner_id, picType: x.pic_type, fileName: x.file_name }));
}

/** Bytes of all feedback screenshots stored. */
export function feedbackBytes(app: AppState): number {
  return (app.sql('SELECT COALESCE(SUM(size), 0) AS n FROM feedback_files').get() as { n: number }).n;
}

/**
 * A feedback form and its screenshots, all or nothing: `place` puts each file where it is
 * stored (under the form's id) and says what is recorded of it.
 */
export function saveFeedback<F>(
  app: AppState,
  form: { score: number; content: string; contact: string; at: string },
  files: F[],
  place: (feedbackId: number, file: F) => { field: string; stored: string; original: string; mime: string; size: number },
): number {
  return app.db.transaction(() => {
    const res = app.sql('INSERT INTO feedback (score, content, contact, created_at) VALUES (?, ?, ?, ?)').run(form.score, form.content, form.contact, form.at);
    const fid = Number(res.lastInsertRowid);
    for (const file of files) {
      const f = place(fid, file);
      app
        .sql('INSERT INTO feedback_files (feedback_id, field_name, stored_name, original_name, mime, size) VALUES (?, ?, ?, ?, ?, ?)')
        .run(fid, f.field, f.stored, f.original, f.mime, f.size);
    }
    return fid;
  })();
}

/** Trial applications stored, and a new one. */
export function trialCount(app: AppState): number {
  return (app.sql('SELECT COUNT(*) AS n FROM trial_applications').get() as { n: number }).n;
}

export function insertTrial(app: AppState, tenantId: number | null, a: { name: string; phone: string; enterprise: string; position: string; fromType: string }, at: string): number {
  const res = app
    .sql('INSERT INTO trial_applications (tenant_id, apply_name, phone_no, enterprise_name, position, from_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(tenantId, a.name, a.phone, a.enterprise, a.position, a.fromType, at);
  return Number(res.lastInsertRowid);
}
