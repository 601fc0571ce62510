/*
 * Sends settings requests by channel name through a test environment and checks the answer, the
 * audit events and what the repository holds afterwards. Each test builds its own environment from
 * one shared holder of temporary databases, which is cleaned up after each test, so no stored
 * state passes between tests. Refusals are compared as whole payloads: a malformed request carries
 * INVALID_SETTINGS_REQUEST, while a refusal by the repository keeps its own code. The last group
 * runs without an audit repository, then with audit writes that fail, to show that a change and
 * its event are stored together or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { DEFAULT_APPLICATION_SETTINGS } from '../../shared/types/settings.js';
import type { AuditRepository } from '../database/repositories/audit-repository.js';
import type { ApplicationSetting, CalculationSettingsVersion } from '../database/repositories/settings-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { IpcTestEnvironment, TEST_NOW } from './testing/ipc-test-support.js';

/**
 * One holder for the whole file: every environment receives it, so the single afterEach below
 * covers the databases of all tests.
 */
const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/**
 * The environment's clock as ISO text. A change sent without a time of its own must be recorded
 * with exactly this value.
 */
const NOW = TEST_NOW.toISOString();
/**
 * The version that is present and active before a test creates anything. It holds number 1, so the
 * next version created without a number gets 2.
 */
const SHIPPED_VERSION_ID = 'calculation-settings-v1';
/**
 * The payload of a request refused while it is parsed. Its name is the one repository refusals
 * carry too; only the code tells the two apart.
 */
const invalid = (message: string) => ({ name: 'SettingsIpcError', code: 'INVALID_SETTINGS_REQUEST', message });

/**
 * The audit repository is taken out by overriding it with undefined in the bundle. The double cast
 * is needed because the bundle's type requires one.
 */
function environment(options: { withoutAudit?: boolean } = {}) {
  return new IpcTestEnvironment(temporary, {
    seedPercentageTable: false,
    bundle: options.withoutAudit ? (bundle) => ({ ...bundle, auditRepository: undefined as unknown as AuditRepository }) : undefined,
  });
}

/**
 * The defaults are cloned deeply, so a test cannot alter the shared constant through a nested
 * section. Changes replace top-level keys whole and are not merged: passing transactionReference
 * as undefined leaves the document without a usable section of that name.
 */
function documentWith(changes: Record<string, unknown> = {}) {
  return { ...structuredClone(DEFAULT_APPLICATION_SETTINGS), ...changes };
}

describe('application settings', () => {
  it('answers the default document while none is stored, and again after null is stored in its place', async () => {
    const env = environment();
    await expect(env.invoke('settings:get-application-settings')).resolves.toEqual(DEFAULT_APPLICATION_SETTINGS);
    // The whole document can also be written through the single-setting channel. Under this key
    // the parser demands the same sections as a full replacement, so the test sends a complete
    // document and not just the symbol.
    await env.invoke('settings:set-application-setting', { key: 'application-settings', value: documentWith({ currencySymbol: '€' }) });
    await expect(env.invoke('settings:get-application-settings')).resolves.toMatchObject({ currencySymbol: '€' });
    // Null is the one value under this key that skips the section check. The read that follows
    // then falls back to the defaults.
    await env.invoke('settings:set-application-setting', { key: 'application-settings', value: null });
    await expect(env.invoke('settings:get-application-settings')).resolves.toEqual(DEFAULT_APPLICATION_SETTINGS);
  });

  it('writes a created event for a new key, an updated one after, each with its actor and time', async () => {
    const env = environment();
    // The padded inputs show the normalisation: ' operatorName ' is stored and audited as
    // 'operatorName', '  patron ' as 'patron', and 12:00 at +02:00 is recorded as 10:00 UTC.
    const first = (await env.invoke('settings:set-application-setting', {
      key: ' operatorName ',
      value: 'Moussa',
      updatedBy: '  patron ',
      updatedAt: '2025-05-01T12:00:00+02:00',
    })) as ApplicationSetting;
    expect(first).toMatchObject({ key: 'operatorName', value: 'Moussa', valueType: 'string', updatedBy: 'patron' });
    // A blank author is stored as null, and with no updatedAt the event takes the clock's time.
    // The value type follows the new value, from string to number.
    const second = (await env.invoke('settings:set-application-setting', { key: 'operatorName', value: 42, updatedBy: ' ' })) as ApplicationSetting;
    expect(second).toMatchObject({ value: 42, valueType: 'number', updatedBy: null });

    // Comparing the full array also fixes the number and order of events: one for each write. The
    // second event's before is the first answer, which links the two states.
    expect(env.auditEvents()).toEqual([
      expect.objectContaining({
        entityType: 'application-setting',
        entityId: 'operatorName',
        action: 'application-setting.created',
        before: null,
        after: first,
        metadata: null,
        actor: 'patron',
        createdAt: '2025-05-01T10:00:00.000Z',
      }),
      expect.objectContaining({ action: 'application-setting.updated', before: first, after: second, actor: null, createdAt: NOW }),
    ]);
  });

  it('stores null as a JSON value and reads it back as null', async () => {
    const env = environment();
    // Null is a value that can be stored. Only undefined, or a missing member, is refused as
    // "requis".
    await env.invoke('settings:set-application-setting', { key: 'dateLocale', value: null });
    await expect(env.invoke('settings:get-application-setting', { key: 'dateLocale' })).resolves.toMatchObject({ value: null, valueType: 'json' });
  });

  it('deletes a key with its event and answers the setting as it was; a missing key answers false and writes nothing', async () => {
    const env = environment();
    const stored = await env.invoke('settings:set-application-setting', { key: 'language', value: 'fr' });
    // The handler returns as soon as it finds no such key, so 'absent' must not appear in the
    // event list checked below.
    await expect(env.invoke('settings:delete-application-setting', { key: 'absent' })).resolves.toEqual({ success: false, setting: null });
    await expect(env.invoke('settings:delete-application-setting', { key: 'language', deletedBy: 'patron' })).resolves.toEqual({
      success: true,
      setting: stored,
    });
    await expect(env.invoke('settings:get-application-setting', { key: 'language' })).resolves.toBeNull();
    // A deletion event has null as its after. The deleted content stays available in its before
    // and in the answer to the request.
    expect(env.auditEvents().map((event) => [event.action, event.entityId, event.actor, event.after])).toEqual([
      ['application-setting.created', 'language', null, stored],
      ['application-setting.deleted', 'language', 'patron', null],
    ]);
  });

  it('replaces the whole document with its extra keys and records both documents', async () => {
    const env = environment();
    // allowPermanentDelete is not one of the required sections, and company holds a single field.
    // Both must come back as sent, since a section is only required to be an object and is not
    // filled up from the defaults.
    const replacement = documentWith({ allowPermanentDelete: true, company: { companyName: 'Or du Sahel' } });
    const answer = await env.invoke('settings:replace-application-settings', { settings: replacement, updatedBy: 'patron' });
    expect(answer).toEqual(replacement);
    // The stored row names no author after a replacement; 'patron' is found only in the audit
    // event.
    expect(env.settingsRepository.getApplicationSetting('application-settings')?.updatedBy).toBeNull();
    // The document has no id of its own, so entityId is null. No document was stored before, so
    // before holds the defaults.
    expect(env.auditEvents()).toEqual([
      expect.objectContaining({
        entityType: 'application-settings',
        entityId: null,
        action: 'application-settings.replaced',
        before: DEFAULT_APPLICATION_SETTINGS,
        after: replacement,
        actor: 'patron',
        createdAt: NOW,
      }),
    ]);
  });

  // Each row gives the channel's ending, the request and the message of the first check that
  // fails. With { company: {} } the first section passes and the second, "printing", is named. For
  // updatedAt, null is refused as not being an ISO date, while an empty string gets as far as the
  // date check and is called invalid.
  it.each([
    ['get-application-setting', { key: '   ' }, 'Le champ "key" doit être une chaîne non vide.'],
    ['get-application-setting', undefined, 'La requête IPC doit être un objet.'],
    ['set-application-setting', { key: 'language' }, 'Le champ "value" est requis.'],
    ['set-application-setting', { key: 5, value: 'fr' }, 'Le champ "key" doit être une chaîne non vide.'],
    ['set-application-setting', { key: 'language', value: 'fr', updatedBy: 3 }, 'Le champ "updatedBy" doit être une chaîne ou null.'],
    ['set-application-setting', { key: 'language', value: 'fr', updatedAt: null }, 'Le champ "updatedAt" doit être une date ISO.'],
    ['set-application-setting', { key: 'language', value: 'fr', updatedAt: '' }, 'Le champ "updatedAt" contient une date invalide.'],
    ['set-application-setting', { key: ' application-settings', value: 'sombre' }, 'Les paramètres de l’application doivent être un objet.'],
    ['set-application-setting', { key: 'application-settings', value: { company: {} } }, 'La section "printing" des paramètres est invalide.'],
    ['delete-application-setting', { key: 'language', deletedAt: 'demain' }, 'Le champ "deletedAt" contient une date invalide.'],
    ['replace-application-settings', {}, 'Les paramètres de l’application doivent être un objet.'],
    ['replace-application-settings', { settings: [] }, 'Les paramètres de l’application doivent être un objet.'],
    [
      'replace-application-settings',
      { settings: documentWith({ transactionReference: undefined }) },
      'La section "transactionReference" des paramètres est invalide.',
    ],
    ['replace-application-settings', { settings: documentWith({ backup: null }) }, 'La section "backup" des paramètres est invalide.'],
    ['replace-application-settings', { settings: documentWith({ updates: [] }) }, 'La section "updates" des paramètres est invalide.'],
  ])('settings:%s refuses %j', async (action, request, message) => {
    const env = environment();
    await expect(env.failure(`settings:${action}`, request)).resolves.toEqual(invalid(message));
    // The parser refuses before the handler touches the repository, so there must be neither an
    // event nor a stored row.
    expect(env.auditEvents()).toEqual([]);
    expect(env.settingsRepository.listApplicationSettings()).toEqual([]);
  });

  it('passes on the repository’s refusal of a key that is too long', async () => {
    const env = environment();
    // 201 characters is one more than the repository accepts. The parser sets no limit for keys,
    // so the code and message are the repository's own.
    await expect(env.failure('settings:get-application-setting', { key: 'k'.repeat(201) })).resolves.toEqual({
      name: 'SettingsIpcError',
      code: 'SETTINGS_REPOSITORY_ERROR',
      message: 'La clé du paramètre est trop longue.',
    });
  });
});

describe('calculation-settings versions', () => {
  // A new object for each call, with the changes laid over the defaults. The changes are loosely
  // typed so that tests can send wrong types and unknown keys.
  const settings = (changes: Record<string, unknown> = {}) => ({ ...DEFAULT_CALCULATION_SETTINGS, ...changes });

  // Creates through the channel, so it also records a created event: tests that read the audit
  // trail afterwards find that event first. The answer serves as the expected value in later
  // comparisons.
  async function createVersion(env: IpcTestEnvironment, changes: Record<string, unknown> = {}) {
    return (await env.invoke('settings:create-calculation-settings-version', {
      settings: settings(),
      name: 'Tola léger',
      ...changes,
    })) as CalculationSettingsVersion;
  }

  it('reads the active version, the list and the context', async () => {
    const env = environment();
    const second = await createVersion(env, { version: 2 });
    const active = await env.invoke('settings:get-active-calculation-settings');
    expect(active).toMatchObject({ id: SHIPPED_VERSION_ID, version: 1, isActive: true });
    const list = (await env.invoke('settings:list-calculation-settings-versions')) as CalculationSettingsVersion[];
    // The list runs from the highest version number to the lowest, and is not led by the active
    // version.
    expect(list.map((version) => version.version)).toEqual([2, 1]);
    // The context must agree with the two separate reads: the same active version, and the same
    // list in the same order.
    await expect(env.invoke('settings:get-calculation-settings-context')).resolves.toEqual({ activeVersion: active, versions: [second, active] });
  });

  // The id wins when both are sent: the shipped id with version 2 selects version 1. A blank id
  // counts as not sent, so the number decides. A selector that matches nothing answers null and is
  // not an error.
  it.each([
    [{ id: SHIPPED_VERSION_ID, version: 2 }, 1],
    [{ id: '', version: 2 }, 2],
    [{ id: '  ', version: 2 }, 2],
    [{ version: 1 }, 1],
    [{ id: 'inconnue' }, null],
    [{ version: 9 }, null],
  ])('selects the version of %j', async (request, expected) => {
    const env = environment();
    await createVersion(env, { version: 2 });
    const found = (await env.invoke('settings:get-calculation-settings-version', request)) as CalculationSettingsVersion | null;
    // Turns a null answer into null for the comparison; without the fallback the optional access
    // would give undefined.
    expect(found?.version ?? null).toBe(expected);
  });

  it('creates a version with its normalised fields and its event', async () => {
    const env = environment();
    // Traced through: the id loses its spaces, the blank description becomes null, the bare date
    // is read as midnight UTC, and '11,66400' becomes '11.664', with a point and no trailing
    // zeros. The unknown key does not make the request fail.
    const created = await createVersion(env, {
      id: ' tola-leger ',
      description: '   ',
      createdBy: ' patron ',
      createdAt: '2025-05-01',
      settings: settings({ gramsPerTola: '11,66400', extra: true }),
    });
    expect(created).toMatchObject({
      id: 'tola-leger',
      version: 2,
      name: 'Tola léger',
      description: null,
      isActive: false,
      createdBy: 'patron',
      createdAt: '2025-05-01T00:00:00.000Z',
      settings: { gramsPerTola: '11.664' },
    });
    // activated is false because activate was not sent, which the parser turns into false.
    expect(env.auditEvents()).toEqual([
      expect.objectContaining({
        entityType: 'calculation-settings-version',
        entityId: 'tola-leger',
        action: 'calculation-settings-version.created',
        before: null,
        after: created,
        metadata: { version: 2, activated: false },
        actor: 'patron',
        createdAt: '2025-05-01T00:00:00.000Z',
      }),
    ]);
  });

  it('leaves the new version the only active one when created active, even with none active before', async () => {
    const env = environment();
    // Creation does not need an active version to start from. Activation does, and is refused in
    // this same state.
    env.deactivateCalculationSettings();
    const created = await createVersion(env, { activate: true });
    const list = (await env.invoke('settings:list-calculation-settings-versions')) as CalculationSettingsVersion[];
    // Filtering the whole list, and not just checking the new version, would reveal a second
    // version left active.
    expect(list.filter((version) => version.isActive).map((version) => version.id)).toEqual([created.id]);
    expect(env.auditEvents()[0]?.metadata).toEqual({ version: 2, activated: true });
  });

  it('passes on the repository’s refusal of settings outside its limits', async () => {
    const env = environment();
    // 13 is a whole number of zero or more, so it passes the parser's check of the shape. The
    // range from 0 to 12 is the repository's rule, hence its own code.
    const payload = await env.failure('settings:create-calculation-settings-version', { settings: settings({ densityScale: 13 }), name: 'Trop fin' });
    expect(payload).toEqual({
      name: 'SettingsIpcError',
      code: 'INVALID_CALCULATION_SETTINGS_ERROR',
      message: 'Les paramètres de calcul sont invalides : Le nombre de décimales de la densité doit être un entier compris entre 0 et 12.',
    });
    expect(env.auditEvents()).toEqual([]);
  });

  it('passes on a version number that exists already', async () => {
    const env = environment();
    // Number 1 is a valid positive integer and passes the parser, but the shipped version already
    // has it, so the failure comes from the repository.
    await expect(env.failure('settings:create-calculation-settings-version', { settings: settings(), name: 'Doublon', version: 1 })).resolves.toEqual(
      {
        name: 'SettingsIpcError',
        code: 'SETTINGS_REPOSITORY_ERROR',
        message: 'Impossible de créer la version 1 des paramètres de calcul.',
      },
    );
  });

  // The settings are checked before the other fields, and within them the decimal texts come
  // first, then the scales, then the rounding mode. The row with two wrong decimals shows that
  // only the first is named: gramsPerTola, not percentageTableStep.
  it.each([
    [{ name: 'x' }, 'Les paramètres de calcul doivent être un objet.'],
    [{ settings: null, name: 'x' }, 'Les paramètres de calcul doivent être un objet.'],
    [{ settings: settings({ marketPriceDivider: 3 }), name: 'x' }, 'Le paramètre "marketPriceDivider" doit être une chaîne décimale.'],
    [{ settings: settings({ gramsPerTola: 1, percentageTableStep: 2 }), name: 'x' }, 'Le paramètre "gramsPerTola" doit être une chaîne décimale.'],
    [{ settings: settings({ tolaScale: -1 }), name: 'x' }, 'Le paramètre "tolaScale" doit être un entier positif ou nul.'],
    [{ settings: settings({ transactionValueScale: 1.5 }), name: 'x' }, 'Le paramètre "transactionValueScale" doit être un entier positif ou nul.'],
    [{ settings: settings({ percentageScale: '2' }), name: 'x' }, 'Le paramètre "percentageScale" doit être un entier positif ou nul.'],
    [{ settings: settings({ roundingMode: 4 }), name: 'x' }, 'Le paramètre "roundingMode" doit être une chaîne.'],
    [{ settings: settings(), name: ' ' }, 'Le champ "name" doit être une chaîne non vide.'],
    [{ settings: settings(), name: 'x', id: null }, 'Le champ "id" doit être une chaîne.'],
    [{ settings: settings(), name: 'x', version: 0 }, 'Le champ "version" doit être un entier positif.'],
    [{ settings: settings(), name: 'x', description: 5 }, 'Le champ "description" doit être une chaîne ou null.'],
    [{ settings: settings(), name: 'x', activate: 'oui' }, 'Le champ "activate" doit être un booléen.'],
    [{ settings: settings(), name: 'x', createdBy: false }, 'Le champ "createdBy" doit être une chaîne ou null.'],
    [{ settings: settings(), name: 'x', createdAt: null }, 'Le champ "createdAt" doit être une date ISO.'],
  ])('refuses the creation %j', async (request, message) => {
    const env = environment();
    await expect(env.failure('settings:create-calculation-settings-version', request)).resolves.toEqual(invalid(message));
    // The one version left is the shipped one, so nothing was added.
    expect(env.settingsRepository.listCalculationSettingsVersions()).toHaveLength(1);
  });

  // A blank id without a version leaves nothing to select by. Version 0 is refused for its value
  // before that rule is reached. 2 ** 53 is one above the largest safe integer, so it is refused
  // although it is a whole number.
  it.each([
    [{ id: '  ', version: undefined }, 'Le champ "id" ou "version" est requis.'],
    [{ id: '', version: 0 }, 'Le champ "version" doit être un entier positif.'],
    [{ id: 7 }, 'Le champ "id" doit être une chaîne.'],
    [{ version: 2 ** 53 }, 'Le champ "version" doit être un entier positif.'],
  ])('refuses the read %j', async (request, message) => {
    const env = environment();
    await expect(env.failure('settings:get-calculation-settings-version', request)).resolves.toEqual(invalid(message));
  });

  it('activates a version and records the one it replaces', async () => {
    const env = environment();
    const second = await createVersion(env);
    // The padded id shows that the parser trims it before the lookup.
    const activated = await env.invoke('settings:activate-calculation-settings-version', {
      id: ` ${second.id} `,
      activatedBy: 'patron',
      activatedAt: '2025-06-01T08:00:00Z',
    });
    // Apart from the active flag, nothing in the version may change.
    expect(activated).toEqual({ ...second, isActive: true });
    // Index 1 is the activation; index 0 is the event of the creation above.
    const previous = env.auditEvents()[1];
    // Here before and after are two different versions: before is the one that was active until
    // now, not the earlier state of the activated one.
    expect(previous).toMatchObject({
      entityId: second.id,
      action: 'calculation-settings-version.activated',
      before: { id: SHIPPED_VERSION_ID, isActive: true },
      after: activated,
      metadata: { previousActiveVersionId: SHIPPED_VERSION_ID, previousActiveVersion: 1 },
      actor: 'patron',
      createdAt: '2025-06-01T08:00:00.000Z',
    });
  });

  it('answers the active version unchanged when activated again, and still records it', async () => {
    const env = environment();
    // There is no special case for a version that is already active. The version read as the
    // previous one is the same, so before equals after and the metadata points to the version
    // itself.
    const active = await env.invoke('settings:activate-calculation-settings-version', { id: SHIPPED_VERSION_ID });
    expect(active).toMatchObject({ id: SHIPPED_VERSION_ID, isActive: true });
    expect(env.auditEvents()).toEqual([
      expect.objectContaining({ before: active, after: active, metadata: { previousActiveVersionId: SHIPPED_VERSION_ID, previousActiveVersion: 1 } }),
    ]);
  });

  // The first row uses an id that exists, to show that a missing active version alone is enough
  // for a refusal. The second keeps the active version and fails on the id.
  it.each([
    [
      'no version is active',
      (env: IpcTestEnvironment) => env.deactivateCalculationSettings(),
      SHIPPED_VERSION_ID,
      'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR',
      'Aucune version active des paramètres de calcul n’est disponible.',
    ],
    [
      'the id names no version',
      () => undefined,
      'inconnue',
      'CALCULATION_SETTINGS_VERSION_NOT_FOUND_ERROR',
      'La version des paramètres de calcul "inconnue" est introuvable.',
    ],
  ])('refuses an activation when %s', async (_label, prepare, id, code, message) => {
    const env = environment();
    prepare(env);
    await expect(env.failure('settings:activate-calculation-settings-version', { id })).resolves.toEqual({ name: 'SettingsIpcError', code, message });
    expect(env.auditEvents()).toEqual([]);
  });

  it('deletes an inactive version with its event, and answers false for the active one or an unknown id', async () => {
    const env = environment();
    const second = await createVersion(env);
    // The active version exists, but the repository answers false for it. The unknown id ends
    // earlier, when no version is found. The caller sees the same answer for both.
    await expect(env.invoke('settings:delete-calculation-settings-version', { id: SHIPPED_VERSION_ID })).resolves.toEqual({ success: false });
    await expect(env.invoke('settings:delete-calculation-settings-version', { id: 'inconnue' })).resolves.toEqual({ success: false });
    await expect(env.invoke('settings:delete-calculation-settings-version', { id: second.id, deletedBy: ' patron ' })).resolves.toEqual({
      success: true,
    });
    // Three deletions were asked for and one took place, so there is only one deletion event after
    // the creation.
    expect(env.auditEvents().map((event) => [event.action, event.entityId, event.actor])).toEqual([
      ['calculation-settings-version.created', second.id, null],
      ['calculation-settings-version.deleted', second.id, 'patron'],
    ]);
    expect(env.auditEvents()[1]?.before).toEqual(second);
  });
});

describe('audit trail', () => {
  it('answers as usual and records nothing without an audit repository', async () => {
    const env = environment({ withoutAudit: true });
    await expect(env.invoke('settings:set-application-setting', { key: 'language', value: 'fr' })).resolves.toMatchObject({ value: 'fr' });
    // This version is active already, but the request still reaches the audit step, which must do
    // nothing here without failing.
    await expect(env.invoke('settings:activate-calculation-settings-version', { id: SHIPPED_VERSION_ID })).resolves.toMatchObject({ isActive: true });
    expect(env.auditEvents()).toEqual([]);
  });

  // Each case makes the state the change starts from and answers the request that changes it.
  const withSecondVersion = async (env: IpcTestEnvironment) => {
    // Written straight to the repository, so this preparation records no audit event. The new
    // version stays inactive, which lets it serve for both activation and deletion.
    env.settingsRepository.createCalculationSettingsVersion({ id: 'v2', name: 'Deuxième', settings: { ...DEFAULT_CALCULATION_SETTINGS } });
    return { id: 'v2' };
  };
  // Each row names a channel, the action its event would carry, and the preparation. The action is
  // checked through the error message, which proves that the request got as far as writing its
  // event.
  it.each<[string, string, (env: IpcTestEnvironment) => Promise<unknown>]>([
    ['settings:set-application-setting', 'application-setting.created', async () => ({ key: 'language', value: 'fr' })],
    [
      'settings:delete-application-setting',
      'application-setting.deleted',
      async (env) => {
        // This write needs a working audit trail and has one, because the preparation is finished
        // before sendWithoutAudit is called.
        await env.invoke('settings:set-application-setting', { key: 'language', value: 'fr' });
        return { key: 'language' };
      },
    ],
    ['settings:replace-application-settings', 'application-settings.replaced', async () => ({ settings: documentWith({ currencySymbol: '€' }) })],
    [
      'settings:create-calculation-settings-version',
      'calculation-settings-version.created',
      async () => ({ settings: { ...DEFAULT_CALCULATION_SETTINGS }, name: 'Nouvelle', activate: true }),
    ],
    ['settings:activate-calculation-settings-version', 'calculation-settings-version.activated', withSecondVersion],
    ['settings:delete-calculation-settings-version', 'calculation-settings-version.deleted', withSecondVersion],
  ])('%s stores nothing when its event cannot be written, and fails with the audit error', async (channel, action, prepare) => {
    const env = environment();
    // The inner await completes first: the starting state is in place before the request is sent
    // with its audit event failing.
    const outcome = await env.sendWithoutAudit(channel, await prepare(env));
    expect(outcome.failure).toEqual({
      name: 'SettingsIpcError',
      code: 'AUDIT_REPOSITORY_ERROR',
      message: `Impossible d’enregistrer l’événement d’audit "${action}".`,
    });
    // The change was made before its event failed, so equal states show that it was rolled back.
    expect(outcome.after).toEqual(outcome.before);
    // A transaction left open would carry over into the next use of the same connection.
    expect(outcome.leftInTransaction).toBe(false);
  });
});
