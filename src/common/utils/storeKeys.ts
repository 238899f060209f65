// Every key the app uses in the device store.
export const StoreKeys = {
  UserInfo: 'UserInfo',
  UserId: 'UserId',
  UserName: 'UserName',
  RealName: 'RealName',
  AccessToken: 'AccessToken',
  EncryptedAccessToken: 'EncryptedAccessToken',
  ProfilePictureUrl: 'ProfilePictureUrl',
  TenantInfo: 'TenantInfo',
  TenantId: 'TenantId',
  TenantName: 'TenantName',
  AppSession: 'AppSession',
  receiveScreen: 'receiveScreen',
  PlanID: 'PlanID',
  AuditItem: 'AuditItem',
  oldAuditItem: 'oldAuditItem',
  AuditItemDetail: 'AuditItemDetail',
  AuditPoint: 'AuditPoint',
  /** Unsaved results of audit points, beside `AuditItem` (see common/audit/pending.ts). */
  PendingResults: 'PendingResults',
  /** Unsaved input of the problem and proposal forms, per user and tenant (see common/forms/drafts.ts). */
  FormDrafts: 'FormDrafts',
  ChooseID: 'ChooseID',
  Responsible: 'Responsible',
  FilterStartDate: 'FilterStartDate',
  FilterEndDate: 'FilterEndDate',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
