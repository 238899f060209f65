import { markRaw, reactive } from 'vue';
import { closeTopLayer } from './backLayers';
import type { Nav, OpenScreen, Platform, Query, ScreenDef, ScreenModel, TabItem } from './types';

/** Splits "a/b?x=1&y=2" into the path and its query texts (decoded once). */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Resolves a route against the folder of the current route: "/a/b" is absolute, "b" and "../x/b" are relative. */
export function resolveRoute(path: string, current: string): string {
  if (path.startsWith('/')) return normalize(path.slice(1).split('/'));
  const folder = current.split('/').slice(0, -1);
  return normalize([...folder, ...path.split('/')]);
}

function normalize(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

export interface StackState {
  /** Alive screens, oldest first; hidden tab screens come first. */
  screens: OpenScreen[];
  tabs: TabItem[];
  /** How many screens the back key can walk through (the top one included). */
  depth: number;
  closed: boolean;
  /**
   * A screen is being opened or closed, or has just been: a tap now is the second half of
   * the one that did it (a double tap), and the view lets it reach no screen.
   */
  settling: boolean;
}

export interface ScreenStack extends Nav {
  state: StackState;
  /** The system back key, or the navigation bar's back arrow (`fromNavBar`). */
  back(fromNavBar?: boolean): void;
  /** The app went to the background / came back. */
  hideTop(): void;
  showTop(): void;
  /** The user pulled the top screen down. */
  pullDown(): void;
  reachBottom(): void;
  /** After a quit nothing runs any more. */
  close(): void;
  /** Resolves when every queued stack change has been applied. */
  idle(): Promise<void>;
  top(): OpenScreen | undefined;
}

export const DEFAULT_TITLE = 'Tallimo';

/** How long after a change of the top screen a tap still belongs to the one that made it. */
export const TAP_SETTLE_MS = 300;

/**
 * The screen stack. Screen changes are applied one at a time in call order;
 * lifecycle hooks run in the order a phone runs them (load then show, hide
 * when covered, show when uncovered, unload when closed). `prepare` (the screen's
 * view, where one is drawn) is loaded beside the model, so that a screen enters
 * the stack ready to draw. A screen whose model or view cannot be loaded (its code not
 * on the phone and no network) does not open: the stack stays as it was and
 * `openFailed` says so.
 */
export function createStack(
  platform: () => Platform,
  table: ScreenDef[],
  tabs: TabItem[],
  prepare?: (route: string) => Promise<unknown>,
  openFailed?: (route: string, error: unknown) => void,
): ScreenStack {
  const defs = new Map(table.map((d) => [d.route, d]));
  const state = reactive<StackState>({ screens: [], tabs: tabs.map((t) => ({ ...t })), depth: 0, closed: false, settling: false }) as StackState;
  /** Non-tab screens plus the tab screen at the bottom, oldest first. */
  let stack: OpenScreen[] = [];
  const tabScreens = new Map<string, OpenScreen>();
  let nextId = 1;
  let queue: Promise<void> = Promise.resolve();
  let beforeChange: (() => void)[] = [];

  const run = (what: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((e) => console.error(`[${what}]`, e));
      }
    } catch (e) {
      console.error(`[${what}]`, e);
    }
  };
  const hook = (s: OpenScreen | undefined, name: keyof ScreenModel, arg?: unknown) => {
    if (!s || state.closed) return;
    const f = s.model[name] as ((a?: unknown) => unknown) | undefined;
    if (typeof f === 'function') run(`${s.route} ${String(name)}`, () => f.call(s.model, arg));
  };
  const top = () => stack[stack.length - 1];
  const sync = () => {
    const t = top();
    const alive = [...[...tabScreens.values()].filter((s) => s !== stack[0]), ...stack];
    for (const s of alive) s.visible = s === t;
    state.screens = alive;
    state.depth = stack.length;
  };
  const enqueue = (fn: () => Promise<void> | void): Promise<void> => {
    const p = queue.then(async () => {
      if (state.closed) return;
      const waiting = beforeChange;
      beforeChange = [];
      for (const f of waiting) run('before change', f);
      await fn();
    });
    queue = p.catch((e) => console.error('[navigation]', e));
    return p;
  };
  // Taps are held back while a change waits or runs, and for a moment after the top screen changed.
  let changing = 0;
  let settleTimer: number | undefined;
  const settle = () => {
    state.settling = !state.closed && (changing > 0 || settleTimer !== undefined);
  };
  const holdTaps = () => {
    const clock = platform().clock;
    if (settleTimer !== undefined) clock.clearTimeout(settleTimer);
    settleTimer = clock.setTimeout(() => {
      settleTimer = undefined;
      settle();
    }, TAP_SETTLE_MS);
  };
  /** A queued change that may put another screen on top. */
  const change = (fn: () => Promise<void> | void): Promise<void> => {
    changing++;
    settle();
    let moved = false;
    const p = enqueue(async () => {
      const was = top();
      try {
        await fn();
      } finally {
        moved = top() !== was;
      }
    });
    const done = () => {
      changing--;
      if (moved && !state.closed) holdTaps();
      settle();
    };
    p.then(done, done);
    return p;
  };
  const target = (url: string) => {
    const { path, query } = parseUrl(url);
    const route = resolveRoute(path, top()?.route ?? '');
    const def = defs.get(route);
    if (!def) throw new Error(`no screen ${route}`);
    return { def, query };
  };
  const create = async (def: ScreenDef): Promise<OpenScreen> => {
    let factory;
    try {
      [factory] = await Promise.all([def.model(), prepare?.(def.route)]);
    } catch (e) {
      openFailed?.(def.route, e);
      throw e;
    }
    const model = factory({ route: def.route, platform: platform() });
    model.route = def.route;
    return reactive({
      id: nextId++,
      route: def.route,
      def: markRaw(def),
      model: markRaw(model),
      title: def.title || DEFAULT_TITLE,
      refreshing: false,
      visible: false,
    }) as OpenScreen;
  };
  const unload = (s: OpenScreen) => {
    hook(s, 'onUnload');
    if (s.def.isTabBar) tabScreens.delete(s.route);
  };
  /** Opens a freshly made screen on top: load, then show. */
  const open = (s: OpenScreen, query: Query) => {
    stack.push(s);
    if (s.def.isTabBar) tabScreens.set(s.route, s);
    sync();
    hook(s, 'onLoad', query);
    hook(s, 'onShow');
  };
  const toTab = async (def: ScreenDef) => {
    const existing = tabScreens.get(def.route);
    const made = existing ? undefined : await create(def);
    const current = top();
    if (current === existing && stack.length === 1) return;
    hook(current, 'onHide');
    for (const s of stack.slice().reverse()) if (!s.def.isTabBar) unload(s);
    stack = [];
    if (existing) {
      stack.push(existing);
      sync();
      hook(existing, 'onShow');
    } else if (made) {
      open(made, {});
    }
  };

  const nav: ScreenStack = {
    state,
    top,
    navigateTo: (url) =>
      change(async () => {
        const { def, query } = target(url);
        if (def.isTabBar) return toTab(def);
        const s = await create(def);
        hook(top(), 'onHide');
        open(s, query);
      }),
    redirectTo: (url) =>
      change(async () => {
        const { def, query } = target(url);
        if (def.isTabBar) return toTab(def);
        const s = await create(def);
        const old = stack.pop();
        if (old) unload(old);
        open(s, query);
      }),
    reLaunch: (url) =>
      change(async () => {
        const { def, query } = target(url);
        const s = await create(def);
        const all = [...stack.slice().reverse(), ...[...tabScreens.values()].filter((t) => !stack.includes(t))];
        for (const old of all) unload(old);
        stack = [];
        tabScreens.clear();
        open(s, query);
      }),
    switchTab: (url) =>
      change(async () => {
        const { def } = target(url);
        if (!def.isTabBar) throw new Error(`${def.route} is not a tab`);
        await toTab(def);
      }),
    navigateBack(delta = 1) {
      void change(() => {
        const n = Math.min(Math.max(1, delta), stack.length - 1);
        if (n <= 0) return;
        for (let i = 0; i < n; i++) unload(stack.pop()!);
        sync();
        hook(top(), 'onShow');
      });
    },
    setNavigationBarTitle(title) {
      const t = top();
      if (t) t.title = title;
    },
    setTabBarItem(index, text) {
      const item = state.tabs[index];
      if (item) item.text = text;
    },
    startPullDownRefresh() {
      const t = top();
      if (!t || !t.def.pullDownRefresh) return;
      t.refreshing = true;
      hook(t, 'onPullDownRefresh');
    },
    stopPullDownRefresh() {
      for (const s of stack) s.refreshing = false;
    },
    pullDown() {
      nav.startPullDownRefresh();
    },
    reachBottom() {
      hook(top(), 'onReachBottom');
    },
    currentRoute: () => top()?.route ?? '',
    beforeNextChange(fn) {
      beforeChange.push(fn);
    },
    screens: () => state.screens,
    back(fromNavBar = false) {
      void change(() => {
        const t = top();
        if (!t) return;
        if (!fromNavBar && closeTopLayer()) return;
        const handled = typeof t.model.onBackPress === 'function' && t.model.onBackPress() === true;
        if (handled) return;
        if (stack.length > 1) nav.navigateBack(1);
        else if (!fromNavBar && t.def.isQuit) platform().device.quit();
      });
    },
    close() {
      if (state.closed) return;
      // Quitting ends every screen; nothing runs after it.
      for (const s of [...stack].reverse()) unload(s);
      for (const s of [...tabScreens.values()]) unload(s);
      stack = [];
      state.closed = true;
      if (settleTimer !== undefined) platform().clock.clearTimeout(settleTimer);
      settleTimer = undefined;
      settle();
      state.screens = [];
      state.depth = 0;
    },
    hideTop() {
      hook(top(), 'onHide');
    },
    showTop() {
      hook(top(), 'onShow');
    },
    idle: async () => {
      let seen: Promise<void> | undefined;
      while (seen !== queue) {
        seen = queue;
        await seen;
      }
    },
  };
  return nav;
}
