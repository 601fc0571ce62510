/*
 * Maps each path of the application to its screen and carries in `meta` the texts and flags that
 * go with it. The main navigation is derived from the same table: `selectNavigationRoutes` keeps
 * the named records that have a `navigationLabel` and are not hidden, and sorts them by
 * `navigationOrder`. Screens below a main entry, such as the details of a transaction, are hidden
 * there and may name their parent in `activeNavigation`. Three paths share `ReportsView`, and a
 * path that matches no screen is redirected to the dashboard. Vue Router ranks a fixed segment
 * above a parameter, so `/transactions/new` and `/reports/create` are not taken for an `:id`.
 */
import type { RouteRecordRaw } from 'vue-router';
import DashboardView from '../views/DashboardView.vue';
import NewTransactionView from '../views/NewTransactionView.vue';
import PercentageTableView from '../views/PercentageTableView.vue';
import ReportsView from '../views/ReportsView.vue';
import SettingsView from '../views/SettingsView.vue';
import TransactionDetailView from '../views/TransactionDetailView.vue';
import TransactionEditView from '../views/TransactionEditView.vue';
import TransactionsView from '../views/TransactionsView.vue';

// Screens are bundled with the page rather than split into chunks: the page is read from the
// application's files, where one script is the simplest thing to load.
export const routes: RouteRecordRaw[] = [
  {
    name: 'dashboard',
    path: '/',
    component: DashboardView,
    meta: {
      title: 'Tableau de bord',
      description: 'Résumé de l’activité et accès rapide aux principales fonctions.',
      navigationLabel: 'Tableau de bord',
      navigationOrder: 1,
      navigationIcon: '◫',
      requiresDesktop: true,
    },
  },
  {
    name: 'transactions',
    path: '/transactions',
    component: TransactionsView,
    meta: {
      title: 'Transactions',
      description: 'Consultez et gérez l’historique des transactions.',
      navigationLabel: 'Transactions',
      navigationOrder: 2,
      navigationIcon: '≡',
      hideHeading: true,
      hideNewTransactionShortcut: true,
      requiresDesktop: true,
    },
  },
  {
    name: 'new-transaction',
    path: '/transactions/new',
    component: NewTransactionView,
    meta: {
      title: 'Nouvelle transaction',
      description: 'Calculez et enregistrez une nouvelle transaction.',
      hideFromNavigation: true,
      activeNavigation: 'transactions',
      hideNewTransactionShortcut: true,
      requiresDesktop: true,
    },
  },
  {
    name: 'transaction-details',
    path: '/transactions/:id',
    component: TransactionDetailView,
    meta: {
      title: 'Détails de la transaction',
      description: 'Consultez les informations complètes d’une transaction.',
      hideFromNavigation: true,
      activeNavigation: 'transactions',
      requiresDesktop: true,
    },
  },
  {
    name: 'transaction-edit',
    path: '/transactions/:id/edit',
    component: TransactionEditView,
    meta: {
      title: 'Modifier la transaction',
      description: 'Modifiez les informations d’une transaction existante.',
      hideFromNavigation: true,
      activeNavigation: 'transactions',
      requiresDesktop: true,
    },
  },
  {
    name: 'reports',
    path: '/reports',
    component: ReportsView,
    meta: {
      title: 'Rapports',
      description: 'Créez et consultez vos rapports de transactions.',
      navigationLabel: 'Rapports',
      navigationOrder: 3,
      navigationIcon: '▥',
      requiresDesktop: true,
    },
  },
  {
    name: 'reports-create',
    path: '/reports/create',
    component: ReportsView,
    meta: { title: 'Créer un rapport', hideFromNavigation: true, requiresDesktop: true },
  },
  {
    name: 'report-details',
    path: '/reports/:id',
    component: ReportsView,
    meta: { title: 'Rapport', hideFromNavigation: true, requiresDesktop: true },
  },
  {
    name: 'percentage-table',
    path: '/percentage-table',
    component: PercentageTableView,
    meta: {
      title: 'Table des pourcentages',
      description: 'Consultez la table active utilisée par les calculs.',
      navigationLabel: 'Pourcentages',
      navigationOrder: 4,
      navigationIcon: '%',
      requiresDesktop: true,
    },
  },
  {
    name: 'settings',
    path: '/settings',
    component: SettingsView,
    meta: {
      title: 'Paramètres',
      description: 'Configurez l’application, les calculs, les sauvegardes et les mises à jour.',
      navigationLabel: 'Paramètres',
      navigationOrder: 5,
      navigationIcon: '⚙',
      navigationSection: 'secondary',
      requiresDesktop: true,
    },
  },
  // Empty params: the catch-all's own parameter has no place on the dashboard.
  { path: '/:pathMatch(.*)*', redirect: { name: 'dashboard', params: {} } },
];

/**
 * A record needs a name, a non-empty label and no `hideFromNavigation` to be kept, so the
 * catch-all, which has no name and no `meta`, drops out. With the table above the result is
 * dashboard, transactions, reports, percentage-table, settings (orders 1 to 5).
 */
export function selectNavigationRoutes(table: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  // `filter` builds a new array, so the in-place `sort` leaves the order of `table` alone. A
  // record without an order counts as infinity and goes last; two such records subtract to NaN,
  // which `sort` treats as equal, so they keep their table order.
  return table
    .filter((route) => route.name !== undefined && route.meta?.navigationLabel && !route.meta.hideFromNavigation)
    .sort((left, right) => (left.meta?.navigationOrder ?? Number.POSITIVE_INFINITY) - (right.meta?.navigationOrder ?? Number.POSITIVE_INFINITY));
}

/**
 * Worked out once, when the module loads: a record added to `routes` later does not appear here.
 * The freeze covers the array only; its records are the same objects as in `routes`.
 */
export const navigationRoutes: readonly RouteRecordRaw[] = Object.freeze(selectNavigationRoutes(routes));
