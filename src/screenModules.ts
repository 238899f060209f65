import type { Component } from 'vue';
import type { ScreenFactory } from './platform/types';
// Vant's texts (pickers, calendars) speak the session's language on every screen loaded from here.
import './components/vantLocale';
import { localization } from './common/localization';
import { platform } from './platform/current';

// The loaders of the other screens' models and views: their chunk names and dependency lists
// are not part of the first load, which opens only the start-up screen and home.
export const models = import.meta.glob<{ default: ScreenFactory }>(['./pages/*/*.ts', '!./pages/**/*.test.ts', '!./pages/tabBar/loading.ts', '!./pages/tabBar/home_page.ts']);
export const views = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/tabBar/loading.vue', '!./pages/tabBar/home_page.vue']);

/** What a screen whose code cannot be loaded says (this module comes before any such screen). */
export const screenNotLoadedText = () => localization.fixed('此页面尚未保存在手机上，请联网后重新打开应用', 'app_ScreenNotLoaded');

// This module comes once home is drawn (prefetchScreenLoaders); the toast's own code comes with
// it, so that the toast above can show after the network has gone.
platform().ui.prepareToast?.();
