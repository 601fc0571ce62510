import type { RouteRecordName, RouteRecordRaw } from 'vue-router';

export interface NavigationEntry {
  name: string;
  label: string;
  path: string;
  icon: string;
}

const ICONS: Readonly<Record<string, string>> = {
  dashboard: '◫',
  transactions: '≡',
  reports: '▥',
  'percentage-table': '%',
};

// The history entry stays lit on the screens reached from it; the report sub-routes do not.
const TRANSACTION_SUB_ROUTES: readonly string[] = ['new-transaction', 'transaction-details', 'transaction-edit'];

export function navigationIcon(name: string): string {
  return ICONS[name] ?? '⚙';
}

export function toNavigationEntries(routes: readonly RouteRecordRaw[]): NavigationEntry[] {
  return routes.map((route) => {
    const name = String(route.name);
    return { name, label: route.meta?.navigationLabel ?? name, path: route.path, icon: navigationIcon(name) };
  });
}

export function isNavigationActive(current: RouteRecordName | null | undefined, entry: string): boolean {
  if (current === entry) return true;
  return entry === 'transactions' && typeof current === 'string' && TRANSACTION_SUB_ROUTES.includes(current);
}
