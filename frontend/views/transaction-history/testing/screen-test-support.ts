/*
 * Mounts a transaction-history screen for tests with its own router, a new store registry and a
 * fake bridge that serves a given set of rows. `installScreenApi` must come before `mountScreen`,
 * which lets the screen load before handing it back. `unmountScreens` then takes down whatever was
 * mounted and empties the body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import type { Router } from 'vue-router';
import { createAppRouter } from '../../../router/index.js';
import type { PaginatedResult, TransactionListItem } from '../../../stores/transaction-records.js';
import { installFakeDesktopApi } from '../../../testing/fake-desktop-api.js';
import { withNotificationHost } from '../../../testing/notification-host.js';

export type FakeApi = ReturnType<typeof installFakeDesktopApi>;

export function storedSettings(flat: Record<string, unknown> = {}) {
  return { company: {}, printing: {}, updates: {}, appearance: {}, backup: {}, transactionReference: {}, ...flat };
}

/**
 * `totalItems` may exceed the rows given, to stand for further pages: 3 rows with a total of 60 at
 * 25 per page make 3 pages. With no rows and no total there are 0 pages, although `page` is still
 * 1.
 */
export function listReply(
  items: TransactionListItem[],
  request: { page?: number; pageSize?: number; filters?: unknown } = {},
  totalItems = items.length,
): PaginatedResult<TransactionListItem> {
  const pageSize = request.pageSize ?? 25;
  return { items, page: request.page ?? 1, pageSize, totalItems, totalPages: Math.ceil(totalItems / pageSize) };
}

export { deferred } from '../../../testing/deferred.js';

/** A fresh store registry and a bridge answering the settings with these flat keys and the list with these rows. */
export function installScreenApi(settings: Record<string, unknown>, rows: TransactionListItem[] = []): FakeApi {
  setActivePinia(createPinia());
  const api = installFakeDesktopApi();
  api.settings.getApplicationSettings.mockImplementation(async () => storedSettings(settings));
  api.settings.getCalculationSettingsContext.mockImplementation(async () => ({ activeVersion: null, versions: [] }));
  // The reply repeats the requested page and size but always carries all the rows; nothing is
  // filtered or cut to the page.
  api.transactions.list.mockImplementation(async (request: { page?: number; pageSize?: number }) => listReply(rows, request));
  api.transactions.count.mockImplementation(async () => ({ count: rows.length }));
  api.transactions.sumValues.mockImplementation(async () => ({ value: '0' }));
  return api;
}

const mounted: VueWrapper[] = [];

export async function mountScreen(
  screen: Component,
  path: string,
  config: { errorHandler?: (error: unknown) => void } = {},
): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createAppRouter(createMemoryHistory());
  // Navigation finishes before mounting, so the screen finds its path and query from the first
  // render.
  await router.push(path);
  // `config` reaches the Vue application, so a test can pass an `errorHandler` to catch errors
  // thrown inside the screen.
  const wrapper = mount(withNotificationHost(screen), { global: { plugins: [router], config }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

export function unmountScreens(): void {
  // Taking the wrappers out of the list as they are unmounted lets this run again without harm.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
}

export function toastText(): string | null {
  const toast = document.querySelector('.app-toast');
  if (toast === null) return null;
  const title = toast.querySelector('.app-toast__title')?.textContent?.trim();
  const message = toast.querySelector('.app-toast__message')?.textContent?.trim() ?? '';
  // An empty or absent title is left out together with its dash, so such a toast reads as its
  // message alone.
  return title ? `${title} — ${message}` : message;
}
