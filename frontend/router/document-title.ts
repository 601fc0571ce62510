/*
 * Builds the window title from a route's meta; a missing, blank or non-text title leaves the
 * application name alone.
 */
import type { RouteLocationNormalized } from 'vue-router';
import { APPLICATION_NAME } from '../stores/application-settings.js';

export function getDocumentTitle(route: Pick<RouteLocationNormalized, 'meta'>): string {
  const title = typeof route.meta.title === 'string' ? route.meta.title.trim() : '';
  return title === '' ? APPLICATION_NAME : `${title} · ${APPLICATION_NAME}`;
}
