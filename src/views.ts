import { markRaw, type Component } from 'vue';

// Views found beside their screen models; a route without one shows the placeholder.
const views = import.meta.glob<{ default: Component }>('./pages/*/*.vue');

export interface LoadedView {
  component: Component;
  /** The placeholder stands in: it is given the screen's fixed title. */
  placeholder: boolean;
}

export async function loadView(route: string): Promise<LoadedView> {
  const load = views[`./${route}.vue`];
  if (load) return { component: markRaw((await load()).default), placeholder: false };
  return { component: markRaw((await import('./pages/placeholder.vue')).default), placeholder: true };
}
