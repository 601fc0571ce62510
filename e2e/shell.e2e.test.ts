/*
 * Drives the started application through its page and checks the window title, the route and the
 * error dialog. One application serves all the tests, so each begins on the screen where the one
 * before ended. Routes change in three ways: a click in the sidebar, a new hash in the address, or
 * a push on the application's own router, which a small script makes reachable from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunApplication, currentRoutePath, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import type { Page } from 'playwright-core';

interface PageRouter {
  addRoute(route: object): void;
  push(location: string): Promise<unknown>;
}

declare global {
  // Runs inside the page: the router of the mounted application.
  function routerOfPage(): PageRouter;
}

/**
 * Kept as text because it runs in the page, where nothing of this module exists. Vue stores the
 * application on the element it is mounted on, which is how the router is found without any export
 * from the application.
 */
const ROUTER_OF_PAGE = `window.routerOfPage = () => document.querySelector('#app').__vue_app__.config.globalProperties.$router;`;

async function pushRoute(page: Page, location: string): Promise<void> {
  // Installed again before each push: a reload of the page discards everything set on window.
  await page.evaluate(ROUTER_OF_PAGE);
  await page.evaluate((target) => routerOfPage().push(target), location);
}

describe.skipIf(!canRunApplication())('the shell in the real application', () => {
  let running: RunningApplication;

  beforeAll(async () => {
    running = await startApplication();
    // The error dialog test calls routerOfPage() itself before its first pushRoute, so the
    // function must already be there.
    await running.page.evaluate(ROUTER_OF_PAGE);
  });

  afterAll(async () => {
    await running?.close();
  });

  it('opens on the dashboard with the bridge in place', async () => {
    const { page } = running;
    await expect.poll(() => page.title()).toBe('Tableau de bord · Elvara Service');
    expect(await page.evaluate(() => typeof (window as unknown as { desktopApi?: unknown }).desktopApi === 'object')).toBe(true);
    expect(await page.locator('h1').textContent()).toBe('Tableau de bord');
  });

  // The first row leaves the dashboard and the last returns to it, so every row causes a real
  // change of route and title.
  it.each([
    ['Transactions', '/transactions', 'Transactions · Elvara Service'],
    ['Rapports', '/reports', 'Rapports · Elvara Service'],
    ['Pourcentages', '/percentage-table', 'Table des pourcentages · Elvara Service'],
    ['Paramètres', '/settings', 'Paramètres · Elvara Service'],
    ['Tableau de bord', '/', 'Tableau de bord · Elvara Service'],
  ])('the sidebar entry "%s" opens %s and titles the window', async (label, path, title) => {
    const { page } = running;
    await page.getByRole('link', { name: label, exact: true }).click();
    await expect.poll(() => page.title()).toBe(title);
    expect(await currentRoutePath(page)).toBe(path);
    expect(await page.locator('.sidebar__link--active').textContent()).toContain(label);
  });

  it('lands an unknown route on the dashboard', async () => {
    const { page } = running;
    // The test before ends on "/". Without this step the route check below would hold even if the
    // unknown hash were ignored.
    await page.getByRole('link', { name: 'Rapports', exact: true }).click();
    await page.evaluate(() => {
      window.location.hash = '#/nulle-part/ici';
    });
    await expect.poll(() => currentRoutePath(page)).toBe('/');
    await expect.poll(() => page.title()).toBe('Tableau de bord · Elvara Service');
  });

  it('shows a failure inside a screen in the error dialog, which closes and restarts the interface', async () => {
    const { page } = running;
    // No screen fails on its own yet: add one that fails to render, through the running router.
    await page.evaluate(() => {
      routerOfPage().addRoute({
        path: '/panne-simulee',
        component: {
          render() {
            throw new Error('Panne simulée de l’écran.');
          },
        },
      });
      // A mark on window outlives route changes but not a reload, so its absence at the end proves
      // that the page was loaded anew.
      (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
    });
    await pushRoute(page, '/panne-simulee');

    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect((await dialog.getByRole('heading').textContent())?.trim()).toBe('Une erreur inattendue est survenue');
    await dialog.getByText('Afficher les détails techniques').click();
    expect(await dialog.locator('pre').textContent()).toBe('Panne simulée de l’écran.');

    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The router ignores a push to the route it already shows, so the test leaves the failing
    // screen before opening it again.
    await pushRoute(page, '/');
    await pushRoute(page, '/panne-simulee');
    await dialog.waitFor();
    // The wait starts before the click; started afterwards, it could miss a quick load event and
    // hang.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Redémarrer l’interface' }).click();
    await reloaded;
    await page.waitForSelector('.app-layout');

    expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBeUndefined();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(running.errorBoxes).toEqual([]);
  });
});
