// The phone's reads of tenants: a tenant by id and its settings (the console's writes are in
// console/tenants.ts).
import type { AppState } from '../context.js';

export interface TenantRow {
  id: number;
  tenancy_name: string;
  name: string;
  is_active: number;
}

export function tenantById(app: AppState, id: number): TenantRow | undefined {
  return app.sql('SELECT id, tenancy_name, name, is_active FROM tenants WHERE id = ?').get(id) as TenantRow | undefined;
}

/** The settings the tenant has set, by name. */
export function settingsOf(app: AppState, tenantId: number): { name: string; value: string }[] {
  return app.sql('SELECT name, value FROM tenant_settings WHERE tenant_id = ?').all(tenantId) as { name: string; value: string }[];
}
