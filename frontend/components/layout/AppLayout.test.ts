/*
 * Mounts the application's shell with a real router on a memory history and a fake desktop API,
 * and checks the sidebar, the top bar, the update button and the narrow window's drawer. Each test
 * first prepares the stores, the fake's answers or the window's width, and then calls mountLayout,
 * because the shell reads them while it mounts. Notices come out in a second component mounted
 * beside the shell, so toast texts are read from there. The stores, the API and the window's width
 * are set anew before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { UpdateState } from '../../api/desktop-api.js';
import { createAppRouter } from '../../router/index.js';
import { useSettingsStore } from '../../stores/settings.js';
import { useUpdaterStore } from '../../stores/updater.js';
import { installFakeDesktopApi, removeDesktopApi } from '../../testing/fake-desktop-api.js';
import AppLayout from './AppLayout.vue';
import NotificationHost from './NotificationHost.vue';

const RELEASE = { version: '2.1.0', releaseName: null, releaseNotes: null, releaseDate: null, files: [] };

/**
 * Application settings with every section empty; the flat values are laid on top, so a test names
 * only those that it is about.
 */
function settingsWith(flat: Record<string, unknown>) {
  return { company: {}, printing: {}, updates: {}, appearance: {}, backup: {}, transactionReference: {}, ...flat };
}

/**
 * An idle updater with no release known, changed only in the fields that a case gives.
 */
function updateState(changes: Partial<UpdateState>): UpdateState {
  return { status: 'idle', currentVersion: '2.0.0', update: null, progress: null, error: null, checkedAt: null, downloadedAt: null, ...changes };
}

/**
 * The viewport changes first and the event follows, so that a listener that reads the width on
 * resize finds the new one.
 */
function setWidth(width: number): void {
  (window as unknown as { happyDOM: { setViewport(viewport: { width: number; height: number }): void } }).happyDOM.setViewport({
    width,
    height: 700,
  });
  window.dispatchEvent(new Event('resize'));
}

let api: ReturnType<typeof installFakeDesktopApi>;
const mounted: { unmount(): void }[] = [];

beforeEach(() => {
  // No pinia is passed to mount: the shell's stores and those that a test fills are the same only
  // because both come from this active instance. A new one for each test keeps settings and
  // updater states from leaking into the next.
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  // The blanks around the name and its accented first letter are there for the sidebar's first
  // test, which expects a trimmed name and the initial 'É'.
  api.settings.getApplicationSettings.mockResolvedValue(settingsWith({ operatorName: '  élodie martin ' }));
  api.settings.getCalculationSettingsContext.mockResolvedValue({ activeVersion: null, versions: [] });
  // The drawer tests narrow the window, and its size outlasts a test, so each one starts wide
  // again.
  setWidth(1360);
});

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  removeDesktopApi();
  // An open drawer sets the body's overflow inline; a test that fails midway must not hand a
  // locked page to the next.
  document.body.removeAttribute('style');
  vi.useRealTimers();
});

/**
 * The route is reached before the shell mounts, so its first drawing already belongs to the path.
 * The final flush lets the settings requested at mounting arrive before anything is read.
 */
async function mountLayout(path = '/') {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  // The shell is under test, not the screens it hosts: those have tests of their own.
  const wrapper = mount(AppLayout, { global: { plugins: [router], stubs: { RouterView: true } }, attachTo: document.body });
  // The page's notices appear in the root's host, beside the shell.
  const notices = mount(NotificationHost, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper, notices);
  await flushPromises();
  return { wrapper, router, notices };
}

describe('sidebar', () => {
  it('initialises the settings store and shows the trimmed operator with an upper-case initial', async () => {
    const { wrapper } = await mountLayout();

    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(1);
    expect(wrapper.get('.sidebar__operator-name').text()).toBe('élodie martin');
    // The stored name begins with two blanks, so its first raw character would give an empty
    // avatar; the letter shows that the name was trimmed first.
    expect(wrapper.get('.sidebar__avatar').text()).toBe('É');
    expect(wrapper.get('.sidebar__app-name').text()).toBe('Elvara Service');
  });

  it('does not initialise the settings store again, and falls back on the default name', async () => {
    const settings = useSettingsStore();
    settings.applicationSettings = settingsWith({ applicationName: '   ' }) as never;
    // With the flag already set before mounting, the shell must leave the API alone and use what
    // the store holds. An application name made of blanks counts as none, and the missing operator
    // name brings up the invitation to add one.
    settings.initialized = true;

    const { wrapper } = await mountLayout();

    expect(api.settings.getApplicationSettings).not.toHaveBeenCalled();
    expect(wrapper.get('.sidebar__app-name').text()).toBe('Elvara Service');
    expect(wrapper.get('.sidebar__add-operator').text()).toBe('Ajouter votre nom');
  });

  it('collapsed: icons with tooltips, no operator link, and the toggle says how to expand', async () => {
    const settings = useSettingsStore();
    settings.applicationSettings = settingsWith({}) as never;
    settings.initialized = true;
    const { wrapper } = await mountLayout();

    await wrapper.get('[aria-label="Réduire la navigation"]').trigger('click');

    const toggle = wrapper.get('.sidebar__toggle');
    expect(toggle.attributes('aria-label')).toBe('Déployer la navigation');
    expect(toggle.text()).toBe('→');
    expect(wrapper.find('.sidebar__link-label').exists()).toBe(false);
    expect(wrapper.get('[data-nav="reports"]').attributes('title')).toBe('Rapports');
    // With no operator name an expanded sidebar would show this link, as the test before proves,
    // so its absence here comes from collapsing.
    expect(wrapper.find('.sidebar__add-operator').exists()).toBe(false);
  });

  // A transaction's own pages light the entry of the list, while those of a single report light
  // none.
  it.each([
    ['/transactions/tx-1/edit', 'transactions'],
    ['/transactions/tx-1', 'transactions'],
    ['/transactions/new', 'transactions'],
    ['/settings', 'settings'],
    ['/reports/r-1', null],
    ['/reports/create', null],
  ])('on %s lights %s', async (path, lit) => {
    const { wrapper } = await mountLayout(path);
    const active = wrapper.findAll('.sidebar__link--active').map((link) => link.attributes('data-nav'));
    // Comparing the whole list also catches a second entry lit beside the right one.
    expect(active).toEqual(lit ? [lit] : []);
  });

  it('lists the primary entries with their icons and the settings entry apart', async () => {
    const { wrapper } = await mountLayout();
    const primary = wrapper.get('nav[aria-label="Navigation principale"]').findAll('.sidebar__link');
    // The icon and the label stand next to each other without a space, so they read as one text;
    // the order of the entries is checked too.
    expect(primary.map((link) => link.text())).toEqual(['◫Tableau de bord', '≡Transactions', '▥Rapports', '%Pourcentages']);
    expect(wrapper.get('nav[aria-label="Navigation secondaire"]').text()).toBe('⚙Paramètres');
  });
});

describe('top bar', () => {
  it.each([
    ['/', 'Tableau de bord', true],
    ['/transactions', null, false],
    ['/transactions/new', 'Nouvelle transaction', false],
  ])('on %s shows heading %s and the shortcut: %s', async (path, heading, shortcut) => {
    const { wrapper } = await mountLayout(path);
    expect(wrapper.find('h1.topbar__title').exists() ? wrapper.get('h1.topbar__title').text() : null).toBe(heading);
    // The words alone prove nothing: on /transactions/new they are the heading. The shortcut
    // counts as shown only when its button exists as well.
    expect(wrapper.text().includes('Nouvelle transaction') && wrapper.find('.topbar__new-transaction').exists()).toBe(shortcut);
  });

  it('navigates to a new transaction and to the settings', async () => {
    const { wrapper, router } = await mountLayout();
    await wrapper.get('.topbar__new-transaction').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('new-transaction');

    await wrapper.get('[aria-label="Ouvrir les paramètres"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('settings');
  });
});

describe('update button', () => {
  // The percentage comes from the reported percent, 42.5 rounded to 43, and not from 1 of 2 bytes
  // transferred, which would give 50. The last case still holds a release, yet its status alone
  // keeps the badge away.
  it.each([
    [updateState({ status: 'downloading', update: RELEASE, progress: { percent: 42.5, bytesPerSecond: 1, transferred: 1, total: 2 } }), '43%'],
    [updateState({ status: 'downloaded', update: RELEASE }), 'Prête'],
    [updateState({ status: 'available', update: RELEASE }), 'Nouvelle'],
    [updateState({ status: 'not-available', update: RELEASE }), null],
  ])('with status %#: badge %s', async (state, badge) => {
    useUpdaterStore().state = state;
    const { wrapper } = await mountLayout();
    const found = wrapper.find('[data-test="update-badge"]');
    expect(found.exists() ? found.text() : null).toBe(badge);
  });

  // The status may say that an update is available while the record of it is missing; the message
  // then does without a version number.
  it.each([
    [RELEASE, 'La version 2.1.0 peut être gérée depuis les paramètres.'],
    [null, 'Une mise à jour peut être gérée depuis les paramètres.'],
  ])('leads to the settings and says so in a toast (record %j)', async (update, message) => {
    useUpdaterStore().state = updateState({ status: 'available', update });
    const { wrapper, router, notices } = await mountLayout('/reports');

    await wrapper.get('[data-test="update-button"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.name).toBe('settings');
    expect(notices.get('.app-toast__title').text()).toBe('Mise à jour disponible');
    expect(notices.get('.app-toast__message').text()).toBe(message);
  });
});

describe('drawer', () => {
  // The widths 900 and 1200 lie on either side of the change, without fixing the exact width at
  // which it happens.
  it('opens on a narrow window, locks the page, and closes when the window widens', async () => {
    setWidth(900);
    const { wrapper } = await mountLayout();

    await wrapper.get('[aria-label="Ouvrir la navigation"]').trigger('click');
    expect(wrapper.classes()).toContain('app-layout--drawer-open');
    expect(document.body.style.overflow).toBe('hidden');

    setWidth(1200);
    await flushPromises();
    expect(wrapper.classes()).not.toContain('app-layout--drawer-open');
    // The body had no overflow of its own before the drawer opened, so giving it back means an
    // empty value.
    expect(document.body.style.overflow).toBe('');
  });

  it('closes from its backdrop, and when the route changes', async () => {
    setWidth(900);
    const { wrapper, router } = await mountLayout();
    await wrapper.get('[aria-label="Ouvrir la navigation"]').trigger('click');
    await wrapper.get('.app-layout__drawer-backdrop').trigger('click');
    expect(wrapper.classes()).not.toContain('app-layout--drawer-open');

    // Opened a second time, so that the route change has a drawer to close and the backdrop is
    // shown not to have disabled it.
    await wrapper.get('[aria-label="Ouvrir la navigation"]').trigger('click');
    await router.push('/reports');
    await flushPromises();
    expect(wrapper.classes()).not.toContain('app-layout--drawer-open');
    expect(document.body.style.overflow).toBe('');
  });

  it('gives the page its scrolling back when the layout goes away with the drawer open', async () => {
    setWidth(900);
    const { wrapper } = await mountLayout();
    await wrapper.get('[aria-label="Ouvrir la navigation"]').trigger('click');
    wrapper.unmount();
    // The shell is already unmounted, so the list is emptied to keep afterEach from unmounting it
    // again.
    mounted.splice(0);
    expect(document.body.style.overflow).toBe('');
  });
});
