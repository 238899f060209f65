import { markRaw, type Component } from 'vue';

// Views found beside their screen models; a route without one shows the placeholder.
// The start-up screen's and home's come with the first load, as their models do.
const startViews = import.meta.glob<{ default: Component }>(['./pages/tabBar/loading.vue', './pages/tabBar/home_page.vue'], { eager: true });

export interface LoadedView {
  component: Component;
  /** The placeholder stands in: it is given the screen's fixed title. */
  placeholder: boolean;
}

const loaded = new Map<string, LoadedView>(
  Object.entries(startViews).map(([file, m]) => [file.slice(2, -'.vue'.length), { component: markRaw(m.default), placeholder: false }]),
);

// The back key closes open popups first; set up before the first view that may open one
// (the start-up screen and home open none).
let popupLayers: Promise<void> | null = null;

export async function loadView(route: string): Promise<LoadedView> {
  const ready = loaded.get(route);
  if (ready) return ready;
  popupLayers ??= import('./components/backLayer').then((m) => m.installPopupBackLayers());
  const [modules] = await Promise.all([import('./screenModules'), popupLayers]);
  const load = modules.views[`./${route}.vue`];
  const view = load
    ? { component: markRaw((await load()).default), placeholder: false }
    : { component: markRaw((await import('./pages/placeholder.vue')).default), placeholder: true };
  loaded.set(route, view);
  return view;
}

/** The view of a route once loaded, at once. */
export const loadedView = (route: string): LoadedView | undefined => loaded.get(route);

/** Makes the other screens' loaders ready before the first of them is opened. */
export const prefetchScreenLoaders = (): void => void import('./screenModules').catch(() => undefined);
