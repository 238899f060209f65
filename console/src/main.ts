import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/base.css';
import './console.css';
import App from './App.vue';
import { router } from './router';
import { checkSession, onSessionEnd } from './session';
import { t } from './i18n';

// A page whose code cannot be loaded (a new build, no network) is said so, not left blank.
router.onError((e) => {
  console.error('console: page not loaded', e);
  ElMessage.error(t('errPageLoad'));
});

onSessionEnd(() => {
  const here = router.currentRoute.value;
  void router.replace({ path: '/sign-in', query: here.path !== '/sign-in' && here.path !== '/' ? { next: here.fullPath } : {} });
});

void checkSession().then(() => {
  createApp(App).use(router).mount('#app');
});
