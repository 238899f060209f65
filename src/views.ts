import { markRaw, type Component } from 'vue';

// Views found beside their screen models; a route without one shows the placeholder.
const views = import.meta.glob<{ default: Component }>('./pages/*/*.vue');

export interface LoadedView {
  component: Component;
  /** The placeholder stands in: it is given the screen's fixed title. */
  placeholder: boolean;
}

// The back key closes open popups first; set up before the first view that may open one.
let popupLayers: Promise<void> | null = null;

export async function loadView(route: string): Promise<LoadedView> {
  const load = views[`./${route}.vue`];
  popupLayers ??= import('./components/backLayer').then((m) => m.installPopupBackLayers());
  if (load) {
    const [view] = await Promise.all([load(), popupLayers]);
    return { component: markRaw(view.default), placeholder: false };
  }
  return { component: markRaw((await import('./pages/placeholder.vue')).default), placeholder: true };
}
