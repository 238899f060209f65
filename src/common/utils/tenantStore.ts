import { platform } from '../../platform/current';
import { StoreKeys } from './storeKeys';
import type { Rec } from './reply';

// Apart from GlobalFun.ts: the start keeps the tenant after a signed-out reply, and GlobalFun's
// other helpers load with the screens.

/** The tenant to sign in to, under its three keys. */
export function setTenantInfo(tenant: Rec): void {
  const store = platform().store;
  store.set(StoreKeys.TenantInfo, tenant);
  store.set(StoreKeys.TenantId, tenant.tenantId);
  store.set(StoreKeys.TenantName, tenant.tenantName);
}
