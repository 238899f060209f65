import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './console.css';
import App from './App.vue';
import { router } from './router';
import { checkSession, onSessionEnd } from './session';

onSessionEnd(() => {
  const here = router.currentRoute.value;
  void router.replace({ path: '/sign-in', query: here.path !== '/sign-in' && here.path !== '/' ? { next: here.fullPath } : {} });
});

void checkSession().then(() => {
  createApp(App).use(router).mount('#app');
});
