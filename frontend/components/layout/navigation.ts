/*
 * Turns route records into menu entries, with fallbacks for what their meta leaves out, and tells
 * whether an entry belongs to the current route.
 */
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router';

export interface NavigationEntry {
  name: string;
  label: string;
  path: string;
  icon: string;
  section: 'primary' | 'secondary';
}

export function toNavigationEntries(routes: readonly RouteRecordRaw[]): NavigationEntry[] {
  return routes.map((route) => {
    const name = String(route.name);
    return {
      name,
      label: route.meta?.navigationLabel ?? name,
      path: route.path,
      icon: route.meta?.navigationIcon ?? '⚙',
      section: route.meta?.navigationSection ?? 'primary',
    };
  });
}

/**
 * A page without an entry of its own can light another one by naming it in meta.activeNavigation.
 */
export function isNavigationActive(current: Pick<RouteLocationNormalizedLoaded, 'name' | 'meta'>, entry: string): boolean {
  return current.name === entry || current.meta.activeNavigation === entry;
}
