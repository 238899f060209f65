import 'vant/es/style/base.css';
import { createApp } from 'vue';
import AppView from './AppView.vue';
import { bootApp, mountOnAnswer } from './boot';
import { loadView } from './views';
import { localization } from './common/localization';
import { appConstantsFor } from './common/utils/GlobalObj';
import type { ScreenStack } from './platform/stack';
import type { Platform } from './platform/types';
import { isNativeShell } from './platform/native/detect';
import { createSimPlatform } from './platform/sim';
import { simOptionsFrom } from './platform/sim/params';
import { createWebPlatform } from './platform/web';

/** How long the launch image may wait for the configuration before the app mounts without it. */
const MOUNT_WAIT_MS = 100;

function start(platform: Platform): void {
  // The start sets the screen stack at once, before the first screen opens.
  const started = bootApp(platform, appConstantsFor(location.origin, import.meta.env), loadView);
  mountOnAnswer(localization.prefetchSettled(), () => createApp(AppView, { stack: platform.nav as ScreenStack }).mount('#app'), MOUNT_WAIT_MS);
  started.catch((e) => console.error('[start]', e));
}

if (isNativeShell()) {
  // The phone's own plugins are loaded only inside the native shell.
  import('./platform/native')
    .then(({ createNativePlatform }) => createNativePlatform())
    .then(start, (e) => console.error('[start]', e));
} else {
  // "?device=android" or "?device=ios" (before any "#") runs the simulated phone; otherwise the browser's own facilities.
  const sim = simOptionsFrom(location.search);
  const platform = sim ? createSimPlatform(sim) : createWebPlatform();
  start(platform);
  // The service worker (only in a build) comes 2 s after the page's load: the first screen has what it needs by then.
  if (import.meta.env.PROD) {
    addEventListener('load', () => setTimeout(() => import('./platform/web/pwa').then((m) => m.registerWhenPossible(), console.debug), 2000));
  }
}
