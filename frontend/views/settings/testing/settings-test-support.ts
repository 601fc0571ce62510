/*
 * Sets up the settings screen for tests: sample records, a fake desktop bridge with ready answers,
 * and helpers that mount the screen and read what it shows. The bridge has to be installed before
 * `mountSettings`, because the screen asks it for data while opening; `withSettingsApiEachTest`
 * keeps that order for each test. Mounted wrappers gather in one module-level list, which
 * `unmountAll` empties during teardown.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach } from 'vitest';
import { DEFAULT_CALCULATION_SETTINGS } from '../../../../shared/types/settings.js';
import type { CalculationSettingsVersion, UpdateState } from '../../../api/desktop-api.js';
import { installFakeDesktopApi, removeDesktopApi } from '../../../testing/fake-desktop-api.js';
import { withNotificationHost } from '../../../testing/notification-host.js';
import SettingsView from '../../SettingsView.vue';
import type { BackupHistoryRecord } from '../../../composables/backup-records.js';
import type { SettingsSectionId } from '../../../composables/settings-screen.js';

export const GROUPS = { company: {}, printing: {}, updates: {}, appearance: {}, backup: {}, transactionReference: {} };

export function storedSettings(flat: Record<string, unknown> = {}) {
  // The clone gives each call its own group objects, so a test that edits one leaves `GROUPS`
  // untouched. `flat` is spread last and replaces a group whole when it has the same key.
  return { ...structuredClone(GROUPS), ...flat };
}

/**
 * `changes` wins over the positional arguments as well: `calculationVersion(3, false, { isActive:
 * true })` is active.
 */
export function calculationVersion(number: number, isActive = false, changes: Partial<CalculationSettingsVersion> = {}): CalculationSettingsVersion {
  return {
    id: `calc-v${number}`,
    version: number,
    name: `Configuration v${number}`,
    description: null,
    settings: { ...DEFAULT_CALCULATION_SETTINGS },
    isActive,
    createdBy: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...changes,
  };
}

export function updateState(changes: Partial<UpdateState> = {}): UpdateState {
  return { status: 'idle', currentVersion: '2.0.0', update: null, progress: null, error: null, checkedAt: null, downloadedAt: null, ...changes };
}

export const RELEASE = { version: '2.1.0', releaseName: 'Elvara Service 2.1.0', releaseNotes: null, releaseDate: null, files: [] };

/** A type or a status may be one this version does not know, as a database from a newer one could hold. */
type ListedBackup = Omit<BackupHistoryRecord, 'backupType' | 'status'> & { backupType: string; status: string };

/**
 * With id `b1`, both the path and the file name end in `manual-b1.db`. A `backupType` or
 * `fileName` given in `changes` does not alter the other fields.
 */
export function backupRecord(id: string, changes: Partial<ListedBackup> = {}): ListedBackup {
  return {
    id,
    filePath: `/home/awa/Documents/Elvara Service/Backups/elvara-service-manual-${id}.db`,
    fileName: `elvara-service-manual-${id}.db`,
    fileSizeBytes: 1536,
    checksum: `sha256:${'a'.repeat(64)}`,
    backupType: 'manual',
    status: 'completed',
    errorMessage: null,
    createdBy: 'Awa',
    createdAt: '2025-03-07T09:05:00.000Z',
    completedAt: '2025-03-07T09:05:01.000Z',
    ...changes,
  };
}

export { deferred } from '../../../testing/deferred.js';

export type FakeApi = ReturnType<typeof installFakeDesktopApi>;

/** A bridge that answers the screen's opening: stored settings, versions 1, 2 (active) and 5, no backup. */
export function installSettingsApi(): FakeApi {
  setActivePinia(createPinia());
  const api = installFakeDesktopApi();
  api.settings.getApplicationSettings.mockImplementation(async () => storedSettings({ operatorName: 'Awa', currencySymbol: '€' }));
  // Built anew on each call, so a change made to one reply does not show up in the next.
  api.settings.getCalculationSettingsContext.mockImplementation(async () => ({
    activeVersion: calculationVersion(2, true),
    versions: [calculationVersion(1), calculationVersion(2, true), calculationVersion(5)],
  }));
  // Echoes a copy of what was sent, as a successful save would, but stores nothing:
  // `getApplicationSettings` keeps giving its first answer.
  api.settings.replaceApplicationSettings.mockImplementation(async (settings: unknown) => structuredClone(settings));
  api.updater.subscribe.mockImplementation(async () => ({ subscribed: true, state: updateState() }));
  return api;
}

const mounted: VueWrapper[] = [];

/** Hands each test of the calling file a fresh bridge from `installSettingsApi`, and takes the screen and the bridge down after it. */
export function withSettingsApiEachTest(receive: (api: FakeApi) => void): void {
  beforeEach(() => receive(installSettingsApi()));
  afterEach(() => {
    // The screen goes first, so its unmount hooks still run with the bridge in place.
    unmountAll();
    removeDesktopApi();
  });
}

export async function mountSettings(section: SettingsSectionId = 'general') {
  const wrapper = mount(withNotificationHost(SettingsView), { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // The general section is taken as the one already open, so it needs no click.
  if (section !== 'general') {
    await wrapper.get(`[data-nav-section="${section}"]`).trigger('click');
    await flushPromises();
  }
  return wrapper;
}

export function unmountAll(): void {
  // `splice(0)` empties the list as it hands the wrappers over, so a second call unmounts nothing
  // twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
}

/** The toast on display: its variant, title and message; null when none is shown. */
export function shownToast(): { variant: string; title: string; message: string } | null {
  const toast = document.querySelector('.app-toast');
  if (!toast) return null;
  // `app-toast app-toast--error` gives `error`; a toast with none of the four classes gives an
  // empty variant, not null.
  const variant = [...toast.classList].find((name) => /^app-toast--(info|success|warning|error)$/.test(name)) ?? '';
  return {
    variant: variant.replace('app-toast--', ''),
    title: toast.querySelector('.app-toast__title')?.textContent?.trim() ?? '',
    message: toast.querySelector('.app-toast__message')?.textContent?.trim() ?? '',
  };
}

export function button(wrapper: VueWrapper, test: string) {
  return wrapper.get(`[data-test="${test}"]`);
}

export function isDisabled(element: { attributes(name: string): string | undefined }): boolean {
  // The attribute counts by its presence, whatever text it holds.
  return element.attributes('disabled') !== undefined;
}
