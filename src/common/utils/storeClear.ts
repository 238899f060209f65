import { platform } from '../../platform/current';
import { Vars } from './GlobalObj';
import { StoreKeys } from './storeKeys';
import { setTenantInfo } from './tenantStore';
import { asRecord } from './reply';

// The three places that clear the device store. Each leaves what it must and drops the rest.

/** A reply saying the user is not signed in: leave who and where, forget the rest. */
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
 * Sign-out: forget the user but leave where and as whom to sign in next time.
 * `TenantId` is deliberately not left; the login screen writes it again.
 */
export function clearForSignOut(): void {
  const store = platform().store;
  const left: [string, unknown][] = [
    [StoreKeys.TenantInfo, store.get(StoreKeys.TenantInfo)],
    [StoreKeys.TenantName, store.get(StoreKeys.TenantName)],
    [StoreKeys.UserName, store.get(StoreKeys.UserName)],
    // Drafts are stored per user and tenant: the next user cannot see them.
    [StoreKeys.FormDrafts, store.get(StoreKeys.FormDrafts)],
  ];
  store.clear();
  Vars.isLPAUser = true;
  // An empty value reads back as "" anyway; writing it would only leave an empty key behind.
  for (const [key, value] of left) if (value !== '') store.set(key, value);
}

/** Everything the device store holds goes; the app then starts as on first use. */
export function clearAll(): void {
  platform().store.clear();
}
