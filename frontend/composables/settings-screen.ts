/*
 * Holds the state of the settings screen between the stores and the sections that edit it: a form
 * of preferences, the calculation settings as editable JSON text, the dialog for a new version,
 * and the backups. Opening runs the loads and then fills the form and the text from the settings
 * store; two watchers fill them again whenever the stored values change. Saves go the other way,
 * from form or text through a check to the store, and end in a toast. The sections reach this one
 * shared state by injection, so a screen has to provide it above them.
 */
import { computed, inject, reactive, ref, watch } from 'vue';
import type { InjectionKey } from 'vue';
import { useNotificationsStore } from '../stores/notifications.js';
import { useSettingsStore } from '../stores/settings.js';
import { useUpdaterStore } from '../stores/updater.js';
import { useBackups } from './backups.js';
import { failureMessage } from '../api/failure-message.js';
import {
  actorOf,
  buildApplicationSettings,
  defaultSettingsForm,
  formatCalculationSettingsJson,
  loadSettingsForm,
  nextCalculationVersionName,
  parseCalculationSettingsJson,
} from './settings-form.js';

export type SettingsSectionId = 'general' | 'calculation' | 'backup' | 'updates';

export const SETTINGS_SECTIONS: readonly { id: SettingsSectionId; label: string; description: string }[] = [
  { id: 'general', label: 'Général', description: 'Préférences de l’application.' },
  { id: 'calculation', label: 'Calculs', description: 'Configuration active des calculs.' },
  { id: 'backup', label: 'Sauvegardes', description: 'Sauvegarder et restaurer les données.' },
  { id: 'updates', label: 'Mises à jour', description: 'Vérifier la version d’Elvara Service.' },
];

/** The state and operations of one showing of the settings screen, shared by its sections. */
export function createSettingsScreen() {
  const settingsStore = useSettingsStore();
  const updaterStore = useUpdaterStore();

  const currentSection = ref<SettingsSectionId>('general');
  const form = reactive(defaultSettingsForm());
  const pendingCalculationSettings = ref('');
  const { showToast } = useNotificationsStore();
  const versionDialog = reactive({ open: false, name: '', note: '', activate: true });

  // Read at each call, so it follows the operator name as typed in the form, even before that name
  // is saved.
  const actor = () => actorOf(form);

  // Assigns into the same reactive object instead of replacing it, so sections holding the form
  // keep seeing its changes. Edits not yet saved are overwritten.
  function fillForm(): void {
    Object.assign(form, loadSettingsForm(settingsStore.applicationSettings));
  }

  function resetPendingCalculationSettings(): void {
    pendingCalculationSettings.value = formatCalculationSettingsJson(settingsStore.activeCalculationSettings?.settings);
  }

  const backups = useBackups({
    actor,
    refillScreen: () => {
      fillForm();
      resetPendingCalculationSettings();
    },
  });

  // Wider than savingBlocked: it also covers loading, saving and the making of a backup, none of
  // which stops saveApplicationSettings by itself.
  const busy = computed(() => settingsStore.loading || settingsStore.saving || backups.creating.value || backups.restoring.value);
  // Nothing may be written while a restore swaps the database: the change would be lost with it.
  const savingBlocked = computed(() => backups.restoring.value);

  async function saveApplicationSettings(): Promise<void> {
    if (savingBlocked.value) return;
    try {
      // Built inside the try, so an interval of "0" ends in the same error toast as a failed
      // write, with nothing sent to the store.
      const document = buildApplicationSettings(form, settingsStore.applicationSettings);
      await settingsStore.replaceApplicationSettings(document, { updatedBy: actor(), updatedAt: new Date().toISOString() });
      showToast('success', 'Paramètres enregistrés', 'Les préférences générales ont été mises à jour.');
      fillForm();
    } catch (failure) {
      showToast('error', 'Enregistrement impossible', failureMessage(failure));
    }
  }

  // Parses the text and prints it back with an indent of two spaces. Text that is not a JSON
  // object stays as typed, so nothing is lost.
  function restorePendingCalculationSettings(): void {
    const settings = parseCalculationSettingsJson(pendingCalculationSettings.value);
    if (settings) pendingCalculationSettings.value = formatCalculationSettingsJson(settings);
  }

  function openCalculationVersionDialog(): void {
    // The dialog opens only for text that can be read as settings. Each opening starts afresh,
    // with a proposed name, an empty note and activation on.
    if (!parseCalculationSettingsJson(pendingCalculationSettings.value)) return;
    versionDialog.name = nextCalculationVersionName(settingsStore.calculationSettingsVersions);
    versionDialog.note = '';
    versionDialog.activate = true;
    versionDialog.open = true;
  }

  async function createCalculationVersion(): Promise<void> {
    // The check on saving turns away a second submit while the store is still writing, which would
    // otherwise create a second version.
    if (savingBlocked.value || settingsStore.saving) return;
    const settings = parseCalculationSettingsJson(pendingCalculationSettings.value);
    // The text is parsed again because it may have changed since the dialog opened; if it can no
    // longer be read, the dialog closes and nothing is created.
    if (!settings) {
      versionDialog.open = false;
      return;
    }
    const name = versionDialog.name.trim();
    if (name === '') {
      showToast('warning', 'Nom obligatoire', 'Donnez un nom à cette version de configuration.');
      return;
    }
    const note = versionDialog.note.trim();
    try {
      const created = await settingsStore.createCalculationSettingsVersion(settings, {
        name,
        description: note === '' ? null : note,
        activate: versionDialog.activate,
        createdBy: actor(),
        createdAt: new Date().toISOString(),
      });
      // Closed only after the store has answered: a failed creation leaves the dialog open with
      // its name and note, ready for another try.
      versionDialog.open = false;
      resetPendingCalculationSettings();
      showToast('success', 'Version créée', `La configuration v${created.version} a été enregistrée.`);
    } catch (failure) {
      showToast('error', 'Création impossible', failureMessage(failure));
    }
  }

  /** The loads of an opening: all three together, each failure left to the part that shows it. */
  async function open(): Promise<void> {
    // allSettled does not reject, so the form and the text are filled even when a load fails. With
    // no settings in the store, the form then shows its defaults.
    await Promise.allSettled([
      settingsStore.initialized ? settingsStore.refresh() : settingsStore.initialize(),
      updaterStore.initialize(),
      backups.loadBackups(),
    ]);
    fillForm();
    resetPendingCalculationSettings();
  }

  async function retryLoading(): Promise<void> {
    try {
      await settingsStore.refresh();
    } catch {
      // The store keeps the failure, and the banner shows it.
    }
  }

  // Deep, so a change inside the stored document refills the form as well as its replacement does.
  watch(() => settingsStore.applicationSettings, fillForm, { deep: true });
  watch(() => settingsStore.activeCalculationSettings?.settings, resetPendingCalculationSettings, { deep: true });

  return {
    settingsStore,
    updaterStore,
    currentSection,
    form,
    pendingCalculationSettings,
    versionDialog,
    backups,
    busy,
    savingBlocked,
    actor,
    showToast,
    open,
    retryLoading,
    saveApplicationSettings,
    restorePendingCalculationSettings,
    openCalculationVersionDialog,
    createCalculationVersion,
  };
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>;

export const SETTINGS_SCREEN: InjectionKey<SettingsScreen> = Symbol('settings-screen');

export function useSettingsScreen(): SettingsScreen {
  // The null default keeps Vue from only warning about a missing provider; the error below stops a
  // section rendered outside the screen at once.
  const screen = inject(SETTINGS_SCREEN, null);
  if (!screen) throw new Error('Les sections des paramètres s’affichent dans l’écran des paramètres.');
  return screen;
}
