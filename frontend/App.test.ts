/*
 * Mounts the whole App on an in-memory router over a fake bridge, and checks what a user sees when
 * a screen fails or gives a notice. Each test starts with mountApp, which adds two small screens
 * to the application's own router: one fails on demand, the other gives notices. The wrappers are
 * collected in a shared list that is emptied after each test, because the notice tests search the
 * whole document and would find what an earlier test left there.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import App from './App.vue';
import { reloadPage } from './page-reload.js';
import { createAppRouter } from './router/index.js';
import { useNotificationsStore } from './stores/notifications.js';
import { answerBareStart, installFakeDesktopApi, removeDesktopApi } from './testing/fake-desktop-api.js';

// Vitest moves this call above the imports, so every importer of the module gets the stub; a
// restart can then be counted without reloading the test page.
vi.mock('./page-reload.js', () => ({ reloadPage: vi.fn() }));

/**
 * Fails in two ways: "save" rejects after an await, and the other button throws a bare string at
 * once. The counter goes up before the failure, so it shows that the handler ran and whether the
 * screen kept its state.
 */
const FailingScreen = defineComponent({
  setup() {
    const count = ref(0);
    async function save(): Promise<void> {
      count.value += 1;
      await Promise.resolve();
      throw new Error('La transaction "tx-9" est introuvable.');
    }
    return () =>
      h('div', [
        h('button', { class: 'save', onClick: save }, 'Enregistrer'),
        h(
          'button',
          {
            class: 'throw-text',
            onClick: () => {
              throw 'panne';
            },
          },
          'Texte',
        ),
        h('span', { class: 'count' }, String(count.value)),
      ]);
  },
});

// A screen that gives notices, as every screen does through the notifications store.
function NoticeScreen() {
  const { showToast } = useNotificationsStore();
  return h('div', [
    h('button', { class: 'notify', onClick: () => showToast('success', 'Version créée', 'La configuration v3 a été enregistrée.') }, 'Avertir'),
    h('button', { class: 'notify-again', onClick: () => showToast('error', 'Création impossible', 'La connexion SQLite est fermée.') }, 'Encore'),
  ]);
}

const mounted: { unmount(): void }[] = [];

// The bridge is in place before App mounts, so requests made at start find it. The console spy
// both silences the expected error lines and records them for the first dialog test.
beforeEach(() => {
  const api = installFakeDesktopApi();
  answerBareStart(api);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no wrapper is unmounted twice.
  // Unmounting comes before the bridge is removed, so teardown in the page still finds it.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  removeDesktopApi();
  vi.restoreAllMocks();
});

/**
 * The route is pushed before mounting so that the failing screen is the first one rendered. The
 * returned `errorHandler` is Vue's application-level handler, which hears a component failure only
 * if no component above stops it.
 */
async function mountApp() {
  const router = createAppRouter(createMemoryHistory());
  router.addRoute({ path: '/essai', name: 'essai', component: FailingScreen, meta: { title: 'Essai' } });
  // The parameter gives one screen several addresses, so a test can change address without
  // changing component.
  router.addRoute({ path: '/avis/:n', name: 'avis', component: NoticeScreen, meta: { title: 'Avis' } });
  await router.push('/essai');
  const errorHandler = vi.fn();
  const wrapper = mount(App, { global: { plugins: [createPinia(), router], config: { errorHandler } }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, errorHandler, router };
}

describe('application error dialog', () => {
  it('opens on a failure of an asynchronous handler, shows its message as text, and closes on "Fermer"', async () => {
    const { wrapper, errorHandler } = await mountApp();

    await wrapper.get('.save').trigger('click');
    await flushPromises();

    const dialog = wrapper.get('[role="alertdialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(dialog.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Une erreur inattendue est survenue');
    expect(dialog.get(`#${dialog.attributes('aria-describedby')}`).text()).toContain('Elvara Service n’a pas pu terminer l’opération demandée.');
    expect(dialog.get('summary').text()).toBe('Afficher les détails techniques');
    expect(dialog.get('[data-test="error-message"]').text()).toBe('La transaction "tx-9" est introuvable.');
    // The failure stops inside App and does not travel on to the application-level handler.
    expect(errorHandler).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      'Une erreur non gérée est survenue dans l’interface.',
      expect.objectContaining({ info: expect.any(String) }),
    );

    await dialog
      .findAll('button')
      .find((button) => button.text() === 'Fermer')!
      .trigger('click');
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    // A screen mounted afresh would show 0; 1 means the same instance survived the dialog and the
    // handler ran once.
    expect(wrapper.get('.count').text()).toBe('1');
  });

  it('wraps a thrown value that is not an error, and ignores Escape', async () => {
    const { wrapper } = await mountApp();
    await wrapper.get('.throw-text').trigger('click');
    await flushPromises();

    // Had Escape closed the dialog, the `get` on the next line would throw for want of the
    // message.
    await wrapper.get('[role="alertdialog"]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.get('[data-test="error-message"]').text()).toBe('panne');
  });

  it('"Redémarrer l’interface" shows it is restarting, disables "Fermer" and reloads the page', async () => {
    const { wrapper } = await mountApp();
    await wrapper.get('.save').trigger('click');
    await flushPromises();
    const buttons = () => wrapper.get('[role="alertdialog"]').findAll('button');

    await buttons()
      .find((button) => button.text().includes('Redémarrer l’interface'))!
      .trigger('click');

    expect(reloadPage).toHaveBeenCalledTimes(1);
    // Taken by position, "Fermer" first, because the restart button's label has changed since the
    // click and no longer matches the text used to find it.
    const [close, restart] = buttons();
    expect(close!.attributes()).toHaveProperty('disabled');
    expect(restart!.text()).toContain('Redémarrage…');
    expect(restart!.attributes('aria-busy')).toBe('true');
  });
});

describe('notices', () => {
  // Searches the document rather than the wrapper, so a toast is found wherever it is rendered.
  // The base class is dropped to leave only the variant and the position.
  const shownToasts = () =>
    [...document.querySelectorAll('.app-toast')].map((toast) => ({
      classes: [...toast.classList].filter((name) => name !== 'app-toast'),
      title: toast.querySelector('.app-toast__title')?.textContent?.trim(),
      message: toast.querySelector('.app-toast__message')?.textContent?.trim(),
    }));

  it('shows a screen’s notice in the one toast at the bottom right, and drops it when the screen is left', async () => {
    const { wrapper, router } = await mountApp();
    await router.push('/avis/1');
    await flushPromises();

    await wrapper.get('.notify').trigger('click');
    expect(shownToasts()).toEqual([
      {
        classes: ['app-toast--success', 'app-toast--bottom-right'],
        title: 'Version créée',
        message: 'La configuration v3 a été enregistrée.',
      },
    ]);
    // Pushing the current address again is a duplicate navigation for the router: no screen is
    // left, so the toast stays.
    await router.push('/avis/1');
    await flushPromises();
    expect(shownToasts()).toHaveLength(1);

    // Same route and component with another parameter still counts as leaving the screen.
    await router.push('/avis/2');
    await flushPromises();
    expect(shownToasts()).toEqual([]);
  });

  it('puts a new message into the toast on display, which keeps its countdown', async () => {
    // Only these three are faked; other scheduling stays real, so `flushPromises` can still
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { wrapper, router } = await mountApp();
    await router.push('/avis/1');
    await flushPromises();

    await wrapper.get('.notify').trigger('click');
    await vi.advanceTimersByTimeAsync(4000);
    await wrapper.get('.notify-again').trigger('click');
    expect(shownToasts()).toEqual([
      {
        classes: ['app-toast--error', 'app-toast--bottom-right'],
        title: 'Création impossible',
        message: 'La connexion SQLite est fermée.',
      },
    ]);
    // The countdown runs from the first notice: 4000 + 999 = 4999 ms still shows the toast, and
    // one more millisecond ends it at 5000. A countdown restarted by the second notice would have
    // lasted until 9000.
    await vi.advanceTimersByTimeAsync(999);
    expect(shownToasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual([]);
    vi.useRealTimers();
  });
});
