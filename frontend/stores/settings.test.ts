/*
 * Exercises the settings store against a fake desktop API, without a back end. Each test starts
 * with a new Pinia and a new fake whose two main reads answer a fixed document and three versions;
 * a test then overrides the replies it is about and checks both what was sent and what the store
 * holds. The cases cover loading, the settings document, the calculation-settings versions, and
 * the flags and error shared by the actions. Several of them change an object after the call to
 * prove that store, caller and reply do not share it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/types/settings.js';
import type { ApplicationSettings } from '../../shared/types/settings.js';
import type { CalculationSettingsVersion } from '../api/desktop-api.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { useSettingsStore } from './settings.js';

/**
 * Builds a version record whose name follows from its number, so `version('v3', 3)` is called
 * "Version 3". The settings are spread into a new object each time, so no two records share them.
 */
function version(id: string, number: number, isActive = false): CalculationSettingsVersion {
  return {
    id,
    version: number,
    name: `Version ${number}`,
    description: null,
    settings: { ...DEFAULT_CALCULATION_SETTINGS },
    isActive,
    createdBy: null,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Only the members these tests need, hence the cast through `unknown`. `operatorName` is the value
 * the write tests follow as it changes from Marie to Luc.
 */
const DOCUMENT = {
  company: { companyName: 'Elvara Service' },
  printing: {},
  updates: {},
  appearance: {},
  backup: {},
  transactionReference: {},
  operatorName: 'Marie',
} as unknown as ApplicationSettings;

/**
 * Replaced before each test; tests reach the mocks through it to set replies and count calls.
 */
let api: ReturnType<typeof installFakeDesktopApi>;

// A new Pinia gives each test a store without earlier state, and a new fake starts the call counts
// again, which the exact counts below rely on.
beforeEach(() => {
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  // A clone for each read, so a change made to one reply cannot show up in the next or in
  // `DOCUMENT`.
  api.settings.getApplicationSettings.mockImplementation(async () => structuredClone(DOCUMENT));
  // The versions come as 1, 3, 2 on purpose: a list the store had not sorted would be noticed.
  api.settings.getCalculationSettingsContext.mockImplementation(async () => ({
    activeVersion: version('v2', 2, true),
    versions: [version('v1', 1), version('v3', 3), version('v2', 2, true)],
  }));
});

afterEach(() => {
  removeDesktopApi();
});

/**
 * The store after its first load. This already uses one call of each main read, so later counts
 * start at 1, and a `Once` reply set after it serves the next read.
 */
async function initialized() {
  const store = useSettingsStore();
  await store.initialize();
  return store;
}

describe('loading', () => {
  it('initialises once and refreshes on demand, sending both reads each time', async () => {
    const store = await initialized();
    // The second `initialize` must send nothing, as the first one succeeded; `refresh` then loads
    // although the store is initialised.
    await store.initialize();
    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(1);
    expect(api.settings.getCalculationSettingsContext).toHaveBeenCalledTimes(1);

    await store.refresh();
    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(2);
    expect(api.settings.getCalculationSettingsContext).toHaveBeenCalledTimes(2);
    expect(store).toMatchObject({ initialized: true, loading: false, activeCalculationSettingsId: 'v2', activeCalculationSettingsVersion: 2 });
    expect(store.calculationSettings).toEqual(DEFAULT_CALCULATION_SETTINGS);
  });

  // The settings read succeeds here and only the context read fails. The store waits for both
  // before it assigns anything, so the good reply is not kept either, and `initialized` stays
  // false.
  it('stores nothing of either reply when one fails, and raises the failure', async () => {
    const refusal = Object.assign(new Error('Aucune version active des paramètres de calcul n’est disponible.'), {
      name: 'SettingsIpcError',
      code: 'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR',
    });
    api.settings.getCalculationSettingsContext.mockRejectedValue(refusal);
    const store = useSettingsStore();

    await expect(store.initialize()).rejects.toMatchObject({ code: 'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR' });
    expect(store).toMatchObject({ applicationSettings: null, activeCalculationSettings: null, initialized: false, loading: false });
    // The record keeps the code and message of the failure but not the error object itself;
    // `cause` is null.
    expect(store.error).toEqual({ code: 'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR', message: refusal.message, cause: null });
  });

  // The flags in the received list are not believed: the store recomputes them from the id of
  // `activeVersion`. Both lists, one with two flags and one with none, therefore end with v2 alone
  // marked.
  it.each([
    ['two versions marked active', [version('v1', 1, true), version('v2', 2, true)]],
    ['no version marked active', [version('v1', 1), version('v2', 2)]],
  ])('with %s, marks only the active version’s id, highest number first', async (_case, versions) => {
    api.settings.getCalculationSettingsContext.mockResolvedValue({ activeVersion: version('v2', 2, true), versions });
    const store = await initialized();
    expect(store.calculationSettingsVersions.map((entry) => [entry.id, entry.isActive])).toEqual([
      ['v2', true],
      ['v1', false],
    ]);
  });

  // 5 comes first, then the two records numbered 2 as received, a before b. The active one, b,
  // gets no precedence.
  it('keeps equal version numbers in the order received', async () => {
    api.settings.getCalculationSettingsContext.mockResolvedValue({
      activeVersion: version('b', 2, true),
      versions: [version('a', 2), version('b', 2), version('c', 5)],
    });
    const store = await initialized();
    expect(store.calculationSettingsVersions.map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('application settings', () => {
  it('writes one setting, then reads the document again; a failed second read keeps the earlier document', async () => {
    const store = await initialized();
    const stored = { key: 'operatorName', value: 'Luc', valueType: 'string', updatedBy: 'Luc', createdAt: 'a', updatedAt: 'b' };
    api.settings.setApplicationSetting.mockResolvedValue(stored);
    // The first read was used up by `initialized`, so this single refusal meets the read that
    // follows the write. The write itself succeeds, yet the action rejects and the store still
    // shows Marie.
    api.settings.getApplicationSettings.mockRejectedValueOnce(new Error('La connexion SQLite est fermée.'));

    await expect(store.setApplicationSetting('operatorName', 'Luc', { updatedBy: 'Luc' })).rejects.toThrow('La connexion SQLite est fermée.');
    expect(api.settings.setApplicationSetting).toHaveBeenCalledWith('operatorName', 'Luc', { updatedBy: 'Luc' });
    expect(store.applicationSettings?.operatorName).toBe('Marie');
    expect(store.saving).toBe(false);

    api.settings.getApplicationSettings.mockResolvedValueOnce({ ...structuredClone(DOCUMENT), operatorName: 'Luc' });
    // `toBe` holds because the stored entry is handed back as received, without a copy.
    await expect(store.setApplicationSetting('operatorName', 'Luc')).resolves.toBe(stored);
    expect(store.applicationSettings?.operatorName).toBe('Luc');
  });

  // The last column includes the read made by `initialized`: a confirmed deletion adds a second
  // one, while a reply of false or one without `success` leaves it at 1.
  it.each([
    [{ success: true, setting: null }, true, 2],
    [{ success: false, setting: null }, false, 1],
    [{}, false, 1],
  ])('a deletion answered %j returns %s and reads the document %i time(s) in all', async (reply, result, reads) => {
    const store = await initialized();
    api.settings.deleteApplicationSetting.mockResolvedValue(reply);

    await expect(store.deleteApplicationSetting('theme', { deletedBy: null })).resolves.toBe(result);
    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(reads);
  });

  it('replaces the document with a copy and keeps a copy of the reply', async () => {
    const store = await initialized();
    // The fake answers with the very object it was sent, the hardest case for the copies: without
    // them, the store, the caller and the request could end up sharing one document.
    api.settings.replaceApplicationSettings.mockImplementation(async (settings: object) => settings);
    const edited = { ...store.applicationSettings!, currencySymbol: '€' };

    const returned = await store.replaceApplicationSettings(edited, { updatedBy: 'Marie' });

    const [sent, options] = api.settings.replaceApplicationSettings.mock.calls[0]!;
    expect(sent).toEqual(edited);
    expect(sent).not.toBe(edited);
    expect(options).toEqual({ updatedBy: 'Marie' });
    // One change goes to the returned document and one to the caller's own. The store must keep
    // '€' through both.
    returned.currencySymbol = 'changed';
    edited.currencySymbol = 'changed too';
    expect(store.applicationSettings?.currencySymbol).toBe('€');
  });
});

describe('calculation-settings versions', () => {
  // Number 4 puts the new version at the head of the list. As its reply is not active, v2 keeps
  // its flag and remains the active version.
  it('creates an inactive version in its place by number, leaving the active one', async () => {
    const store = await initialized();
    api.settings.createCalculationSettingsVersion.mockResolvedValue(version('v4', 4));

    await store.createCalculationSettingsVersion(DEFAULT_CALCULATION_SETTINGS, { name: 'Réglages', activate: false });

    expect(api.settings.createCalculationSettingsVersion).toHaveBeenCalledWith({
      settings: DEFAULT_CALCULATION_SETTINGS,
      name: 'Réglages',
      activate: false,
    });
    expect(store.calculationSettingsVersions.map((entry) => [entry.id, entry.isActive])).toEqual([
      ['v4', false],
      ['v3', false],
      ['v2', true],
      ['v1', false],
    ]);
    expect(store.activeCalculationSettingsId).toBe('v2');
  });

  // The reply carries `isActive: true`, so v4 takes over and the flag of v2 is cleared in the
  // list, leaving a single active entry.
  it('creating an active version makes it the active one and clears the previous flag', async () => {
    const store = await initialized();
    api.settings.createCalculationSettingsVersion.mockResolvedValue(version('v4', 4, true));

    await store.createCalculationSettingsVersion(DEFAULT_CALCULATION_SETTINGS, { activate: true });

    expect(store.activeCalculationSettingsId).toBe('v4');
    expect(store.calculationSettingsVersions.filter((entry) => entry.isActive).map((entry) => entry.id)).toEqual(['v4']);
  });

  // The reply either denies the flag or lacks it. A successful activation is enough for the store:
  // it sets the flag itself, in the returned record as well as in its own.
  it.each([{ isActive: false }, {}])('marks an activated version active even when the reply says %j', async (flag) => {
    const store = await initialized();
    const { isActive: _dropped, ...withoutFlag } = version('v1', 1);
    api.settings.activateCalculationSettingsVersion.mockResolvedValue({ ...withoutFlag, ...flag });

    const returned = await store.activateCalculationSettingsVersion('v1', { activatedBy: 'Marie' });

    expect(api.settings.activateCalculationSettingsVersion).toHaveBeenCalledWith('v1', { activatedBy: 'Marie' });
    expect(returned.isActive).toBe(true);
    expect(store.activeCalculationSettingsId).toBe('v1');
    expect(store.calculationSettingsVersions.find((entry) => entry.id === 'v2')?.isActive).toBe(false);
  });

  // Each row gives the id, the reply, the ids left and the active id. An unknown id removes
  // nothing even on success, and a reply without `success` changes nothing. Deleting the active
  // version leaves none active; v3 is not promoted in its place.
  it.each([
    ['an inactive version', 'v1', { success: true }, ['v3', 'v2'], 'v2'],
    ['a version not in the list', 'v9', { success: true }, ['v3', 'v2', 'v1'], 'v2'],
    ['a reply without success', 'v1', {}, ['v3', 'v2', 'v1'], 'v2'],
    ['the active version', 'v2', { success: true }, ['v3', 'v1'], null],
  ])('deleting %s', async (_case, id, reply, remaining, activeId) => {
    const store = await initialized();
    api.settings.deleteCalculationSettingsVersion.mockResolvedValue(reply);

    await store.deleteCalculationSettingsVersion(id);

    expect(store.calculationSettingsVersions.map((entry) => entry.id)).toEqual(remaining);
    expect(store.activeCalculationSettingsId).toBe(activeId);
  });

  it('returns copies that neither follow nor change the store', async () => {
    const store = await initialized();
    api.settings.getCalculationSettingsVersion.mockResolvedValue(version('v1', 1));
    const read = await store.getCalculationSettingsVersion({ id: 'v1' });
    const context = await store.loadCalculationSettings();

    // These changes hit the returned copies, and the next one hits the store's own list. Neither
    // side may see the other's.
    read!.name = 'changed';
    context.activeVersion.name = 'changed';
    store.calculationSettingsVersions[0]!.name = 'changed in the store';

    expect(store.activeCalculationSettings?.name).toBe('Version 2');
    // The returned context keeps the received order 1, 3, 2, so index 1 is v3, the same version as
    // index 0 of the store's sorted list, which was just renamed.
    expect(context.versions[1]?.name).toBe('Version 3');
    // The fake ignores the request and resolves to the same object as before. That it still equals
    // a fresh v1 shows that renaming `read` did not reach the reply.
    await expect(store.getCalculationSettingsVersion({ version: 7 })).resolves.toEqual(version('v1', 1));
  });
});

describe('frame', () => {
  it('flags a running write as saving and busy, and reset empties everything', async () => {
    const store = await initialized();
    // A promise that never settles holds the write open, so the flags can be seen while it runs.
    api.settings.replaceApplicationSettings.mockReturnValue(new Promise(() => undefined));

    // Not awaited, as it would never finish. The flags are checked directly afterwards, so they
    // must be raised synchronously when the action is called.
    void store.replaceApplicationSettings(DOCUMENT);
    expect(store).toMatchObject({ saving: true, isBusy: true });

    store.reset();
    expect(store).toMatchObject({
      applicationSettings: null,
      activeCalculationSettings: null,
      calculationSettingsVersions: [],
      saving: false,
      initialized: false,
      error: null,
    });
  });

  it('clears the last error when the next action starts', async () => {
    const store = useSettingsStore();
    api.settings.getApplicationSetting.mockRejectedValueOnce(new Error('Échec.'));
    await expect(store.getApplicationSetting('k')).rejects.toThrow('Échec.');
    // A plain `Error` without a code is recorded as 'ERROR', not under the store's default code.
    expect(store.error?.code).toBe('ERROR');

    api.settings.getApplicationSetting.mockResolvedValueOnce(null);
    await expect(store.getApplicationSetting('k')).resolves.toBeNull();
    expect(store.error).toBeNull();
  });
});
