/*
 * Builds the console's routes from the page tables and checks each navigation against the session.
 * Bare pages stand alone; the others are children of the layout, as is the page for unknown paths.
 * The guard settles only sign-in and the forced password change: a missing right redirects
 * nowhere, and `allowed` answers that question instead.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { barePages, pages } from './pages';
import { may, state, type Right } from './session';
import type { TextKey } from './texts';

declare module 'vue-router' {
  interface RouteMeta {
    title?: TextKey;
    right?: Right;
    public?: boolean;
  }
}

const toRoute = (p: (typeof pages)[number]): RouteRecordRaw => ({ path: p.path, component: p.component, meta: { title: p.title, right: p.right } });

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { public: true, title: 'signInTitle' } },
    { path: '/password', component: () => import('./pages/ChangePassword.vue'), meta: { title: 'changePasswordTitle' } },
    ...barePages.map(toRoute),
    {
      path: '/',
      component: () => import('./pages/Layout.vue'),
      children: [...pages.map(toRoute), { path: '/:rest(.*)*', component: () => import('./pages/NotFound.vue'), meta: { title: 'notFoundTitle' } }],
    },
  ],
});

router.beforeEach((to) => {
  const s = state.session;
  if (to.meta.public) return s && !s.user.mustChangePassword ? { path: '/' } : true;
  // The address asked for travels along as `next`; the start page is left out, being no special
  // target.
  if (!s) return { path: '/sign-in', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  // Without the path test the password page would redirect to itself.
  if (s.user.mustChangePassword && to.path !== '/password') return { path: '/password' };
  // A page without the right shows the refusal in place of the page (see Layout).
  return true;
});

export const allowed = (right: Right | undefined): boolean => (right ? may(right) : true);
