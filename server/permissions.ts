// Permission names the app asks about, and the role sets of the demo data.

export const HIDE_TILE = {
  LPA: 'Pages.LPA.APP.Nine.Grid.LPA.Hide',
  Suggest: 'Pages.LPA.APP.Nine.Grid.Suggest.Hide',
  QuickResp: 'Pages.LPA.APP.Nine.Grid.QuickResp.Hide',
  Inspection: 'Pages.LPA.APP.Nine.Grid.Inspection.Hide',
  TPMAM: 'Pages.LPA.APP.Nine.Grid.TPMAM.Hide',
  TPM: 'Pages.LPA.APP.Nine.Grid.TPM.Hide',
  SPC: 'Pages.LPA.APP.Nine.Grid.SPC.Hide',
  More: 'Pages.LPA.APP.Nine.Grid.More.Hide',
} as const;

export const PERM_TURN_PROBLEM = 'Pages.LPA.AuditProblem.Turn';
export const PERM_POINT_EDIT = 'Pages.LPA.LPABase.AuditPoint.Edit';
export const PERM_MONTH_VIEW = 'Pages.LPA.MonthView';

export const ALL_PERMISSIONS = [...Object.values(HIDE_TILE), PERM_TURN_PROBLEM, PERM_POINT_EDIT, PERM_MONTH_VIEW];

// The manager holds every working permission; of the tile-hiding ones only those of the
// modules that are not available yet, so that the LPA and proposal tiles stay visible.
export const MANAGER_PERMISSIONS = [
  PERM_TURN_PROBLEM,
  PERM_POINT_EDIT,
  PERM_MONTH_VIEW,
  HIDE_TILE.QuickResp,
  HIDE_TILE.Inspection,
  HIDE_TILE.TPMAM,
  HIDE_TILE.TPM,
  HIDE_TILE.SPC,
  HIDE_TILE.More,
];

export const AUDITOR_PERMISSIONS = [PERM_TURN_PROBLEM];
