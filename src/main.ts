import 'vant/es/style/base.css';
import { createApp } from 'vue';
import AppView from './AppView.vue';
import { bootApp } from './boot';
import { appConstantsFor } from './common/utils/GlobalObj';
import type { ScreenStack } from './platform/stack';
import { createSimPlatform } from './platform/sim';
import { simOptionsFrom } from './platform/sim/params';
import { createWebPlatform } from './platform/web';

// "?device=android" or "?device=ios" (before any "#") runs the simulated phone; otherwise the browser's own facilities.
const sim = simOptionsFrom(location.search);
const platform = sim ? createSimPlatform(sim) : createWebPlatform();

// The start sets the screen stack at once, before the first screen opens.
const started = bootApp(platform, appConstantsFor(location.origin, import.meta.env));
createApp(AppView, { stack: platform.nav as ScreenStack }).mount('#app');
started.catch((e) => console.error('[start]', e));
