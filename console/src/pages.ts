// The console's pages: one entry per page, in the order of the side menu. A page of another
// part of the console is one more entry here (and in menu.ts when the menu shows it).
import type { Component } from 'vue';
import type { Right } from './session';
import type { TextKey } from './texts';

export interface PageEntry {
  path: string;
  title: TextKey;
  /** Who may open it; none: every signed-in console user. */
  right?: Right;
  component: () => Promise<Component | { default: Component }>;
}

export const pages: PageEntry[] = [
  { path: '/', title: 'menuHome', component: () => import('./pages/Home.vue') },
  { path: '/people', title: 'menuPeople', right: 'people', component: () => import('./pages/People.vue') },
  { path: '/places', title: 'menuPlaces', right: 'places', component: () => import('./pages/Places.vue') },
  { path: '/checklists', title: 'menuChecklists', right: 'checklists', component: () => import('./pages/Checklists.vue') },
  { path: '/dictionaries', title: 'menuDictionaries', right: 'dictionaries', component: () => import('./pages/Dictionaries.vue') },
  { path: '/plans', title: 'menuPlans', right: 'plans', component: () => import('./pages/Plans.vue') },
  { path: '/plans/:id', title: 'planResults', right: 'audits', component: () => import('./pages/PlanResults.vue') },
  { path: '/schedules', title: 'menuSchedules', right: 'schedules', component: () => import('./pages/Schedules.vue') },
  { path: '/setup', title: 'menuSetup', right: 'setup', component: () => import('./pages/ImportExport.vue') },
  { path: '/program/audits', title: 'menuAudits', right: 'audits', component: () => import('./pages/program/Audits.vue') },
  { path: '/program/figures', title: 'menuFigures', right: 'audits', component: () => import('./pages/program/Figures.vue') },
  { path: '/program/problems', title: 'menuProblems', right: 'problems', component: () => import('./pages/program/Problems.vue') },
  { path: '/program/problems/:id', title: 'problemDetail', right: 'problems', component: () => import('./pages/program/Problem.vue') },
  { path: '/program/proposals', title: 'menuProposals', right: 'proposals', component: () => import('./pages/program/Proposals.vue') },
  { path: '/program/proposals/:id', title: 'proposalDetail', right: 'proposals', component: () => import('./pages/program/Proposal.vue') },
  { path: '/program/changes', title: 'menuChanges', right: 'audits', component: () => import('./pages/program/Changes.vue') },
];

/** Pages drawn without the side menu (for printing). */
export const barePages: PageEntry[] = [{ path: '/codes', title: 'codeSheet', right: 'places', component: () => import('./pages/CodeSheet.vue') }];
