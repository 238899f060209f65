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

// The web console: entering it, and its two halves. Who holds which is decided by the role.
export const PERM_CONSOLE = 'Pages.Console';
/** People, places, checklists, dictionaries, import and settings. */
export const PERM_CONSOLE_SETUP = 'Pages.Console.Setup';
/** Plans, schedules, the audit views, problems and proposals. */
export const PERM_CONSOLE_PROGRAM = 'Pages.Console.Program';

/** The tenant's administrator: every working permission and all of the console. */
export const ADMIN_PERMISSIONS = [...MANAGER_PERMISSIONS, PERM_CONSOLE, PERM_CONSOLE_SETUP, PERM_CONSOLE_PROGRAM];
/** A quality manager: runs the audit program, keeps no master data (so no point binding on the phone either). */
export const CONSOLE_MANAGER_PERMISSIONS = [...MANAGER_PERMISSIONS.filter((p) => p !== PERM_POINT_EDIT), PERM_CONSOLE, PERM_CONSOLE_PROGRAM];

/** The roles every tenant has, by the name the console shows. */
export const TENANT_ROLES = { admin: ADMIN_PERMISSIONS, manager: CONSOLE_MANAGER_PERMISSIONS, auditor: AUDITOR_PERMISSIONS } as const;
export type ConsoleRole = keyof typeof TENANT_ROLES;
