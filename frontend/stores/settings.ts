/*
 * Holds the settings document and the calculation-settings versions for the screens, and sends
 * their changes through the desktop API. The actions that call the API go through `run`, which
 * ties them to the shared `error` and, for most, to the `loading` or `saving` flag. Replies are
 * applied only after they have arrived, so a failed read leaves the earlier values in place.
 * `initialize` loads both parts once, and `refresh` loads them again. Data is copied on its way
 * into the state, so editing a reply or a form does not change the store.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { DEFAULT_APPLICATION_SETTINGS, type ApplicationSettings, type StoredApplicationSettings } from '../../shared/types/settings.js';
import type { CalculationSettings } from '../../shared/types/calculation.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import type {
  ApplicationSetting,
  ApplicationSettingDeleteOptions,
  ApplicationSettingWriteOptions,
  CalculationSettingsActivateOptions,
  CalculationSettingsContext,
  CalculationSettingsDeleteOptions,
  CalculationSettingsVersion,
  CreateCalculationSettingsRequest,
  GetCalculationSettingsVersionRequest,
} from '../api/desktop-api.js';
import { requestFrame } from '../api/request-frame.js';
import { deepCopy, toErrorRecord } from './store-support.js';
import type { ErrorRecord } from './store-support.js';
import { isRecord } from '../../shared/values.js';

/**
 * Passed to `toErrorRecord`, which uses it as the code when something other than an `Error` is
 * thrown.
 */
const DEFAULT_CODE = 'SETTINGS_STORE_ERROR';

/**
 * The settings are left out because `createCalculationSettingsVersion` takes them as an argument
 * of their own.
 */
export type CreateCalculationSettingsOptions = Omit<CreateCalculationSettingsRequest, 'settings'>;

/**
 * The options that may enter a creation request; other members of the object a caller passes are
 * not sent. `as const` keeps the names literal, so `options[key]` type-checks.
 */
const CREATE_OPTION_KEYS = ['id', 'version', 'name', 'description', 'activate', 'createdBy', 'createdAt'] as const;

/**
 * Tells only that the value is a record. Its members are not checked, so readers must still allow
 * for missing or odd ones.
 */
function isSettingsRecord(value: StoredApplicationSettings): value is ApplicationSettings {
  return isRecord(value);
}

/**
 * The stored settings document as the screens read it: the back end answers whatever JSON it holds
 * under the settings key, and one that is not a record (a database brought in from elsewhere) reads
 * as the defaults, so every choice shows its default. Always a copy.
 */
export function readApplicationSettings(stored: StoredApplicationSettings): ApplicationSettings {
  // The defaults are copied as well: a screen that edited them in place would otherwise change the
  // shared constant.
  return deepCopy(isSettingsRecord(stored) ? stored : DEFAULT_APPLICATION_SETTINGS);
}

/** Copies, highest version number first; equal numbers keep their order. */
export function sortCalculationSettingsVersions(versions: readonly CalculationSettingsVersion[]): CalculationSettingsVersion[] {
  // `map` makes a new array, so the caller's order is untouched. Numbers 2, 2, 5 become 5, 2, 2,
  // the two equal ones as they came.
  return versions.map((version) => deepCopy(version)).sort((left, right) => right.version - left.version);
}

export const useSettingsStore = defineStore('settings', () => {
  // Null until a load or write has succeeded, and again after `reset`.
  const applicationSettings = ref<ApplicationSettings | null>(null);
  // A copy kept apart from the entry in the list below. Whatever changes the active version has to
  // update both.
  const activeCalculationSettings = ref<CalculationSettingsVersion | null>(null);
  const calculationSettingsVersions = ref<CalculationSettingsVersion[]>([]);
  const loading = ref(false);
  const saving = ref(false);
  const initialized = ref(false);
  const error = ref<ErrorRecord | null>(null);

  const hasApplicationSettings = computed(() => applicationSettings.value !== null);
  const hasActiveCalculationSettings = computed(() => activeCalculationSettings.value !== null);
  const calculationSettings = computed<CalculationSettings | null>(() => activeCalculationSettings.value?.settings ?? null);
  const activeCalculationSettingsVersion = computed(() => activeCalculationSettings.value?.version ?? null);
  const activeCalculationSettingsId = computed(() => activeCalculationSettings.value?.id ?? null);
  const isBusy = computed(() => loading.value || saving.value);

  // `run` takes the flag of an action, or null for single lookups, which are tied to neither
  // `loading` nor `saving`.
  const { run } = requestFrame(error, (failure) => toErrorRecord(failure, DEFAULT_CODE));

  // Replaces the active version and the whole list together. `isActive` is recomputed from the
  // active id rather than taken from the list, so at most that version is marked; without an
  // active version the id is undefined and no entry matches.
  function applyCalculationContext(activeVersion: CalculationSettingsVersion | null, versions: readonly CalculationSettingsVersion[]): void {
    activeCalculationSettings.value = deepCopy(activeVersion);
    const activeId = activeVersion?.id;
    calculationSettingsVersions.value = sortCalculationSettingsVersions(
      versions.map((version) => ({ ...version, isActive: version.id === activeId })),
    );
  }

  // Puts one record into the list, replacing the entry with the same id, and sorts again. An
  // active record first clears the flag of the others: adding an active v4 to v3, v2 (active), v1
  // gives v4 active and v2 inactive. An inactive one leaves the other flags as they are.
  function upsertCalculationSettingsVersion(record: CalculationSettingsVersion): void {
    const others = calculationSettingsVersions.value
      .filter((version) => version.id !== record.id)
      .map((version) => (record.isActive ? { ...version, isActive: false } : version));
    calculationSettingsVersions.value = sortCalculationSettingsVersions([...others, deepCopy(record)]);
    if (record.isActive) activeCalculationSettings.value = deepCopy(record);
  }

  function load(): Promise<void> {
    return run(loading, async () => {
      // Both replies are awaited before the first assignment. If either read fails, nothing below
      // runs and neither half is stored.
      const [settings, context] = await Promise.all([
        DesktopApiClient.settings.getApplicationSettings(),
        DesktopApiClient.settings.getCalculationSettingsContext(),
      ]);
      applicationSettings.value = readApplicationSettings(settings);
      applyCalculationContext(context.activeVersion, context.versions);
      // Set last, so it is true only once both parts are in place.
      initialized.value = true;
    });
  }

  async function initialize(): Promise<void> {
    // After a failed load the flag is still false, so the next call tries again.
    if (initialized.value) return;
    await load();
  }

  async function refresh(): Promise<void> {
    // Lowered before the load: if that fails, the old values stay visible but the next
    // `initialize` loads again instead of returning early.
    initialized.value = false;
    await load();
  }

  function loadApplicationSettings(): Promise<ApplicationSettings> {
    return run(loading, async () => {
      const reply = await DesktopApiClient.settings.getApplicationSettings();
      applicationSettings.value = readApplicationSettings(reply);
      // A second copy for the caller; returning the state itself would let a screen edit the
      // store.
      return readApplicationSettings(reply);
    });
  }

  function loadCalculationSettings(): Promise<CalculationSettingsContext> {
    return run(loading, async () => {
      const context = await DesktopApiClient.settings.getCalculationSettingsContext();
      applyCalculationContext(context.activeVersion, context.versions);
      // The caller gets the context as received, with its own order and flags, not the sorted list
      // of the store.
      return deepCopy(context);
    });
  }

  // Looks up one entry for the caller and stores nothing; the reply is passed on without a copy.
  function getApplicationSetting(key: string): Promise<ApplicationSetting | null> {
    return run(null, () => DesktopApiClient.settings.getApplicationSetting(key));
  }

  function setApplicationSetting(key: string, value: unknown, options: ApplicationSettingWriteOptions = {}): Promise<ApplicationSetting> {
    return run(saving, async () => {
      // `deepCopy` turns reactive objects into plain data before they are sent.
      const stored = await DesktopApiClient.settings.setApplicationSetting(key, deepCopy(value), deepCopy(options));
      // The reply describes only the one entry, so the whole document is read again. If this read
      // fails the action rejects although the write went through, and the store keeps the earlier
      // document.
      const settings = await DesktopApiClient.settings.getApplicationSettings();
      applicationSettings.value = readApplicationSettings(settings);
      return stored;
    });
  }

  function deleteApplicationSetting(key: string, options: ApplicationSettingDeleteOptions = {}): Promise<boolean> {
    return run(saving, async () => {
      const reply = await DesktopApiClient.settings.deleteApplicationSetting(key, deepCopy(options));
      // Only an explicit `true` counts as deleted; otherwise the document is not read again.
      if (reply?.success !== true) return false;
      const settings = await DesktopApiClient.settings.getApplicationSettings();
      applicationSettings.value = readApplicationSettings(settings);
      return true;
    });
  }

  function replaceApplicationSettings(settings: ApplicationSettings, options: ApplicationSettingWriteOptions = {}): Promise<ApplicationSettings> {
    return run(saving, async () => {
      // The reply is the complete document, so no second read is needed, unlike after a single
      // write.
      const reply = await DesktopApiClient.settings.replaceApplicationSettings(deepCopy(settings), deepCopy(options));
      applicationSettings.value = readApplicationSettings(reply);
      return readApplicationSettings(reply);
    });
  }

  function getCalculationSettingsVersion(request: GetCalculationSettingsVersionRequest): Promise<CalculationSettingsVersion | null> {
    return run(null, async () => {
      const reply = await DesktopApiClient.settings.getCalculationSettingsVersion(deepCopy(request));
      return reply === null ? null : deepCopy(reply);
    });
  }

  function createCalculationSettingsVersion(
    settings: CalculationSettings,
    options: CreateCalculationSettingsOptions = {},
  ): Promise<CalculationSettingsVersion> {
    return run(saving, async () => {
      const request: CreateCalculationSettingsRequest = { settings: deepCopy(settings) };
      // Options left undefined are omitted from the request, while null and false are sent:
      // `activate: false` goes through as given.
      for (const key of CREATE_OPTION_KEYS) {
        if (options[key] !== undefined) Object.assign(request, { [key]: deepCopy(options[key]) });
      }
      const reply = await DesktopApiClient.settings.createCalculationSettingsVersion(request);
      upsertCalculationSettingsVersion(reply);
      return deepCopy(reply);
    });
  }

  function activateCalculationSettingsVersion(id: string, options: CalculationSettingsActivateOptions = {}): Promise<CalculationSettingsVersion> {
    return run(saving, async () => {
      const reply = await DesktopApiClient.settings.activateCalculationSettingsVersion(id, deepCopy(options));
      // The flag is set here whatever the reply says, because `upsertCalculationSettingsVersion`
      // changes the active version only for a record marked active.
      const activated = { ...deepCopy(reply), isActive: true };
      upsertCalculationSettingsVersion(activated);
      return deepCopy(activated);
    });
  }

  function deleteCalculationSettingsVersion(id: string, options: CalculationSettingsDeleteOptions = {}): Promise<boolean> {
    return run(saving, async () => {
      const reply = await DesktopApiClient.settings.deleteCalculationSettingsVersion(id, deepCopy(options));
      if (reply?.success !== true) return false;
      calculationSettingsVersions.value = calculationSettingsVersions.value.filter((version) => version.id !== id);
      // No other version takes its place, so `calculationSettings` is null until one is activated,
      // created as active or loaded.
      if (activeCalculationSettings.value?.id === id) activeCalculationSettings.value = null;
      return true;
    });
  }

  function clearError(): void {
    error.value = null;
  }

  // Written out by hand because Pinia offers no built-in `$reset` for setup stores; a new state
  // ref has to be added here too. It sends nothing, and since `initialized` is false the next
  // `initialize` loads afresh.
  function reset(): void {
    applicationSettings.value = null;
    activeCalculationSettings.value = null;
    calculationSettingsVersions.value = [];
    loading.value = false;
    saving.value = false;
    initialized.value = false;
    error.value = null;
  }

  // Pinia treats only returned refs as state, so each one must be listed. `run`, `load` and the
  // two helpers that write the version list stay internal.
  return {
    applicationSettings,
    activeCalculationSettings,
    calculationSettingsVersions,
    loading,
    saving,
    initialized,
    error,
    hasApplicationSettings,
    hasActiveCalculationSettings,
    calculationSettings,
    activeCalculationSettingsVersion,
    activeCalculationSettingsId,
    isBusy,
    initialize,
    refresh,
    loadApplicationSettings,
    loadCalculationSettings,
    getApplicationSetting,
    setApplicationSetting,
    deleteApplicationSetting,
    replaceApplicationSettings,
    getCalculationSettingsVersion,
    createCalculationSettingsVersion,
    activateCalculationSettingsVersion,
    deleteCalculationSettingsVersion,
    clearError,
    reset,
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
