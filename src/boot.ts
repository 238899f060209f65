import { setPlatform } from './platform/current';
import { usePlatformTexts } from './platform/texts';
import { createStack, type ScreenStack } from './platform/stack';
import type { Platform } from './platform/types';
import { resetGlobals, type AppConstants } from './common/utils/GlobalObj';
import { initClients, onSignedOut } from './common/utils/request';
import { clearAfterSignedOut } from './common/utils/storeClear';
import { resetLocalization } from './common/localization';
import { App } from './App';
import { showToast } from './common/utils/toast';
import { screenLoaders } from './screenLoaders';
import { ENTRY_ROUTE, SCREENS, TABS } from './pages';

/**
 * Starts the app on a device layer: globals, clients, the screen stack, App launch and show, the entry screen.
 * `prepareScreen` loads what draws a screen before it opens (see createStack).
 */
export async function bootApp(p: Platform, constants: AppConstants, prepareScreen?: (route: string) => Promise<unknown>): Promise<ScreenStack> {
  setPlatform(p);
  resetGlobals(constants);
  initClients();
  onSignedOut(clearAfterSignedOut);
  const localization = resetLocalization();
  // The device layer's own messages are screen texts too.
  usePlatformTexts((key) => localization.l(key));
  // A screen whose code is not on the phone (no network, not in the worker's cache yet) says so,
  // in a text that comes with the other screens' loaders, not with the start-up.
  const notLoaded = () => void screenLoaders().then((m) => showToast(m.screenNotLoadedText()), () => undefined);
  const stack = createStack(() => p, SCREENS, TABS, prepareScreen, notLoaded);
  p.nav = stack;
  const quit = p.device.quit.bind(p.device);
  p.device.quit = () => {
    if (stack.state.closed) return;
    stack.close();
    quit();
  };
  p.device.onAppState((s) => {
    if (stack.state.closed) return;
    if (s === 'background') {
      stack.hideTop();
      App.onHide();
    } else {
      void App.onShow();
      stack.showTop();
    }
  });
  p.device.onBackKey(() => stack.back());
  App.onLaunch();
  void App.onShow();
  // The configuration request goes out now, beside the loading of the start-up screen, which awaits it.
  localization.prefetchConfig();
  await stack.reLaunch(`/${ENTRY_ROUTE}`);
  return stack;
}

/** Runs `fn` when the page has nothing else to do, at the latest after `ms`. */
const whenIdle = (fn: () => void, ms: number): unknown =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: ms }) : setTimeout(fn, ms);

/**
 * Mounts the app when the start-up fetch has its answer, or once the page is idle waiting for it
 * (at the latest after `waitMs`), whichever comes first. A quick answer then goes from the
 * start-up screen to home in one render and one drawn frame; a slow one (or one that waits for
 * a dialog) is awaited by the start-up screen, mounted meanwhile.
 */
export function mountOnAnswer(answered: Promise<unknown>, mount: () => void, waitMs: number, idle: (fn: () => void, ms: number) => unknown = whenIdle): void {
  let mounted = false;
  const once = () => {
    if (mounted) return;
    mounted = true;
    mount();
  };
  void answered.then(once, once);
  idle(once, waitMs);
}
