/*
 * Works out which tenant a request names and reads that tenant's row and settings from the
 * database. Throughout, a null id means no tenant, and the lookups then skip the database.
 */
import type { FastifyRequest } from 'fastify';
import type { AppState } from './context.js';
import { bad } from './lib/errors.js';

export const SETTING_CAPTCHA = 'App.UseCaptchaOnUserLogin';
export const SETTING_ALBUM = 'Tenant.EnablePhotoAlbumPic';

const DEFAULTS: Record<string, string> = {
  [SETTING_CAPTCHA]: 'false',
  [SETTING_ALBUM]: 'true',
};

export function tenantSettings(app: AppState, tenantId: number | null): Record<string, string> {
  // Copied because stored rows are written over it; changing the shared defaults would leak one
  // tenant's values into later calls.
  const values = { ...DEFAULTS };
  if (tenantId !== null) {
    const rows = app.sql('SELECT name, value FROM tenant_settings WHERE tenant_id = ?').all(tenantId) as { name: string; value: string }[];
    for (const r of rows) values[r.name] = r.value;
  }
  return values;
}

export interface TenantRow {
  id: number;
  tenancy_name: string;
  name: string;
  is_active: number;
}

export function tenantById(app: AppState, id: number | null): TenantRow | undefined {
  if (id === null) return undefined;
  return app.sql('SELECT id, tenancy_name, name, is_active FROM tenants WHERE id = ?').get(id) as TenantRow | undefined;
}

export type TenantHeader = { ok: true; tenantId: number | null } | { ok: false };

/** The "Abp.TenantId" header: absent, empty or 0 is no tenant; anything but up to 9 digits is malformed. */
export function tenantHeader(req: FastifyRequest): TenantHeader {
  const raw = req.headers['abp.tenantid'];
  if (raw === undefined || raw === '') return { ok: true, tenantId: null };
  // A repeated header given as an array fails here too. Nine digits cap the id at 999999999, which
  // fits a signed 32-bit integer.
  if (typeof raw !== 'string' || !/^\s*\d{1,9}\s*$/.test(raw)) return { ok: false };
  const n = Number(raw);
  // `Number` ignores the surrounding spaces the pattern lets through, so " 12 " gives 12, while
  // "000" gives 0 and so null.
  return { ok: true, tenantId: n > 0 ? n : null };
}

/** The header's tenant where it decides the sign-in: a malformed one is refused. */
export function headerTenantId(req: FastifyRequest): number | null {
  const h = tenantHeader(req);
  if (!h.ok) throw bad('Abp.TenantId', 'integer');
  return h.tenantId;
}
