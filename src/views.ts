import { markRaw, type Component } from 'vue';
import { SCREENS } from './pages';
import { screenLoaders } from './screenLoaders';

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

/** The pull-down component, in which the views of screens with a pull-down refresh are drawn. */
export const loadPullRefresh = () => import('./components/ScreenRefresh.vue');
const pullsDown = new Set(SCREENS.filter((d) => d.pullDownRefresh).map((d) => d.route));

export async function loadView(route: string): Promise<LoadedView> {
  const ready = loaded.get(route);
  if (ready) return ready;
  popupLayers ??= import('./components/backLayer').then((m) => m.installPopupBackLayers());
  // All at once, not one after the other: the view, the pull-down component it is drawn in, the
  // popups' set-up (which only has to be done before the view is drawn).
  const own = (async () => {
    const load = (await screenLoaders()).views[`./${route}.vue`];
    return { found: !!load, module: await (load ? load() : import('./pages/placeholder.vue')) };
  })();
  const [{ found, module }] = await Promise.all([own, popupLayers, pullsDown.has(route) ? loadPullRefresh().catch(() => undefined) : undefined]);
  const view = { component: markRaw(module.default), placeholder: !found };
  loaded.set(route, view);
  return view;
}

/** The view of a route once loaded, at once. */
export const loadedView = (route: string): LoadedView | undefined => loaded.get(route);

/** Makes the other screens' loaders ready before the first of them is opened. */
export const prefetchScreenLoaders = (): void => void screenLoaders().catch(() => undefined);
