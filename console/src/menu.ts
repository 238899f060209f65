// The side menu: one entry per line, shown only to users with the page's right.
import type { Component } from 'vue';
import { Calendar, Collection, Document, House, List, Location, Upload, User } from '@element-plus/icons-vue';
import { DataAnalysis, Finished, Opportunity, Tickets, TrendCharts } from '@element-plus/icons-vue';
import type { Right } from './session';
import type { TextKey } from './texts';

/**
 * `path` has to match an entry of `pages` in pages.ts, since the menu only names the address and
 * the component is found there.
 */
export interface MenuEntry {
  path: string;
  title: TextKey;
  icon: Component;
  /**
   * Left out, the entry has no right to check, as with the home page. It should equal the right of
   * the same path in pages.ts, or the menu would offer a page that the user may not open.
   */
  right?: Right;
}

/**
 * The array order is the display order. Detail pages with an `:id` are not listed, as they need a
 * record to open; figures and changes share the right 'audits'.
 */
export const menu: MenuEntry[] = [
  { path: '/', title: 'menuHome', icon: House },
  { path: '/people', title: 'menuPeople', icon: User, right: 'people' },
  { path: '/places', title: 'menuPlaces', icon: Location, right: 'places' },
  { path: '/checklists', title: 'menuChecklists', icon: List, right: 'checklists' },
  { path: '/dictionaries', title: 'menuDictionaries', icon: Collection, right: 'dictionaries' },
  { path: '/plans', title: 'menuPlans', icon: Document, right: 'plans' },
  { path: '/schedules', title: 'menuSchedules', icon: Calendar, right: 'schedules' },
  { path: '/setup', title: 'menuSetup', icon: Upload, right: 'setup' },
  { path: '/program/audits', title: 'menuAudits', icon: Finished, right: 'audits' },
  { path: '/program/figures', title: 'menuFigures', icon: TrendCharts, right: 'audits' },
  { path: '/program/problems', title: 'menuProblems', icon: DataAnalysis, right: 'problems' },
  { path: '/program/proposals', title: 'menuProposals', icon: Opportunity, right: 'proposals' },
  { path: '/program/changes', title: 'menuChanges', icon: Tickets, right: 'audits' },
];

