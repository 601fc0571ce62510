/*
 * Builds the application's router and re-exports the route lists and title helper. Before a
 * navigation a guard checks for the desktop API, after a successful one the window title is set,
 * and errors go to the console.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import type { Router, RouterHistory, RouterScrollBehavior } from 'vue-router';
import { isDesktopApiAvailable } from '../api/desktop-api.js';
import { getDocumentTitle } from './document-title.js';
import { routes } from './routes.js';

export { getDocumentTitle } from './document-title.js';
export { APPLICATION_NAME } from '../stores/application-settings.js';
export { navigationRoutes, routes } from './routes.js';

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const scrollBehavior: RouterScrollBehavior = (to, from, savedPosition) => {
  if (savedPosition) return savedPosition;
  // An anchor equal to the current one falls through to the top: from `#a` to `#a` gives `{ left:
  // 0, top: 0 }`.
  if (to.hash && to.hash !== from.hash) {
    return { el: to.hash, behavior: prefersReducedMotion() ? 'auto' : 'smooth' };
  }
  return { left: 0, top: 0 };
};

/** The hash history keeps the route in the address both from the application's files and from the development server. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes, scrollBehavior });

  router.beforeEach((to) => {
    if (to.meta.requiresDesktop && !isDesktopApiAvailable()) {
      console.warn(`La route "${String(to.name)}" nécessite l’API desktop (window.desktopApi), absente de cette page.`);
    }
    // A missing API only warns; the navigation goes on.
    return true;
  });

  router.afterEach((to, _from, failure) => {
    // A navigation that was aborted, cancelled or duplicated arrives with `failure` set, and the
    // title stays as it was.
    if (!failure) document.title = getDocumentTitle(to);
  });

  router.onError((error, to) => {
    console.error('Erreur pendant la navigation.', {
      error,
      routeName: to?.name ?? null,
      fullPath: to?.fullPath ?? null,
    });
  });

  return router;
}
