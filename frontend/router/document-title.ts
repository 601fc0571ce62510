import type { RouteLocationNormalized } from 'vue-router';

export const APPLICATION_NAME = 'Elvara Service';

export function getDocumentTitle(route: Pick<RouteLocationNormalized, 'meta'>): string {
  const title = typeof route.meta.title === 'string' ? route.meta.title.trim() : '';
  return title === '' ? APPLICATION_NAME : `${title} · ${APPLICATION_NAME}`;
}
