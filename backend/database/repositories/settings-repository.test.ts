/*
 * Checks the settings repository against real migrated SQLite databases: numbered calculation
 * settings with one active version, keyed application settings, the settings object stored under
 * one key, and the refusals tied to the connection. Before each test a database, a repository, a
 * fixed clock and an id counter are set up in shared variables, which the tests then use to move
 * time or to inspect the tables directly. The expected numbers and counts rest on the migrated
 * database already holding one active version, `calculation-settings-v1`, with number 1. Expected
 * errors go through `failureOf`, which takes the error class and hands the error back for closer
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateTransactionFixtures } from '../../../bench/fixtures.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../../shared/domain/calculations/constants.js';
import type { CalculationSettings } from '../../../shared/types/calculation.js';
import { DEFAULT_APPLICATION_SETTINGS } from '../../../shared/types/settings.js';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { DatabaseConnectionHolder } from '../connection-holder.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { failureOf } from '../testing/test-failures.js';
import {
  ActiveCalculationSettingsNotFoundError,
  ApplicationSettingNotFoundError,
  CalculationSettingsVersionNotFoundError,
  InvalidCalculationSettingsError,
  SettingsRepository,
  SettingsRepositoryError,
  createSettingsRepository,
  type ApplicationSettingValueType,
} from './settings-repository.js';

const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let repository: SettingsRepository;
/**
 * The repository's clock builds its date from this variable at each call, so assigning a new text
 * in the middle of a test moves the time.
 */
let clock: string;
let ids: number;

beforeEach(() => {
  clock = '2025-04-01T08:00:00.000Z';
  ids = 0;
  connection = temporary.openMigrated();
  repository = createSettingsRepository(connection, {
    now: () => new Date(clock),
    // Ids follow the counter: the first one asked for ends in 000000000001, the second in
    // 000000000002. Tests can therefore state a generated id in full.
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
  });
});

afterEach(() => temporary.cleanUp());

/**
 * The overrides are typed as unknown so that a test can pass values the real type would refuse;
 * the cast then lets them reach the repository's own validation.
 */
function settings(overrides: Partial<Record<keyof CalculationSettings, unknown>> = {}): CalculationSettings {
  return { ...DEFAULT_CALCULATION_SETTINGS, ...overrides } as CalculationSettings;
}

/**
 * Asks the table directly, not the repository, and returns a list, so that zero or two active
 * versions would show up as well as a wrong one.
 */
function activeIds(): string[] {
  return connection.prepare('SELECT id FROM calculation_settings_versions WHERE is_active = 1').pluck().all() as string[];
}

/**
 * SQLite's running total of rows changed on this connection. Reading it adds nothing, so equal
 * values before and after a call show that the call changed no row.
 */
function changesSoFar(): number {
  return connection.prepare('SELECT total_changes()').pluck().get() as number;
}

/**
 * Goes around the repository, which does not delete an active version, to reach the state with no
 * version at all.
 */
function emptyVersionsTable(): void {
  connection.exec('DELETE FROM calculation_settings_versions');
}

describe('calculation-settings versions', () => {
  // One creation covers the cleaning rules: id and name trimmed, a blank description turned into
  // null, `11,664` stored as `11.664`, and an unknown field dropped. The number is 2 because the
  // migrated database already holds version 1.
  it('stores the default settings in canonical form and reads the version back, fields in order', () => {
    const created = repository.createCalculationSettingsVersion({
      id: '  settings-2  ',
      name: '  Réglages 2025 ',
      description: '   ',
      settings: { ...settings({ gramsPerTola: '11,664' }), extra: 'dropped' } as CalculationSettings,
      createdBy: 'patron',
    });
    expect(created).toEqual({
      id: 'settings-2',
      version: 2,
      name: 'Réglages 2025',
      description: null,
      settings: {
        gramsPerTola: '11.664',
        marketPriceDivider: '3',
        transactionValueDivider: '92',
        pureGoldDensity: '19.3',
        referenceMetalDensity: '10.5',
        percentageTableStep: '0.02',
        densityScale: 2,
        tolaScale: 2,
        percentageScale: 2,
        transactionValueScale: 4,
        roundingMode: 'ROUND_HALF_UP',
      },
      isActive: false,
      createdBy: 'patron',
      createdAt: '2025-04-01T08:00:00.000Z',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(created)).toEqual(['id', 'version', 'name', 'description', 'settings', 'isActive', 'createdBy', 'createdAt']);
    expect(Object.keys(created.settings)).toEqual(Object.keys(DEFAULT_CALCULATION_SETTINGS));
    expect(repository.getCalculationSettingsVersion(2)).toEqual(created);
    // A creation that does not ask for activation leaves the earlier version active.
    expect(activeIds()).toEqual(['calculation-settings-v1']);
  });

  // The blank id counts as absent, so the first generated id is used. A given creation time wins
  // over the clock, and a missing author reads as null.
  it('gives a random id for a blank one, keeps the given time and stores an unknown rounding mode as written', () => {
    const created = repository.createCalculationSettingsVersion({
      id: '  ',
      name: 'Arrondi maison',
      settings: settings({ roundingMode: 'ROUND_MAISON' }),
      createdAt: '2024-06-30T12:00:00.000Z',
    });
    expect(created).toMatchObject({
      id: '00000000-0000-4000-8000-000000000001',
      createdAt: '2024-06-30T12:00:00.000Z',
      createdBy: null,
    });
    expect(created.settings.roundingMode).toBe('ROUND_MAISON');
  });

  it('refuses invalid settings with every message of the validator, in its order, writing nothing', () => {
    const one = failureOf(
      () => repository.createCalculationSettingsVersion({ name: 'x', settings: settings({ gramsPerTola: '0' }) }),
      InvalidCalculationSettingsError,
    );
    expect(one.messages).toEqual(['Le nombre de grammes par tola doit être strictement supérieur à zéro.']);
    expect(one.message).toBe('Les paramètres de calcul sont invalides : Le nombre de grammes par tola doit être strictement supérieur à zéro.');
    // The overrides name the tola scale first, yet the divider's message is expected first: the
    // order comes from the validator and not from the input. A scale of 13 is one above the upper
    // limit.
    const two = failureOf(
      () =>
        repository.createCalculationSettingsVersion({
          name: 'x',
          settings: settings({ tolaScale: 13, marketPriceDivider: '-3' }),
        }),
      InvalidCalculationSettingsError,
    );
    expect(two.messages).toEqual([
      'Le diviseur de bourse doit être strictement supérieur à zéro.',
      'Le nombre de décimales du tola doit être un entier compris entre 0 et 12.',
    ]);
    // The error's own message is the fixed prefix followed by the separate messages joined with
    // one space.
    expect(two.message).toBe(`Les paramètres de calcul sont invalides : ${two.messages.join(' ')}`);
    // The one version left is the one the migration put there.
    expect(repository.listCalculationSettingsVersions()).toHaveLength(1);
  });

  it.each([
    [{ name: '   ' }, 'Le nom de la version des paramètres ne peut pas être vide.'],
    [{ name: 'x', version: 0 }, 'La version des paramètres doit être un entier positif.'],
    [{ name: 'x', version: 1.5 }, 'La version des paramètres doit être un entier positif.'],
  ])('refuses %j', (input, message) => {
    // The settings are invalid here too. Getting the message about the name or the version shows
    // that those two are checked before the settings.
    const error = failureOf(
      () => repository.createCalculationSettingsVersion({ settings: settings({ gramsPerTola: '0' }), ...input }),
      SettingsRepositoryError,
    );
    expect(error.message).toBe(message);
  });

  // With 1 and 3 present the next number is 4, not the free 2. Once 4 is deleted the highest is 3
  // again, so the following creation gets 4 a second time.
  it('numbers new versions after the highest, gaps included, and gives a deleted top number again', () => {
    emptyVersionsTable();
    expect(repository.listCalculationSettingsVersions()).toEqual([]);
    expect(repository.getNextCalculationSettingsVersion()).toBe(1);
    expect(repository.createCalculationSettingsVersion({ name: 'a', settings: settings() }).version).toBe(1);
    repository.createCalculationSettingsVersion({ name: 'c', version: 3, settings: settings() });
    const fourth = repository.createCalculationSettingsVersion({ name: 'd', settings: settings() });
    expect(fourth.version).toBe(4);
    expect(repository.deleteCalculationSettingsVersion(fourth.id)).toBe(true);
    expect(repository.createCalculationSettingsVersion({ name: 'e', settings: settings() }).version).toBe(4);
    // The list runs from the highest number down, and the gap at 2 stays.
    expect(repository.listCalculationSettingsVersions().map((version) => version.version)).toEqual([4, 3, 1]);
  });

  it('answers the active lookups with their own error while no version is active', () => {
    emptyVersionsTable();
    failureOf(() => repository.getActiveCalculationSettingsVersion(), ActiveCalculationSettingsNotFoundError);
    const error = failureOf(() => repository.getActiveCalculationSettings(), ActiveCalculationSettingsNotFoundError);
    expect(error.message).toBe('Aucune version active des paramètres de calcul n’est disponible.');
    // Having a version is not enough for the active lookups: this one is stored inactive, so they
    // still fail.
    repository.createCalculationSettingsVersion({ name: 'inactive', settings: settings() });
    failureOf(() => repository.getActiveCalculationSettings(), ActiveCalculationSettingsNotFoundError);
  });

  it('keeps exactly one version active across creations and activations', () => {
    repository.createCalculationSettingsVersion({ id: 'quiet', name: 'inactive', settings: settings() });
    expect(activeIds()).toEqual(['calculation-settings-v1']);
    // Creating with `activate` also switches the previous version off, which the list of active
    // ids shows by holding one entry.
    repository.createCalculationSettingsVersion({ id: 'loud', name: 'active', settings: settings(), activate: true });
    expect(activeIds()).toEqual(['loud']);
    expect(repository.getActiveCalculationSettingsVersion().id).toBe('loud');

    // The id is given with spaces around it and is still found, so activation trims it.
    const activated = repository.activateCalculationSettingsVersion('  quiet ');
    expect(activated).toMatchObject({ id: 'quiet', isActive: true });
    expect(activeIds()).toEqual(['quiet']);
    expect(repository.getActiveCalculationSettings()).toEqual(activated.settings);

    // Activating the version that is already active must answer the same object content without
    // touching a row.
    const before = changesSoFar();
    expect(repository.activateCalculationSettingsVersion('quiet')).toEqual(activated);
    expect(changesSoFar()).toBe(before);
  });

  // The blank id is not a separate case: it fails as not found, with an empty identifier. In both
  // cases the error carries the trimmed id.
  it.each(['unknown', '   '])('refuses to activate the id %j and leaves the active version', (id) => {
    const error = failureOf(() => repository.activateCalculationSettingsVersion(id), CalculationSettingsVersionNotFoundError);
    expect(error.identifier).toBe(id.trim());
    expect(error.message).toBe(`La version des paramètres de calcul "${id.trim()}" est introuvable.`);
    expect(activeIds()).toEqual(['calculation-settings-v1']);
  });

  it('rolls a failed activation back, the previous version staying active', () => {
    repository.createCalculationSettingsVersion({ id: 'next', name: 'next', settings: settings() });
    // The trigger lets updates to 0 pass and refuses those to 1. A deactivation done before the
    // refusal must therefore be undone for the old version to be active at the end.
    connection.exec(`CREATE TRIGGER refuse_activation BEFORE UPDATE OF is_active ON calculation_settings_versions
      WHEN NEW.is_active = 1 BEGIN SELECT RAISE(ABORT, 'refusé'); END;`);
    const error = failureOf(() => repository.activateCalculationSettingsVersion('next'), SettingsRepositoryError);
    expect(error.message).toBe('Impossible d’activer les paramètres "next".');
    // The database's own error is kept as the cause, so the trigger's text can still be read
    // behind the general message.
    expect((error.cause as Error).message).toBe('refusé');
    expect(activeIds()).toEqual(['calculation-settings-v1']);
  });

  // Number 1 is already taken, so the unique constraint refuses the insert. Since activation was
  // requested as well, the test also shows that the old version did not lose its active flag on
  // the way.
  it('rolls an activating creation back when the insert fails, for instance on a taken number', () => {
    const error = failureOf(
      () => repository.createCalculationSettingsVersion({ name: 'doublon', version: 1, settings: settings(), activate: true }),
      SettingsRepositoryError,
    );
    expect(error.message).toBe('Impossible de créer la version 1 des paramètres de calcul.');
    expect((error.cause as Error).message).toMatch(/UNIQUE constraint failed: calculation_settings_versions\.version/);
    expect(activeIds()).toEqual(['calculation-settings-v1']);
    expect(repository.listCalculationSettingsVersions()).toHaveLength(1);
  });

  // An active, unknown or blank id answers false and does not throw. The padded id deletes its
  // row, and the same id then answers false because nothing is left.
  it('deletes only an inactive version, once', () => {
    repository.createCalculationSettingsVersion({ id: 'old', name: 'old', settings: settings() });
    expect(repository.deleteCalculationSettingsVersion('calculation-settings-v1')).toBe(false);
    expect(repository.deleteCalculationSettingsVersion('unknown')).toBe(false);
    expect(repository.deleteCalculationSettingsVersion('   ')).toBe(false);
    expect(repository.deleteCalculationSettingsVersion(' old ')).toBe(true);
    expect(repository.deleteCalculationSettingsVersion('old')).toBe(false);
    expect(repository.getActiveCalculationSettingsVersion().id).toBe('calculation-settings-v1');
  });

  it('refuses to delete a version that stored transactions were calculated with', () => {
    // The fixtures must come before the new version is activated, so that they are tied to the
    // first one.
    generateTransactionFixtures(connection, { count: 3, seed: 1 });
    // Another version has to be active for this case: deleting the active version would just
    // answer false, and the refusal over its transactions would not be reached.
    repository.createCalculationSettingsVersion({ id: 'newer', name: 'newer', settings: settings(), activate: true });
    const error = failureOf(() => repository.deleteCalculationSettingsVersion('calculation-settings-v1'), SettingsRepositoryError);
    expect(error.message).toBe(
      'La version des paramètres de calcul "calculation-settings-v1" est utilisée par des transactions et ne peut pas être supprimée.',
    );
    expect(repository.getCalculationSettingsVersionById('calculation-settings-v1')).not.toBeNull();
  });

  // A number that cannot be a version is treated as not found. Reads do not throw for it, whereas
  // a creation given 0 or 1.5 does.
  it.each([0, -1, 1.5, Number.NaN])('answers null for the version number %s', (version) => {
    expect(repository.getCalculationSettingsVersion(version)).toBeNull();
  });

  it('answers null for a blank or unknown id', () => {
    expect(repository.getCalculationSettingsVersionById('  ')).toBeNull();
    expect(repository.getCalculationSettingsVersionById('nope')).toBeNull();
    expect(repository.getCalculationSettingsVersionById(' calculation-settings-v1 ')?.version).toBe(1);
  });
});

describe('the active version as the calculations read it', () => {
  // The answer is shared between calls, which `toBe` proves by identity. Both levels are frozen,
  // since a caller changing the kept object would change it for the next one.
  it('answers the active version frozen, read once while it stays active, equal to the plain read', () => {
    const kept = repository.getActiveCalculationSettingsVersionForCalculation();
    expect(kept).toEqual(repository.getActiveCalculationSettingsVersion());
    expect(Object.isFrozen(kept) && Object.isFrozen(kept.settings)).toBe(true);
    expect(repository.getActiveCalculationSettingsVersionForCalculation()).toBe(kept);
  });

  // Each case carries its change as a function, run after a first read. The kept version is then
  // already in place, so an answer that is out of date would be noticed.
  it.each<[string, () => void]>([
    [
      'a version created active',
      () => repository.createCalculationSettingsVersion({ id: 'v2', name: 'v2', settings: settings({ gramsPerTola: '12' }), activate: true }),
    ],
    [
      'another version activated',
      () => {
        repository.createCalculationSettingsVersion({ id: 'v2', name: 'v2', settings: settings({ gramsPerTola: '12' }) });
        repository.activateCalculationSettingsVersion('v2');
      },
    ],
  ])('sees %s at the next read', (_label, change) => {
    const before = repository.getActiveCalculationSettingsVersionForCalculation();
    change();
    const after = repository.getActiveCalculationSettingsVersionForCalculation();
    expect([after.id, after.settings.gramsPerTola]).toEqual(['v2', '12']);
    // The object handed out before the change keeps its old values: the new version is a new
    // object and not an update of the kept one.
    expect(before.settings.gramsPerTola).toBe(DEFAULT_CALCULATION_SETTINGS.gramsPerTola);
  });

  // Both databases carry the same active id, and they differ only in the grams per tola. A version
  // kept by id alone would answer the first file's value for the second.
  it('never answers a reopened file from the one before, even under the same id, nor after clearCache', () => {
    const second = temporary.openMigrated();
    second.prepare("UPDATE calculation_settings_versions SET grams_per_tola = '12' WHERE is_active = 1").run();
    // The repository gets the holder, not a connection, so `replace` can change the database under
    // it without building a new repository.
    const holder = new DatabaseConnectionHolder(connection);
    const reading = new SettingsRepository(holder);
    const fromFirst = reading.getActiveCalculationSettingsVersionForCalculation();
    holder.replace(second);
    const fromSecond = reading.getActiveCalculationSettingsVersionForCalculation();
    expect(fromSecond.id).toBe(fromFirst.id);
    expect([fromFirst.settings.gramsPerTola, fromSecond.settings.gramsPerTola]).toEqual([DEFAULT_CALCULATION_SETTINGS.gramsPerTola, '12']);
    // The same file rewritten in place, as a restore leaves it: only clearCache tells.
    second.prepare("UPDATE calculation_settings_versions SET grams_per_tola = '13' WHERE is_active = 1").run();
    reading.clearCache();
    expect(reading.getActiveCalculationSettingsVersionForCalculation().settings.gramsPerTola).toBe('13');
  });

  it('fails as the plain read does without an active version', () => {
    // The rows stay in the table and just lose their flag, which differs from the earlier case
    // where the table was emptied.
    connection.prepare('UPDATE calculation_settings_versions SET is_active = 0').run();
    failureOf(() => repository.getActiveCalculationSettingsVersionForCalculation(), ActiveCalculationSettingsNotFoundError);
  });
});

describe('application settings', () => {
  // Each row gives the value written, the type inferred, the text expected in the column and the
  // value read back. A text of digits stays a text with its spaces, so `  00123 ` is not taken for
  // a number. Null is stored as JSON, negative zero comes back as 0, and object keys keep their
  // written order.
  it.each<[unknown, ApplicationSettingValueType, string, unknown]>([
    ['Elvara', 'string', 'Elvara', 'Elvara'],
    ['  00123 ', 'string', '  00123 ', '  00123 '],
    [42, 'number', '42', 42],
    [0.1, 'number', '0.1', 0.1],
    [1e21, 'number', '1e+21', 1e21],
    [1e-7, 'number', '1e-7', 1e-7],
    [-0, 'number', '0', 0],
    [false, 'boolean', 'false', false],
    [true, 'boolean', 'true', true],
    [null, 'json', 'null', null],
    [[1, 'a', { b: null }], 'json', '[1,"a",{"b":null}]', [1, 'a', { b: null }]],
    [{ z: 1, a: { y: 2, b: 3 } }, 'json', '{"z":1,"a":{"y":2,"b":3}}', { z: 1, a: { y: 2, b: 3 } }],
  ])('stores %j with the inferred type %s', (value, valueType, stored, readBack) => {
    const setting = repository.setApplicationSetting({ key: 'k', value, updatedBy: ' patron ' });
    expect(setting).toEqual({
      key: 'k',
      value: readBack,
      valueType,
      updatedBy: ' patron ',
      createdAt: '2025-04-01T08:00:00.000Z',
      updatedAt: '2025-04-01T08:00:00.000Z',
    });
    // `raw` returns the row as an array of columns, which lets the stored text be compared before
    // the repository converts it.
    expect(connection.prepare("SELECT value, value_type FROM application_settings WHERE key = 'k'").raw().get()).toEqual([stored, valueType]);
  });

  // The first key is written with spaces and the second without. Both reach the same row because
  // keys are trimmed, so the creation time stays at 1 April while the update time moves to 2
  // April.
  it('keeps the creation time of a key written again, and lets its type change', () => {
    repository.setApplicationSetting({ key: '  printer ', value: 'A4' });
    clock = '2025-04-02T09:30:00.000Z';
    const second = repository.setApplicationSetting({ key: 'printer', value: 2, updatedBy: 'Moussa' });
    expect(second).toEqual({
      key: 'printer',
      value: 2,
      valueType: 'number',
      updatedBy: 'Moussa',
      createdAt: '2025-04-01T08:00:00.000Z',
      updatedAt: '2025-04-02T09:30:00.000Z',
    });
    const third = repository.setApplicationSetting({ key: 'printer', value: 'A5' });
    // Leaving out the author clears the earlier one, so the row names the author of its last write
    // or nobody.
    expect(third.updatedBy).toBeNull();
    expect(repository.listApplicationSettings()).toHaveLength(1);
  });

  // With a declared type the value must already match it: the text `12` is not turned into a
  // number, nor `true` into a boolean. Undefined has no JSON form and a bigint makes the
  // serializer throw, yet both give the same message.
  it.each<[ApplicationSettingValueType, unknown, string]>([
    ['string', 12, 'Un paramètre de type string doit contenir une chaîne.'],
    ['number', Number.POSITIVE_INFINITY, 'Un paramètre de type number doit contenir un nombre fini.'],
    ['number', Number.NaN, 'Un paramètre de type number doit contenir un nombre fini.'],
    ['number', '12', 'Un paramètre de type number doit contenir un nombre fini.'],
    ['boolean', 'true', 'Un paramètre de type boolean doit contenir un booléen.'],
    ['json', undefined, 'Le paramètre JSON ne peut pas être sérialisé.'],
    ['json', 5n, 'Le paramètre JSON ne peut pas être sérialisé.'],
  ])('refuses a %s setting holding %s before writing', (valueType, value, message) => {
    const error = failureOf(() => repository.upsertApplicationSetting({ key: 'k', value, valueType }), SettingsRepositoryError);
    expect(error.message).toBe(message);
    // The list is empty, so the refusal came before a row was written.
    expect(repository.listApplicationSettings()).toEqual([]);
  });

  it('refuses an infinite number with an inferred type, and names why a JSON value failed', () => {
    expect(failureOf(() => repository.setApplicationSetting({ key: 'k', value: -Infinity }), SettingsRepositoryError).message).toBe(
      'Un paramètre de type number doit contenir un nombre fini.',
    );
    // A function is silently skipped by `JSON.stringify`, so the cause is the repository support's
    // own error. A bigint makes the serializer itself throw, hence the `TypeError` expected below.
    const noJson = failureOf(() => repository.setApplicationSetting({ key: 'k', value: () => 1 }), SettingsRepositoryError);
    expect((noJson.cause as Error).message).toBe('La valeur ne peut pas être sérialisée.');
    const bigint = failureOf(() => repository.setApplicationSetting({ key: 'k', value: { n: 1n } }), SettingsRepositoryError);
    expect(bigint.cause).toBeInstanceOf(TypeError);
  });

  it('accepts a key of 200 characters and refuses 201, and a blank key for every operation', () => {
    // The key is 202 characters long with its two spaces and is accepted, so the limit of 200
    // applies to the trimmed key.
    expect(repository.setApplicationSetting({ key: ` ${'k'.repeat(200)} `, value: 1 }).key).toBe('k'.repeat(200));
    const tooLong = 'k'.repeat(201);
    // Builds the calls for a given key so that the same six run against both bad keys. The read
    // with a fallback is among them: a bad key is an error there too and does not give the
    // fallback.
    const operations = (key: string) => [
      () => repository.getApplicationSetting(key),
      () => repository.requireApplicationSetting(key),
      () => repository.getApplicationSettingValue(key, 'fallback'),
      () => repository.setApplicationSetting({ key, value: 1 }),
      () => repository.upsertApplicationSetting({ key, value: 1, valueType: 'number' }),
      () => repository.deleteApplicationSetting(key),
    ];
    for (const run of operations(tooLong)) {
      expect(failureOf(run, SettingsRepositoryError).message).toBe('La clé du paramètre est trop longue.');
    }
    for (const run of operations('   ')) {
      expect(failureOf(run, SettingsRepositoryError).message).toBe('La clé du paramètre ne peut pas être vide.');
    }
  });

  // The fallback replaces a missing key or a stored null. Zero and false are real values and come
  // back as they are, so a plain truthiness test in the repository would break this case.
  it('finds a key trimmed, requires it with the trimmed key, and answers values or the fallback', () => {
    repository.setApplicationSetting({ key: 'zero', value: 0 });
    repository.setApplicationSetting({ key: 'off', value: false });
    repository.setApplicationSetting({ key: 'nothing', value: null });
    expect(repository.getApplicationSetting('  zero  ')?.value).toBe(0);
    expect(repository.getApplicationSetting('absent')).toBeNull();
    const error = failureOf(() => repository.requireApplicationSetting('  absent '), ApplicationSettingNotFoundError);
    expect(error.key).toBe('absent');
    expect(error.message).toBe('Le paramètre d’application "absent" est introuvable.');
    expect(repository.getApplicationSettingValue('zero', 9)).toBe(0);
    expect(repository.getApplicationSettingValue('off', true)).toBe(false);
    expect(repository.getApplicationSettingValue('nothing', 'fallback')).toBe('fallback');
    expect(repository.getApplicationSettingValue('absent', 'fallback')).toBe('fallback');
    // The keys were written as zero, off, nothing; the list returns them sorted by key.
    expect(repository.listApplicationSettings().map((setting) => setting.key)).toEqual(['nothing', 'off', 'zero']);
  });

  // The array from the first read is changed by the caller, and the next read must still give the
  // two stored items.
  it('gives each read a fresh value', () => {
    repository.setApplicationSetting({ key: 'list', value: [1, 2] });
    (repository.getApplicationSetting('list')?.value as number[]).push(3);
    expect(repository.getApplicationSetting('list')?.value).toEqual([1, 2]);
  });

  it.each([
    ['boolean', 'TRUE', 'La valeur booléenne SQLite "TRUE" est invalide.'],
    ['number', 'douze', 'La valeur numérique SQLite "douze" est invalide.'],
    ['number', '', 'La valeur numérique SQLite "" est invalide.'],
    ['json', '{cassé', 'La valeur JSON enregistrée est invalide.'],
  ])('fails every read of a %s row stored as %j', (valueType, text, message) => {
    // The inserted rows would break the table's check constraints, so these are suspended for this
    // one insert and restored straight after. The later writes run under the normal rules again.
    connection.pragma('ignore_check_constraints = ON');
    connection
      .prepare("INSERT INTO application_settings VALUES ('damaged', ?, ?, NULL, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')")
      .run(text, valueType);
    connection.pragma('ignore_check_constraints = OFF');
    repository.setApplicationSetting({ key: 'fine', value: 1 });
    // One damaged row makes the whole list fail, not just its own read. The read of `fine` below
    // shows that other keys remain reachable one by one.
    for (const read of [() => repository.getApplicationSetting('damaged'), () => repository.listApplicationSettings()]) {
      expect(failureOf(read, SettingsRepositoryError).message).toBe(message);
    }
    expect(repository.getApplicationSetting('fine')?.value).toBe(1);
  });

  it('wraps a write or a deletion that SQLite refuses', () => {
    // A trigger that aborts stands in for a refusal by the database itself. The expected message
    // names the trimmed key, and the trigger's text is found in the cause.
    connection.exec("CREATE TRIGGER no_insert BEFORE INSERT ON application_settings BEGIN SELECT RAISE(ABORT, 'pas d’écriture'); END;");
    const write = failureOf(() => repository.setApplicationSetting({ key: ' new ', value: 1 }), SettingsRepositoryError);
    expect(write.message).toBe('Impossible d’enregistrer le paramètre "new".');
    expect((write.cause as Error).message).toBe('pas d’écriture');
    // The trigger has to go before the next line, which needs a stored row for the deletion to act
    // on.
    connection.exec('DROP TRIGGER no_insert');
    repository.setApplicationSetting({ key: 'k', value: 1 });
    connection.exec("CREATE TRIGGER no_delete BEFORE DELETE ON application_settings BEGIN SELECT RAISE(ABORT, 'non'); END;");
    const deletion = failureOf(() => repository.deleteApplicationSetting(' k '), SettingsRepositoryError);
    expect(deletion.message).toBe('Impossible de supprimer le paramètre "k".');
    // The refused deletion leaves the setting in place.
    expect(repository.getApplicationSetting('k')).not.toBeNull();
  });

  // The answer tells whether a row was removed: true for the first call, whose key is trimmed, and
  // false once the key is gone.
  it('deletes a key once', () => {
    repository.setApplicationSetting({ key: 'k', value: 'v' });
    expect(repository.deleteApplicationSetting(' k ')).toBe(true);
    expect(repository.deleteApplicationSetting('k')).toBe(false);
  });
});

describe('the application settings object', () => {
  it('reads as a fresh copy of the defaults until one is stored, and again after it is deleted', () => {
    const first = repository.getApplicationSettings() as Record<string, Record<string, unknown>>;
    expect(first).toEqual(DEFAULT_APPLICATION_SETTINGS);
    // Changes a nested field on purpose. A shallow copy of the defaults would share `company`, and
    // the change would then show in the next read and in the constant itself.
    first.company!.companyName = 'Changé';
    expect(repository.getApplicationSettings()).toEqual(DEFAULT_APPLICATION_SETTINGS);
    expect(DEFAULT_APPLICATION_SETTINGS.company.companyName).toBe('Elvara Service');
    // Reading the defaults must not store them: the table is still empty at this point.
    expect(repository.listApplicationSettings()).toEqual([]);

    repository.replaceApplicationSettings({ ...DEFAULT_APPLICATION_SETTINGS, company: { companyName: 'Comptoir' } });
    // The object is an ordinary setting under the key `application-settings`, so deleting that key
    // is enough to return to the defaults.
    expect(repository.deleteApplicationSetting('application-settings')).toBe(true);
    expect(repository.getApplicationSettings()).toEqual(DEFAULT_APPLICATION_SETTINGS);
  });

  // The row starts with an author and an old field, and neither survives, so this is a replacement
  // and not a merge. The update time expected is the clock's, not the 2030 time passed as second
  // argument.
  it('replaces the object whole, extra keys included, with no author', () => {
    repository.setApplicationSetting({ key: 'application-settings', value: { old: true }, updatedBy: 'patron' });
    const replaced = { company: { companyName: 'Comptoir Sahel' }, operatorName: 'Awa', theme: 'dark' };
    expect(repository.replaceApplicationSettings(replaced, '2030-01-01T00:00:00.000Z')).toEqual(replaced);
    expect(repository.getApplicationSetting('application-settings')).toMatchObject({
      valueType: 'json',
      updatedBy: null,
      updatedAt: '2025-04-01T08:00:00.000Z',
    });
  });

  // A stored JSON null counts as nothing stored and gives the defaults. Another value comes back
  // as it is, even a text, since the read does not check the shape.
  it.each([
    ['the JSON null', null, DEFAULT_APPLICATION_SETTINGS],
    ['a text', 'texte', 'texte'],
  ])('reads a stored %s as %j', (_case, value, expected) => {
    repository.setApplicationSetting({ key: 'application-settings', value });
    expect(repository.getApplicationSettings()).toEqual(expected);
  });
});

describe('the connection', () => {
  // Two situations are covered: a connection closed before the repository is built, and one closed
  // under a repository already in use.
  it('refuses a closed connection at construction and at every operation', () => {
    const closed = temporary.track(createDatabaseConnection({ databasePath: temporary.databasePath() }));
    closed.close();
    expect(failureOf(() => new SettingsRepository(closed), SettingsRepositoryError).message).toBe('La connexion SQLite est fermée.');
    connection.close();
    // The calls use blank keys, blank names and a version of 0. Getting the message about the
    // connection shows that it is checked before the arguments.
    for (const run of everyOperation(repository)) {
      expect(failureOf(run, SettingsRepositoryError).message).toBe('La connexion SQLite est fermée.');
    }
  });

  it('reads from a read-only connection and refuses every write before checking its arguments', () => {
    repository.setApplicationSetting({ key: 'kept', value: 'oui' });
    // The file is closed by its writer and opened again read-only under the same path, so the
    // setting written above has to be read from the stored database.
    connection.close();
    const reader = new SettingsRepository(temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true })));
    expect(reader.getActiveCalculationSettingsVersion().id).toBe('calculation-settings-v1');
    expect(reader.getApplicationSetting('kept')?.value).toBe('oui');
    // The defaults are available on a read-only connection because reading them needs no write.
    expect(reader.getApplicationSettings()).toEqual(DEFAULT_APPLICATION_SETTINGS);
    // The blank names, ids and keys would be refused or answered differently on a writable
    // connection. The read-only message for each call proves that the connection is checked first.
    for (const run of [
      () => reader.createCalculationSettingsVersion({ name: '', settings: settings() }),
      () => reader.activateCalculationSettingsVersion(''),
      () => reader.deleteCalculationSettingsVersion(''),
      () => reader.upsertApplicationSetting({ key: '', value: 1, valueType: 'number' }),
      () => reader.setApplicationSetting({ key: '', value: 1 }),
      () => reader.deleteApplicationSetting(''),
      () => reader.replaceApplicationSettings({}),
    ]) {
      expect(failureOf(run, SettingsRepositoryError).message).toBe('La base SQLite est ouverte en lecture seule.');
    }
  });
});

/**
 * Kept by hand: an operation added to the repository is not covered by the closed connection test
 * until it is listed here. The calls are returned unrun, so that each can be made and checked on
 * its own.
 */
function everyOperation(target: SettingsRepository): Array<() => unknown> {
  return [
    () => target.getCalculationSettingsVersionById(''),
    () => target.getCalculationSettingsVersion(0),
    () => target.getActiveCalculationSettingsVersion(),
    () => target.getActiveCalculationSettings(),
    () => target.listCalculationSettingsVersions(),
    () => target.getNextCalculationSettingsVersion(),
    () => target.createCalculationSettingsVersion({ name: '', settings: settings() }),
    () => target.activateCalculationSettingsVersion(''),
    () => target.deleteCalculationSettingsVersion(''),
    () => target.getApplicationSetting(''),
    () => target.requireApplicationSetting(''),
    () => target.getApplicationSettingValue('', null),
    () => target.listApplicationSettings(),
    () => target.upsertApplicationSetting({ key: '', value: 1, valueType: 'number' }),
    () => target.setApplicationSetting({ key: '', value: 1 }),
    () => target.deleteApplicationSetting(''),
    () => target.getApplicationSettings(),
    () => target.replaceApplicationSettings({}),
  ];
}
