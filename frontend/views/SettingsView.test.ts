/*
 * Checks the settings screen through its form, its dialog and its notices, against a fake
 * settings, updater and backup API. Each test adjusts the answers on `api`, mounts the screen with
 * `mountSettings`, optionally on a named section, and then compares the calls sent with what is
 * shown. Answers that the opening load needs must be set before mounting. Dialogs are looked up
 * through `document`, the rest mostly through the wrapper.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useSettingsStore } from '../stores/settings.js';
import {
  button,
  calculationVersion,
  deferred,
  GROUPS,
  isDisabled,
  mountSettings,
  shownToast,
  storedSettings,
  withSettingsApiEachTest,
  type FakeApi,
} from './settings/testing/settings-test-support.js';

let api: FakeApi;
// Called while the module loads, outside any `describe`, so it serves all the groups below. The
// callback stores the API handed over for each test, and tests must read `api` when they run and
// not copy it earlier.
withSettingsApiEachTest((fresh) => (api = fresh));

/**
 * Looks the input up again on each call, so it returns the element now on the page. The cast hides
 * a missing one: the test then fails on reading `.value` or `.disabled` of null.
 */
function field(name: string): HTMLInputElement {
  return document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
}

describe('opening the screen', () => {
  it('loads the settings, the update state and the backups together, and fills the form', async () => {
    const wrapper = await mountSettings();

    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(1);
    expect(api.settings.getCalculationSettingsContext).toHaveBeenCalledTimes(1);
    expect(api.updater.subscribe).toHaveBeenCalledTimes(1);
    expect(api.backup.list).toHaveBeenCalledWith({ limit: 100, offset: 0 });
    expect(field('operatorName').value).toBe('Awa');
    expect(field('currencySymbol').value).toBe('€');
    expect(wrapper.get('[aria-current="true"]').text()).toContain('Général');
  });

  it('reloads a store that is already initialised', async () => {
    // This call accounts for the first of the two loads. A screen that trusted an initialised
    // store would leave the count at one.
    await useSettingsStore().initialize();
    await mountSettings();
    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load in the banner, with a retry that loads again', async () => {
    // Fails a single time, so the retry gets the normal answer and the banner can go away.
    api.settings.getCalculationSettingsContext.mockRejectedValueOnce(
      Object.assign(new Error('Aucune version active des paramètres de calcul n’est disponible.'), {
        code: 'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR',
      }),
    );
    const wrapper = await mountSettings();

    const banner = wrapper.get('[data-test="settings-error"]');
    expect(banner.text()).toContain('Les paramètres n’ont pas pu être chargés.');
    expect(banner.text()).toContain('Aucune version active des paramètres de calcul n’est disponible.');

    await banner.get('button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="settings-error"]').exists()).toBe(false);
  });
});

describe('saving the general preferences', () => {
  it('writes the flat keys beside the stored groups, with the operator as typed as the actor', async () => {
    // `extra` stands for a stored key the form has no field for. It must come back in the saved
    // document, or saving the preferences would erase it.
    api.settings.getApplicationSettings.mockResolvedValue(storedSettings({ operatorName: 'Awa', extra: { kept: 1 } }));
    const wrapper = await mountSettings();
    await wrapper.get('input[name="operatorName"]').setValue('  Moussa Diallo ');
    // A blank symbol is replaced by "$" on saving, both in the document sent and in the field
    // afterwards.
    await wrapper.get('input[name="currencySymbol"]').setValue('  ');
    // The box is picked by its position on the page, so a new checkbox placed above it would
    // change which preference this sets.
    await wrapper.findAll('input[type="checkbox"]')[1]!.setValue(true);

    await wrapper.get('form').trigger('submit');
    await flushPromises();

    // `document` is the saved payload here and hides the page's global inside this test. `field`
    // still reads the page, because it is declared outside.
    const [document, options] = api.settings.replaceApplicationSettings.mock.calls[0]!;
    expect(document).toEqual({
      ...GROUPS,
      extra: { kept: 1 },
      applicationName: 'Elvara Service',
      operatorName: 'Moussa Diallo',
      currencySymbol: '$',
      language: 'fr',
      dateLocale: 'fr-FR',
      confirmBeforeDelete: true,
      allowPermanentDelete: true,
      printBackground: true,
      includeNotesInPrint: true,
      automaticBackup: false,
      automaticBackupIntervalHours: 24,
    });
    // The actor is the name just typed, already trimmed, and not the stored "Awa". The time is
    // checked by its ISO form in UTC, as its value depends on when the test runs.
    expect(options).toEqual({ updatedBy: 'Moussa Diallo', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(shownToast()).toEqual({ variant: 'success', title: 'Paramètres enregistrés', message: 'Les préférences générales ont été mises à jour.' });
    expect(field('operatorName').value).toBe('Moussa Diallo');
    expect(field('currencySymbol').value).toBe('$');
  });

  it('refuses an interval that is not above zero without sending anything', async () => {
    // The bad interval comes from storage and the form is submitted untouched, so the check has to
    // cover loaded values as well as typed ones.
    api.settings.getApplicationSettings.mockResolvedValue(storedSettings({ automaticBackupIntervalHours: -5 }));
    const wrapper = await mountSettings();

    await wrapper.get('form').trigger('submit');
    await flushPromises();

    expect(api.settings.replaceApplicationSettings).not.toHaveBeenCalled();
    expect(shownToast()).toEqual({
      variant: 'error',
      title: 'Enregistrement impossible',
      message: 'L’intervalle des sauvegardes doit être supérieur à zéro.',
    });
  });

  it('keeps what the operator typed when the back end refuses the document', async () => {
    api.settings.replaceApplicationSettings.mockRejectedValueOnce(new Error('La section "company" des paramètres est invalide.'));
    const wrapper = await mountSettings();
    await wrapper.get('input[name="operatorName"]').setValue('Fatou');

    await wrapper.get('form').trigger('submit');
    await flushPromises();

    expect(shownToast()).toMatchObject({ variant: 'error', message: 'La section "company" des paramètres est invalide.' });
    // The typed name stays after the refusal, so the operator can correct the problem and submit
    // again without retyping.
    expect(field('operatorName').value).toBe('Fatou');
  });

  it('disables the fields while the store saves', async () => {
    // Keeps the save unfinished until the test resolves it; with an immediate answer the disabled
    // state could be over before it was checked.
    const pending = deferred();
    api.settings.replaceApplicationSettings.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings();

    await wrapper.get('form').trigger('submit');
    expect(field('operatorName').disabled).toBe(true);
    expect(button(wrapper, 'save-settings').attributes('aria-busy')).toBe('true');

    pending.resolve(storedSettings());
    await flushPromises();
    expect(field('operatorName').disabled).toBe(false);
  });
});

describe('the calculation section', () => {
  it('shows the active version’s rules and its number', async () => {
    const wrapper = await mountSettings('calculation');

    expect(wrapper.get('[data-test="active-version"]').text()).toBe('Version active : 2');
    expect(wrapper.text()).toContain('1 Tola = 11.664 g');
    expect(wrapper.text()).toContain('Densité : 2 · Tola : 2 · Pourcentage : 2 · Valeur : 4');
  });

  it('without an active version shows dashes, no badge, and opens no dialog', async () => {
    // Fails on each call, not just the first, so no later load can bring an active version in.
    api.settings.getCalculationSettingsContext.mockRejectedValue(new Error('Aucune version active des paramètres de calcul n’est disponible.'));
    const wrapper = await mountSettings('calculation');

    expect(wrapper.find('[data-test="active-version"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('1 Tola = — g');
    await button(wrapper, 'open-version-dialog').trigger('click');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // The active version is 2, yet the proposed name is "v6", so the next number is not simply the
  // active one plus one. With activation the badge moves to 6; without it the new version is saved
  // and the badge stays at 2.
  it.each([
    [true, 'Version active : 6'],
    [false, 'Version active : 2'],
  ])('creates "Configuration v6" from the active settings (activate: %s), then the badge reads "%s"', async (activate, badge) => {
    // The reply repeats the requested flag, so the badge follows the choice made in the dialog.
    api.settings.createCalculationSettingsVersion.mockImplementation(async (request: { activate: boolean }) =>
      calculationVersion(6, request.activate),
    );
    const wrapper = await mountSettings('calculation');
    await button(wrapper, 'open-version-dialog').trigger('click');
    await flushPromises();

    const name = document.querySelector('input[name="calculationVersionName"]') as HTMLInputElement;
    expect(name.value).toBe('Configuration v6');
    const note = document.querySelector('textarea') as HTMLTextAreaElement;
    note.value = '  Gramme par Tola revu ';
    note.dispatchEvent(new Event('input'));
    // The box is touched only to clear it. The other case expects `activate: true` with no click,
    // which requires the dialog to open with the box ticked.
    if (!activate) {
      const tick = document.querySelector('[role="dialog"] input[type="checkbox"]') as HTMLInputElement;
      tick.checked = false;
      tick.dispatchEvent(new Event('change'));
    }
    (document.querySelector('[data-test="create-version"]') as HTMLButtonElement).click();
    await flushPromises();

    expect(api.settings.createCalculationSettingsVersion).toHaveBeenCalledWith({
      settings: calculationVersion(2).settings,
      name: 'Configuration v6',
      description: 'Gramme par Tola revu',
      activate,
      createdBy: 'Awa',
      createdAt: expect.any(String),
    });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(wrapper.get('[data-test="active-version"]').text()).toBe(badge);
    expect(shownToast()).toEqual({ variant: 'success', title: 'Version créée', message: 'La configuration v6 a été enregistrée.' });
  });

  it('keeps the dialog open on a blank name, and on a refusal', async () => {
    // The blank attempt must send nothing, so this single refusal is still waiting for the second
    // attempt. If the first one called the API, it would use the refusal up.
    api.settings.createCalculationSettingsVersion.mockRejectedValueOnce(new Error('Impossible de créer la version 6 des paramètres de calcul.'));
    const wrapper = await mountSettings('calculation');
    await button(wrapper, 'open-version-dialog').trigger('click');
    await flushPromises();
    const name = document.querySelector('input[name="calculationVersionName"]') as HTMLInputElement;

    name.value = '   ';
    name.dispatchEvent(new Event('input'));
    // Sends the event straight to the form, which skips the browser's own field validation, so the
    // warning has to come from the screen.
    (document.querySelector('.version-dialog') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(api.settings.createCalculationSettingsVersion).not.toHaveBeenCalled();
    expect(shownToast()).toEqual({ variant: 'warning', title: 'Nom obligatoire', message: 'Donnez un nom à cette version de configuration.' });

    name.value = 'Réglage de mars';
    name.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="create-version"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(shownToast()).toMatchObject({
      variant: 'error',
      title: 'Création impossible',
      message: 'Impossible de créer la version 6 des paramètres de calcul.',
    });
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('disables both buttons while the screen is busy', async () => {
    const pending = deferred();
    // A backup left running in one section must also block the calculation buttons, so the busy
    // state has to outlast the change of section.
    api.backup.create.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings('backup');
    await button(wrapper, 'create-backup').trigger('click');
    await wrapper.get('[data-nav-section="calculation"]').trigger('click');

    const buttons = wrapper.findAll('.settings-section__footer button');
    expect(buttons.map((element) => isDisabled(element))).toEqual([true, true]);
    // Lets the backup finish, so no pending work is left behind when the test ends.
    pending.resolve({ filePath: '/tmp/x.db' });
    await flushPromises();
  });
});
