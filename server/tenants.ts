import type { AppState } from './context.js';

export const SETTING_CAPTCHA = 'App.UseCaptchaOnUserLogin';
export const SETTING_ALBUM = 'Tenant.EnablePhotoAlbumPic';

const DEFAULTS: Record<string, string> = {
  [SETTING_CAPTCHA]: 'false',
  [SETTING_ALBUM]: 'true',
};

export function tenantSettings(app: AppState, tenantId: number | null): Record<string, string> {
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
