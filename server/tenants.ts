/*
 * Finds out which tenant a request names and which settings apply to a tenant. Reading the header
 * gives a result instead of throwing, so a caller may decide what a malformed value means;
 * headerTenantId turns it into an error. Throughout, null stands for no tenant, which has the
 * default settings and no row.
 */
import type { FastifyRequest } from 'fastify';
import type { AppState } from './context.js';
import { bad } from './lib/errors.js';
import { settingsOf, tenantById as tenantRow, type TenantRow } from './repositories/tenants.js';

export const SETTING_CAPTCHA = 'App.UseCaptchaOnUserLogin';
export const SETTING_ALBUM = 'Tenant.EnablePhotoAlbumPic';

const DEFAULTS: Record<string, string> = {
  [SETTING_CAPTCHA]: 'false',
  [SETTING_ALBUM]: 'true',
};

export function tenantSettings(app: AppState, tenantId: number | null): Record<string, string> {
  // Copied on each call, because the stored rows overwrite it: writing into DEFAULTS would carry
  // one tenant's values over to the next.
  const values = { ...DEFAULTS };
  if (tenantId !== null) {
    for (const r of settingsOf(app, tenantId)) values[r.name] = r.value;
  }
  return values;
}

export function tenantById(app: AppState, id: number | null): TenantRow | undefined {
  if (id === null) return undefined;
  return tenantRow(app, id);
}

export type TenantHeader = { ok: true; tenantId: number | null } | { ok: false };

/** The "Abp.TenantId" header: absent, empty or 0 is no tenant; anything but up to 9 digits is malformed. */
export function tenantHeader(req: FastifyRequest): TenantHeader {
  const raw = req.headers['abp.tenantid'];
  if (raw === undefined || raw === '') return { ok: true, tenantId: null };
  // Spaces around the digits are accepted, so " 12 " becomes 12, while "-1" and "1.5" are
  // malformed.
  if (typeof raw !== 'string' || !/^\s*\d{1,9}\s*$/.test(raw)) return { ok: false };
  const n = Number(raw);
  return { ok: true, tenantId: n > 0 ? n : null };
}

/** The header's tenant where it decides the sign-in: a malformed one is refused. */
export function headerTenantId(req: FastifyRequest): number | null {
  const h = tenantHeader(req);
  if (!h.ok) throw bad('Abp.TenantId', 'integer');
  return h.tenantId;
}
