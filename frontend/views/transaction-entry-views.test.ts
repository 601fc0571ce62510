/*
 * Drives the new-transaction and edit pages through the application's router, with a fake desktop
 * bridge behind them, and checks leaving, saving, resetting and failing. `beforeEach` prepares the
 * stores, the bridge and a fake clock, then `screenAt` mounts a route, and the tests type, click
 * and move the clock by hand. Dialogs, toasts and labelled buttons are looked up in the whole
 * document, so each test must leave the body empty for the next.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import type { Router } from 'vue-router';
import { WINDOW_CLOSE_REQUEST_EVENT } from '../../shared/contracts/window-close.js';
import type { CalculationResult, CalculationSnapshot } from '../../shared/types/calculation.js';
import { createAppRouter } from '../router/index.js';
import { answerCalculationsWithDomain } from '../testing/fake-calculation-backend.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { withNotificationHost } from '../testing/notification-host.js';
import { calculatedDetails, storedDetails } from '../testing/transaction-fixtures.js';

/**
 * A bare outlet: what is shown depends only on the route, so the pages meet the same navigation
 * guards as under the full router.
 */
const Root = defineComponent({ render: () => h(RouterView) });

let api: ReturnType<typeof installFakeDesktopApi>;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // With just these two faked, the tests decide when the 120 ms and 450 ms delays elapse, while
  // `Date` and other scheduling stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  answerCalculationsWithDomain(api);
  // The reply is built from the calculation and snapshot that the page sent, under a fixed id and
  // reference; the save test looks for that reference in the message and for that id in the route.
  api.transactions.create.mockImplementation(async (request: { transaction: { calculation: CalculationResult; snapshot: CalculationSnapshot } }) =>
    storedDetails(request.transaction.calculation, request.transaction.snapshot, { id: 'tx-new', reference: 'ES-20260302-093000-NEW001' }),
  );
  api.transactions.list.mockResolvedValue({ items: [], page: 1, pageSize: 25, totalItems: 0, totalPages: 0 });
  api.transactions.count.mockResolvedValue({ count: 1 });
  api.transactions.sumValues.mockResolvedValue({ value: '929.3' });
  // By default no transaction is found; a test that needs one must replace this answer before it
  // calls `screenAt`.
  api.transactions.getDetails.mockResolvedValue(null);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still there for the pages' own
  // cleanup.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.useRealTimers();
  removeDesktopApi();
  // `button` and `dialog` search the whole body and would otherwise pick up elements left by an
  // earlier test.
  document.body.innerHTML = '';
});

async function screenAt(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createAppRouter(createMemoryHistory());
  // The route is settled before mounting, so the first render is already the wanted page.
  await router.push(path);
  const wrapper = mount(withNotificationHost(Root), { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

/**
 * Fills the inputs in the order of the keys and flushes once at the end. A name without an input
 * makes `setValue` throw, so a hidden field has to be opened first.
 */
async function type(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value);
  await flushPromises();
}

function button(label: string): HTMLButtonElement | undefined {
  // Compares the whole trimmed text, not a part of it, and takes the first match in document
  // order.
  return Array.from(document.body.querySelectorAll('button')).find((element) => element.textContent?.trim() === label);
}

/**
 * Does nothing when no button bears the label, so the expectation that follows is what proves the
 * click landed.
 */
async function click(label: string): Promise<void> {
  button(label)?.click();
  await flushPromises();
}

/**
 * A function, so that each call looks at the document as it is at that moment.
 */
const dialog = () => document.body.querySelector('[role="dialog"]');

describe('NewTransactionView', () => {
  it('lets the operator leave at once while only the adjustment "0" is there', async () => {
    const { router } = await screenAt('/transactions/new');
    await router.push('/reports');
    expect(router.currentRoute.value.name).toBe('reports');
    expect(dialog()).toBeNull();
  });

  it('holds back a move once something is typed, until the operator leaves without saving', async () => {
    const { wrapper, router } = await screenAt('/transactions/new');
    await type(wrapper, { clientName: 'Awa Diallo' });

    // The push settles while the dialog is still unanswered, so the router is not kept waiting for
    // the operator's choice.
    await router.push('/reports');
    expect(router.currentRoute.value.name).toBe('new-transaction');
    expect(dialog()?.textContent).toContain('Abandonner la transaction ?');
    expect(dialog()?.textContent).toContain('En quittant cette page, toutes les données actuellement saisies seront perdues.');

    // A press on the backdrop must not count as an answer: the dialog stays until a button or
    // Escape settles it.
    (document.body.querySelector('.app-modal__backdrop, [role="presentation"]') as HTMLElement | null)?.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true }),
    );
    await flushPromises();
    expect(dialog()).not.toBeNull();

    await click('Continuer la saisie');
    expect(dialog()).toBeNull();
    expect((wrapper.find('input[name="clientName"]').element as HTMLInputElement).value).toBe('Awa Diallo');

    // This move starts from a button on the page instead of a direct push, and is held back in the
    // same way. Escape then means staying.
    await click('Tableau de bord');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(router.currentRoute.value.name).toBe('new-transaction');

    // Having chosen to stay twice grants nothing: a new move opens the dialog again, and this time
    // leaving completes it.
    await router.push('/reports');
    await click('Quitter sans enregistrer');
    expect(router.currentRoute.value.name).toBe('reports');
  });

  it('asks before the window closes over typed input, answering the window with the dealer’s choice', async () => {
    // Plays the window's side of the exchange. `dispatchEvent` returns false once a listener calls
    // `preventDefault`, so `closesAtOnce` is true only when no listener held the close back. Later
    // answers land in the returned `answers` array, which the callback keeps filling.
    const closeRequest = () => {
      const answers: boolean[] = [];
      const request = new CustomEvent(WINDOW_CLOSE_REQUEST_EVENT, { cancelable: true, detail: { answer: (leave: boolean) => answers.push(leave) } });
      const closesAtOnce = window.dispatchEvent(request);
      return { closesAtOnce, answers };
    };
    // Same reading as above: true means that no listener prevented the unload.
    const engineMayClose = () => window.dispatchEvent(new Event('beforeunload', { cancelable: true }));
    const { wrapper, router } = await screenAt('/transactions/new');
    expect(engineMayClose()).toBe(true);
    expect(closeRequest().closesAtOnce).toBe(true);

    await type(wrapper, { clientName: 'Awa Diallo' });
    expect(engineMayClose()).toBe(false);
    const kept = closeRequest();
    await flushPromises();
    expect(kept.closesAtOnce).toBe(false);
    expect(dialog()?.textContent).toContain('Abandonner la transaction ?');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    // Exactly one answer per request: Escape gives `false` once, and the typed name survives.
    expect(kept.answers).toEqual([false]);
    expect((wrapper.find('input[name="clientName"]').element as HTMLInputElement).value).toBe('Awa Diallo');

    // Each request carries its own `answers`, so an answer sent to the earlier one would leave
    // this array empty.
    const stayed = closeRequest();
    await flushPromises();
    await click('Continuer la saisie');
    expect(stayed.answers).toEqual([false]);

    const left = closeRequest();
    await flushPromises();
    await click('Quitter sans enregistrer');
    expect(left.answers).toEqual([true]);
    // Leaving answers the window and nothing more; the router stays where it was, since no route
    // change had been asked for.
    expect(router.currentRoute.value.name).toBe('new-transaction');
  });

  it('saves once, names the new reference and opens its details 450 ms later without asking', async () => {
    const { wrapper, router } = await screenAt('/transactions/new');
    await type(wrapper, { clientName: 'Awa Diallo', weightGrams: '11.664', mayi: '0.64', marketPrice: '2760' });
    // Moves the clock past the delay after typing, so that the form is complete and no reason for
    // a disabled save remains.
    vi.advanceTimersByTime(120);
    await flushPromises();
    expect(wrapper.find('[data-test="save-disabled-reason"]').exists()).toBe(false);

    await wrapper.find('form').trigger('submit');
    // A second submit while the page is still open must not create a second transaction.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(api.transactions.create).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('La transaction ES-20260302-093000-NEW001 a été enregistrée avec succès.');
    expect(wrapper.find('input[name="weightGrams"]').attributes('disabled')).toBeDefined();

    // Splits the delay at its edge: after 449 ms the form is still there, and the one millisecond
    // more makes 450 and opens the details.
    vi.advanceTimersByTime(449);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('new-transaction');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/transactions/tx-new');
    // The typed values were never cleared, yet no question appears: once saved, they no longer
    // count as input to lose.
    expect(dialog()).toBeNull();
  });

  it('keeps the save button disabled with the first missing item under it', async () => {
    const { wrapper } = await screenAt('/transactions/new');
    await type(wrapper, { weightGrams: '11.664', mayi: '0.64' });
    // Both the name and the market price are left out here, but only the name is reported, so it
    // ranks first.
    expect(wrapper.find('[data-test="save-disabled-reason"]').text()).toBe('Nom requis');
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined();
  });

  it('empties every field on "Réinitialiser", hides "Plus" and leaves the adjustment at "0"', async () => {
    const { wrapper } = await screenAt('/transactions/new');
    // Opens the extra field, without which there is no `adjustment` input to type into.
    await click('+ Ajouter Plus');
    await type(wrapper, { clientName: 'Awa Diallo', weightGrams: '11.664', adjustment: '15' });
    await click('Réinitialiser');
    // Lists every input in page order, so the absence of `adjustment` proves that the extra field
    // is hidden again.
    expect(wrapper.findAll('input').map((input) => [input.attributes('name'), (input.element as HTMLInputElement).value])).toEqual([
      ['clientName', ''],
      ['weightGrams', ''],
      ['mayi', ''],
      ['marketPrice', ''],
    ]);
    expect(button('+ Ajouter Plus')).toBeDefined();
  });

  it('shows a failed save in the form and in the toast "Erreur de calcul"', async () => {
    const { wrapper } = await screenAt('/transactions/new');
    // Only the next save fails; after that the answer from `beforeEach` applies again.
    api.transactions.create.mockRejectedValueOnce(
      Object.assign(new Error('La connexion SQLite est fermée.'), { code: 'TRANSACTIONS_REPOSITORY_ERROR' }),
    );
    await type(wrapper, { clientName: 'Awa Diallo', weightGrams: '11.664', mayi: '0.64', marketPrice: '2760' });
    // The clock is not moved before this submit, and the rejection must still be shown: saving
    // does not wait for a pending timer.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('La connexion SQLite est fermée.');
    expect(document.body.querySelector('[role="status"]')?.textContent).toContain('Erreur de calcul');
  });
});

describe('TransactionEditView', () => {
  it('says that an unknown transaction cannot be found', async () => {
    // Relies on the `null` that `beforeEach` sets as the answer of `getDetails`.
    const { wrapper } = await screenAt('/transactions/nulle/edit');
    expect(api.transactions.getDetails).toHaveBeenCalledWith('nulle', true);
    expect(wrapper.text()).toContain('Transaction introuvable');
    expect(button('Retour aux transactions')).toBeDefined();
  });

  it('edits a stored transaction and opens its details 450 ms after the save', async () => {
    // The stored record has to be in place before `screenAt`, because the page loads it while
    // opening.
    const stored = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
    api.transactions.getDetails.mockResolvedValue(stored);
    api.transactions.update.mockResolvedValue(stored.transaction);
    const { wrapper, router } = await screenAt('/transactions/tx-1/edit');
    expect(wrapper.text()).toContain(`Transaction ${stored.transaction.reference}`);
    // The adjustment field is visible at once here, even for a stored `0`, whereas the new form
    // needs its add button first.
    expect((wrapper.find('input[name="adjustment"]').element as HTMLInputElement).value).toBe('0');

    // Doubles the stored weight: at 11.664 g to the tola, 23.328 g make the 2.00 expected on the
    // card.
    await type(wrapper, { weightGrams: '23.328', mayi: '1.28' });
    vi.advanceTimersByTime(120);
    await flushPromises();
    expect(wrapper.find('[data-test="card-tola"] [data-test="card-value"]').text()).toBe('2.00');

    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(api.transactions.update).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('Les modifications ont été enregistrées.');
    vi.advanceTimersByTime(450);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/transactions/tx-1');
  });
});
