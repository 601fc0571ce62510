/*
 * Checks the route table, the window titles, the sidebar entries, the navigation hooks and the
 * scroll rule. Tests that navigate build a fresh router on a memory history, so they do not share
 * a current route. The desktop API is absent unless a test installs the fake one, and the hook
 * after each test removes it again along with the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { RouteLocationNormalized } from 'vue-router';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { createAppRouter, getDocumentTitle, navigationRoutes, routes, scrollBehavior } from './index.js';

/**
 * Fills in just `hash` and `meta`, the fields that the title and scroll functions read; the cast
 * hides that the rest is missing.
 */
function route(changes: Partial<RouteLocationNormalized>): RouteLocationNormalized {
  return { hash: '', meta: {}, ...changes } as RouteLocationNormalized;
}

// Without this, a fake API left behind would silence the warning that the guard tests count, and
// the console spies would carry over.
afterEach(() => {
  removeDesktopApi();
  vi.restoreAllMocks();
});

describe('routes', () => {
  // `/transactions/new` and `/reports/create` sit beside paths of the same shape that take an id,
  // so these rows also prove that the fixed word wins over the parameter.
  it.each([
    ['/', 'dashboard', {}],
    ['/transactions', 'transactions', {}],
    ['/transactions/new', 'new-transaction', {}],
    ['/transactions/tx-42', 'transaction-details', { id: 'tx-42' }],
    ['/transactions/tx-42/edit', 'transaction-edit', { id: 'tx-42' }],
    ['/reports', 'reports', {}],
    ['/reports/create', 'reports-create', {}],
    ['/reports/r-7', 'report-details', { id: 'r-7' }],
    ['/percentage-table', 'percentage-table', {}],
    ['/settings', 'settings', {}],
  ])('%s opens %s', (path, name, params) => {
    installFakeDesktopApi();
    // `resolve` matches the path without navigating, so no guard runs and the title is untouched.
    const resolved = createAppRouter(createMemoryHistory()).resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.params).toEqual(params);
  });

  it('lands an unknown path on the dashboard and titles the window after it', async () => {
    installFakeDesktopApi();
    const router = createAppRouter(createMemoryHistory());
    await router.push('/does-not-exist');
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(document.title).toBe('Tableau de bord · Elvara Service');

    // The second push shows that the title follows a later navigation too, not just the first.
    await router.push({ name: 'transaction-edit', params: { id: 'tx-1' } });
    expect(document.title).toBe('Modifier la transaction · Elvara Service');
  });

  // Titles are trimmed before use: `'Rapports '` loses its trailing space, and three spaces count
  // as no title.
  it.each([
    [{ title: 'Rapports ' }, 'Rapports · Elvara Service'],
    [{ title: '   ' }, 'Elvara Service'],
    [{}, 'Elvara Service'],
  ])('the window title of meta %j is %s', (meta, title) => {
    expect(getDocumentTitle(route({ meta }))).toBe(title);
  });

  it('shows five sidebar entries in order and none of the hidden routes', () => {
    expect(navigationRoutes.map((entry) => [entry.name, entry.meta?.navigationLabel])).toEqual([
      ['dashboard', 'Tableau de bord'],
      ['transactions', 'Transactions'],
      ['reports', 'Rapports'],
      ['percentage-table', 'Pourcentages'],
      ['settings', 'Paramètres'],
    ]);
  });

  it('lets a hidden route light only an entry that the sidebar lists', () => {
    const listed = navigationRoutes.map((entry) => entry.name);
    // Starts from `routes` rather than `navigationRoutes`, since the routes under test are absent
    // from the sidebar list.
    for (const route of routes.filter((each) => each.meta?.activeNavigation !== undefined)) {
      expect(route.meta?.hideFromNavigation).toBe(true);
      expect(listed).toContain(route.meta?.activeNavigation);
    }
  });
});

describe('guards', () => {
  // No fake API is installed here. Two pushes to routes that need it give two warnings, and the
  // second one, at index 1, must name `reports`.
  it('warns once per navigation without the request object, and still navigates', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const router = createAppRouter(createMemoryHistory());

    await router.push('/settings');
    await router.push('/reports');

    expect(router.currentRoute.value.name).toBe('reports');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[1]![0])).toContain('"reports"');
  });

  it('stays quiet with the request object present', async () => {
    installFakeDesktopApi();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await createAppRouter(createMemoryHistory()).push('/settings');
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failed navigation with the target’s name and path', async () => {
    installFakeDesktopApi();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = createAppRouter(createMemoryHistory());
    const failure = new Error('garde en échec');
    // Registered after the router's own guard; its throw makes `push` reject with the same error
    // object, which the error handler also logs with the target's resolved name and path.
    router.beforeEach(() => {
      throw failure;
    });

    await expect(router.push('/reports/r-1')).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith('Erreur pendant la navigation.', {
      error: failure,
      routeName: 'report-details',
      fullPath: '/reports/r-1',
    });
  });
});

describe('scroll behaviour', () => {
  // Answers `matches: true` only when reduced motion is asked for and the query contains `reduce`,
  // so an unrelated media query would not pass by accident.
  function reducedMotion(reduce: boolean): void {
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
    );
  }

  it('restores the saved position on back and forward', () => {
    const saved = { left: 0, top: 480 };
    // The target carries an anchor as well, which proves that the saved position takes precedence;
    // `toBe` expects the very same object back.
    expect(scrollBehavior(route({ hash: '#a' }), route({}), saved)).toBe(saved);
  });

  // The anchor changes from `#haut` to `#totaux` in both rows, so only the motion preference
  // decides between `smooth` and `auto`.
  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('scrolls to a new anchor (reduced motion %s: %s)', (reduce, behavior) => {
    reducedMotion(reduce);
    expect(scrollBehavior(route({ hash: '#totaux' }), route({ hash: '#haut' }), null)).toEqual({ el: '#totaux', behavior });
  });

  // Neither row reaches the motion check: the first has no anchor and the second does not change
  // it.
  it.each([
    ['no anchor', '', ''],
    ['the same anchor', '#totaux', '#totaux'],
  ])('starts at the top with %s', (_case, toHash, fromHash) => {
    expect(scrollBehavior(route({ hash: toHash }), route({ hash: fromHash }), null)).toEqual({ left: 0, top: 0 });
  });
});
