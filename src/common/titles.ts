import { platform } from '../platform/current';
import { localization } from './localization';

// The screens' titles in the session's language: only screens after home set them, so the table
// loads with them, not with the start.

/** Route of a screen → key of its localized title (home sets its own, 'app_Ovanta'). */
export const TITLE_KEYS: Record<string, string> = {
  'pages/tabBar/user': 'app_My',
  'pages/login/About': 'app_About',
  'pages/login/feedback': 'app_FeedBack',
  'pages/login/login': 'LogIn',
  'pages/login/setting': 'app_Setting',
  'pages/lpa/addpointRFID': 'app_lpa_PointManagement',
  'pages/lpa/auditplan': 'app_lpaSys',
  'pages/lpa/auditpoint': 'AuditPoint',
  'pages/lpa/ImmediateProblem': 'app_lpa_ImmediateProblem',
  'pages/lpa/ItemsDetails': 'app_lpa_AuditResult',
  'pages/lpa/pointitem': 'app_lpa_AuditItemList',
  'pages/lpa/problemList': 'app_lpa_ProblemList',
  'pages/lpa/submitProblem': 'app_lpa_Feedback',
  'pages/lpa/myProblem': 'app_lpa_MyCreateProblem',
  'pages/lpa/chooseResponsible': 'app_lpa_PleaseSelectResponsible',
};

/**
 * Screens whose title is a fixed Chinese text of the screen table: it stands in Chinese; in
 * another language the server's text under the key takes its place, when it has one.
 */
export const FIXED_TITLE_KEYS: Record<string, string> = {
  'pages/hlh/proposalMain': 'app_hlh_ProposalsTitle',
  'pages/hlh/submitProposal': 'app_hlh_SubmitProposalTitle',
  'pages/lpa/monthView': 'MonthView',
  'pages/lpa/myAudit': 'app_lpa_MyAuditTitle',
};

/** Sets the current screen's title to its text in the session's language, when it has one. */
export function setNewTitleText(): void {
  const nav = platform().nav;
  const route = nav.currentRoute();
  const key = TITLE_KEYS[route];
  if (key) nav.setNavigationBarTitle(localization.l(key));
  const fixedKey = FIXED_TITLE_KEYS[route];
  // the screen table's title stays unless the language has a text of its own for it
  if (fixedKey && localization.fixed('', fixedKey)) nav.setNavigationBarTitle(localization.fixed('', fixedKey));
}
