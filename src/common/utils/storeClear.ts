import { platform } from '../../platform/current';
import { Vars } from './GlobalObj';
import { StoreKeys } from './storeKeys';
import { setTenantInfo } from './tenantStore';
import { asRecord } from './reply';

// The three places that clear the device store. Each keeps what it must and drops the rest.

/** A reply saying the user is not signed in: keep who and where, forget the rest. */
export function clearAfterSignedOut(): void {
  const store = platform().store;
  const userName = store.get(StoreKeys.UserName);
  const tenantInfo = asRecord(store.get(StoreKeys.TenantInfo));
  // Unsaved audit results and form drafts wait for the same user to sign in again.
  const pending = store.get(StoreKeys.PendingResults);
  const drafts = store.get(StoreKeys.FormDrafts);
  store.clear();
  if (pending !== '') store.set(StoreKeys.PendingResults, pending);
  if (drafts !== '') store.set(StoreKeys.FormDrafts, drafts);
  Vars.isLPAUser = true;
  if (tenantInfo) setTenantInfo(tenantInfo);
  store.set(StoreKeys.UserName, userName);
}

/**
 * Sign-out: forget the user but keep where and as whom to sign in next time.
 * `TenantId` is deliberately not kept; the login screen writes it again.
 */
export function clearForSignOut(): void {
  const store = platform().store;
  const kept: [string, unknown][] = [
    [StoreKeys.TenantInfo, store.get(StoreKeys.TenantInfo)],
    [StoreKeys.TenantName, store.get(StoreKeys.TenantName)],
    [StoreKeys.UserName, store.get(StoreKeys.UserName)],
    // Drafts are kept per user and tenant: the next user cannot see them.
    [StoreKeys.FormDrafts, store.get(StoreKeys.FormDrafts)],
  ];
  store.clear();
  Vars.isLPAUser = true;
  // An empty value reads back as "" anyway; writing it would only leave an empty key behind.
  for (const [key, value] of kept) if (value !== '') store.set(key, value);
}

/** Everything the device keeps goes; the app then starts as on first use. */
export function clearAll(): void {
  platform().store.clear();
}
