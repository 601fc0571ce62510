/*
 * Runs the calculation channels against a temporary database and compares what they answer with
 * fixed values or with the domain function called directly. Each test builds its own environment,
 * may change the database through a repository or raw SQL, then sends requests by channel name.
 * Successful answers come from invoke; refusals are mostly read through failure, which gives the
 * error's name, code and message. The tests together pin down that active settings and tables are
 * current on each request, that input problems belong to the domain, and that request checks run
 * in a set order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CalculationResult, CalculationResultWithSnapshot } from '../../shared/types/calculation.js';
import { calculateTransaction } from '../../shared/domain/calculations/calculate-transaction.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { scriptedEvent } from '../platform/bridge/testing/scripted-ipc-host.js';
import { IpcTestEnvironment, TEST_NOW } from './testing/ipc-test-support.js';

/**
 * One owner for the databases of this file. Clean-up runs after each test, failed ones included,
 * so no database is carried into the next.
 */
const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/**
 * A complete, valid input that the tests vary by spreading. The numbers are decimal texts, because
 * the channels refuse real numbers. 12.5 divided by 0.7 is 17.857, which gives the density 17.86
 * seen in many expectations.
 */
const INPUT = { weightGrams: '12.5', mayi: '0.7', marketPrice: '45000', adjustment: '0' };
/**
 * The channels that need active settings to compute something; the test of missing settings runs
 * over them together with the context channel.
 */
const CALCULATING_CHANNELS = [
  'calculation:calculate-result',
  'calculation:calculate',
  'calculation:apply-override',
  'calculation:restore-calculated',
];

/**
 * Called inside each test and not once for the file, so a test may deactivate, damage or replace
 * what it likes. Without options the percentage table is present.
 */
function environment(options: { seedPercentageTable?: boolean } = {}) {
  return new IpcTestEnvironment(temporary, options);
}

describe('calculation context', () => {
  // The text sent here would be refused by calculation:calculate as not being an object; the
  // context channel takes no request, so it must answer all the same.
  it('summarises the active settings and table, ignoring whatever is sent', async () => {
    const env = environment();
    await expect(env.invoke('calculation:get-context', 'anything')).resolves.toEqual({
      settingsVersionId: 'calculation-settings-v1',
      settingsVersion: 1,
      percentageTableVersionId: 'gold-percentage-table-v1',
      percentageTableVersion: 1,
      percentageTableAvailable: true,
      percentageTableEntriesCount: 216,
    });
  });

  it('goes on without a table when none is active, and the domain then asks for a typed percentage', async () => {
    // Leaves the calculation settings in place and omits just the table, so the nulls below have a
    // single cause.
    const env = environment({ seedPercentageTable: false });
    await expect(env.invoke('calculation:get-context')).resolves.toMatchObject({
      percentageTableVersionId: null,
      percentageTableVersion: null,
      percentageTableAvailable: false,
      percentageTableEntriesCount: 0,
    });
    // The same input is valid when the table is there, so the missing percentage alone explains
    // the changed status.
    const { result, snapshot } = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    expect(result.percentageLookup.status).toBe('table-unavailable');
    expect(result.status).toBe('requires-manual-percentage');
    // A result still waiting for a percentage cannot be saved, and there is no snapshot for such a
    // result.
    expect(snapshot).toBeNull();
  });

  it('sees a newly activated table in the very next request', async () => {
    const env = environment();
    const draft = env.percentageTableRepository.createDraftFromVersion(null, { operator: 'patron' });
    // Activated through the repository and not through a channel, so the calculation module gets
    // no request that would tell it about the change.
    env.percentageTableRepository.activateVersion(draft.id);
    const { result } = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    // Both the id and the number are compared: the seeded table is version 1, so the draft made
    // from it becomes 2.
    expect(result.percentageLookup).toMatchObject({ tableVersionId: draft.id, tableVersion: 2 });
  });

  it('sees calculation settings activated after a calculation in the very next request', async () => {
    const env = environment();
    // Calculated once before the change, so that anything the module keeps from a first request
    // would show up as stale in the second.
    const before = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    // Copies the active settings and changes the divider alone, so a difference between the two
    // results can come from nothing else. Creation and activation happen in one call.
    env.settingsRepository.createCalculationSettingsVersion({
      id: 'settings-v2',
      name: 'Nouveaux diviseurs',
      settings: { ...env.settingsRepository.getActiveCalculationSettings(), transactionValueDivider: '46' },
      activate: true,
    });
    const after = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    // Compared as a pair with optional access: a null snapshot becomes undefined and fails the
    // comparison instead of throwing.
    expect([before.snapshot?.settingsVersionId, after.snapshot?.settingsVersionId]).toEqual(['calculation-settings-v1', 'settings-v2']);
    // Halving a divider doubles the value. Three digits allow a difference below 0.0005, enough
    // for values rounded to four decimals, and the values are texts, hence Number.
    expect(Number(after.result.calculated.transactionValue)).toBeCloseTo(Number(before.result.calculated.transactionValue) * 2, 3);
  });

  it('answers to the digit what the domain answers on the table read afresh, and sees a table activated after a calculation', async () => {
    const env = environment();
    // Weight over mayi gives about 17.86, 18.94, 19.3 and 25 for the first four, so the lookup is
    // tried at spread-out densities. The last one types its own tola and percentage.
    const inputs = [
      INPUT,
      { ...INPUT, mayi: '0.66' },
      { ...INPUT, weightGrams: '19.3', mayi: '1' },
      { ...INPUT, mayi: '0.5' },
      { ...INPUT, tola: '2', percentage: '90' },
    ];
    // The reference answer: reads table and settings from the repositories on each call and runs
    // the domain without the IPC layer. It must use TEST_NOW, because the snapshot's createdAt
    // takes part in the comparison.
    const fresh = (input: typeof INPUT) => {
      const table = env.percentageTableRepository.getActiveVersionWithEntries();
      const settings = env.settingsRepository.getActiveCalculationSettingsVersion();
      return calculateTransaction(
        {
          input,
          context: {
            settings: settings.settings,
            settingsVersionId: settings.id,
            settingsVersion: settings.version,
            percentageTable: { id: table.id, version: table.version },
            percentageTableEntries: table.entries,
          },
          appliedValues: null,
          existingOverrides: [],
        },
        TEST_NOW.toISOString(),
      );
    };
    // One environment serves the whole loop, so later inputs are answered with whatever the module
    // has kept from earlier ones.
    for (const input of inputs) {
      await expect(env.invoke('calculation:calculate', { input })).resolves.toEqual(fresh(input));
    }

    const repository = env.percentageTableRepository;
    // With null as the source the draft already holds rows, since the next step finds density
    // 17.88 among them.
    const draft = repository.createDraftFromVersion(null, { operator: 'patron' });
    // 12.5 g at 0.7 reads the row 17.86; it takes the percentage of the row above, so the table still never decreases.
    const raised = draft.entries.find((entry) => entry.density === '17.88')!.percentage;
    // The row is edited while its version is still a draft; activation follows as a separate step.
    repository.updateEntry({ tableVersionId: draft.id, density: '17.86', percentage: raised, operator: 'patron' });
    repository.activateVersion(draft.id);
    // INPUT was already calculated in the loop on the old table, so an answer kept from then would
    // carry the old percentage and table id.
    const { result, snapshot } = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    expect(result.percentageLookup).toMatchObject({ tableDensity: '17.86', percentage: raised, tableVersionId: draft.id, tableVersion: 2 });
    expect(snapshot?.percentageTableVersionId).toBe(draft.id);
    // The reference is computed again here, now from the activated version, to confirm the whole
    // answer and not just the fields checked above.
    expect({ result, snapshot }).toEqual(fresh(INPUT));
  });

  // The title's placeholder is filled with the channel name, giving one test for the context
  // channel and one for each calculating channel.
  it.each(['calculation:get-context', ...CALCULATING_CHANNELS])('%s fails without an active settings version', async (channel) => {
    const env = environment();
    env.deactivateCalculationSettings();
    // One request that satisfies the request checks of each listed channel: it has an input, an
    // override and a restore list. The missing settings are then the only reason left to fail.
    const request = { input: INPUT, override: { field: 'density', value: '18', source: 'manual-entry' }, restore: { fields: [] } };
    await expect(env.failure(channel, request)).resolves.toEqual({
      name: 'CalculationIpcError',
      code: 'ACTIVE_CALCULATION_SETTINGS_NOT_FOUND_ERROR',
      message: 'Aucune version active des paramètres de calcul n’est disponible.',
    });
  });

  // Each case gives a label, a way to damage the database, and the code and message expected. The
  // first label also fixes the order of reads: a closed connection breaks both repositories, and
  // the settings one must report it.
  it.each([
    [
      'a closed connection, reported by the settings read first',
      (env: IpcTestEnvironment) => env.connection.close(),
      'SETTINGS_REPOSITORY_ERROR',
      'La connexion SQLite est fermée.',
    ],
    [
      'a table whose entries do not match its count',
      (env: IpcTestEnvironment) => env.connection.prepare("DELETE FROM percentage_table_entries WHERE density = '15.00'").run(),
      'PERCENTAGE_TABLE_REPOSITORY_ERROR',
      'La version 1 déclare 216 entrées, mais 215 ont été trouvées.',
    ],
  ])('passes on %s', async (_label, damage, code, message) => {
    const env = environment();
    // Applied after the environment is built, so set-up succeeds and the fault appears at the
    // request. The deleted row 15.00 is not the one this input looks up, so the refusal comes from
    // the count, 215 found against 216 declared.
    damage(env);
    await expect(env.failure('calculation:calculate', { input: INPUT })).resolves.toEqual({ name: 'CalculationIpcError', code, message });
  });
});

describe('calculation:calculate and calculation:calculate-result', () => {
  it('answers the domain’s result and a snapshot naming the versions used, stamped with the clock', async () => {
    const env = environment();
    const { result, snapshot } = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
    // Traced from the input: 12.5 / 0.7 is 17.857, applied as 17.86, and the table row of that
    // density gives 90.38 percent.
    expect(result).toMatchObject({
      status: 'valid',
      canSave: true,
      applied: { density: '17.86', percentage: '90.38', tola: '1.07', transactionValue: '15767.3804' },
      percentageLookup: { status: 'matched', tableVersionId: 'gold-percentage-table-v1', tableVersion: 1 },
    });
    // The version fields tie a saved result to the settings and table that produced it. No
    // createdAt was sent, so the clock's time is expected.
    expect(snapshot).toMatchObject({
      settingsVersionId: 'calculation-settings-v1',
      settingsVersion: 1,
      percentageTableVersionId: 'gold-percentage-table-v1',
      percentageTableVersion: 1,
      createdAt: TEST_NOW.toISOString(),
    });
    // calculate-result answers the bare result, without the wrapper or the snapshot, and must
    // agree with the other channel in full.
    await expect(env.invoke('calculation:calculate-result', { input: INPUT })).resolves.toEqual(result);
  });

  // Each time is converted to UTC: 10:00 at +02:00 is 08:00, and 10:00:00.5 at -01:30 is
  // 11:30:00.500. A date alone means midnight UTC. The second case also shows that an offset
  // without a colon and a one-digit fraction are accepted.
  it.each([
    ['2025-01-01T10:00:00+02:00', '2025-01-01T08:00:00.000Z'],
    ['2025-01-01T10:00:00.5-0130', '2025-01-01T11:30:00.500Z'],
    ['2025-06-30', '2025-06-30T00:00:00.000Z'],
  ])('stamps the snapshot with createdAt %s as %s', async (createdAt, stamped) => {
    const env = environment();
    const { snapshot } = (await env.invoke('calculation:calculate', { input: INPUT, createdAt })) as CalculationResultWithSnapshot;
    // A sent createdAt takes the place of the clock here, in contrast to the time of a manual
    // override, which is always the module's.
    expect(snapshot?.createdAt).toBe(stamped);
  });

  it('answers snapshot null for a result that cannot be saved', async () => {
    const env = environment();
    // An empty text is still a text, so it passes the request checks and reaches the domain, which
    // answers a result instead of an error.
    const answer = (await env.invoke('calculation:calculate', { input: { ...INPUT, marketPrice: '' } })) as CalculationResultWithSnapshot;
    expect(answer.result.canSave).toBe(false);
    expect(answer.snapshot).toBeNull();
  });

  it('leaves problems of the input to the domain: no mayi gives an invalid result, not a refusal', async () => {
    const env = environment();
    // Removes the key altogether. Absent is allowed for mayi at the request level, whereas a null
    // or a number is refused there before any calculation.
    const { mayi: _mayi, ...withoutMayi } = INPUT;
    const result = (await env.invoke('calculation:calculate-result', { input: withoutMayi })) as CalculationResult;
    expect(result.status).toBe('invalid');
    // Looks for one issue among possibly several, by code and field, so the wording and further
    // issues may change freely.
    expect(result.issues).toContainEqual(expect.objectContaining({ code: 'REQUIRED_VALUE', field: 'mayi' }));
  });

  it('reads empty tola and percentage texts and an empty appliedValues record as nothing typed', async () => {
    const env = environment();
    // The baseline with nothing typed. The three requests after it must equal it in full, so an
    // empty text or record leaves no trace in the result.
    const plain = await env.invoke('calculation:calculate-result', { input: INPUT });
    await expect(env.invoke('calculation:calculate-result', { input: { ...INPUT, tola: '', percentage: '' } })).resolves.toEqual(plain);
    await expect(env.invoke('calculation:calculate-result', { input: INPUT, appliedValues: {} })).resolves.toEqual(plain);
    await expect(env.invoke('calculation:calculate-result', { input: INPUT, appliedValues: null })).resolves.toEqual(plain);
  });

  it('keeps only the four applied values and hands them to the domain', async () => {
    const env = environment();
    // weightGrams is not one of the applied values: if it were kept, 99 could displace the weight.
    // The tola 1.10 comes back as 1.1, which shows that the value went through the domain's
    // decimal handling.
    const result = (await env.invoke('calculation:calculate-result', {
      input: INPUT,
      appliedValues: { tola: '1.10', weightGrams: '99' },
    })) as CalculationResult;
    expect(result.applied.tola).toBe('1.1');
    expect(result.input.weightGrams).toBe('12.5');
  });
});

describe('manual overrides', () => {
  // The decimal comma is deliberate, to show that 18,00 is accepted. The 2020 changedAt is there
  // to be overruled by the clock, and the tests below replace single fields of this record.
  const override = {
    field: 'density',
    value: '18,00',
    reason: 'Pesée refaite',
    source: 'manual-entry',
    changedBy: 'patron',
    changedAt: '2020-01-01T00:00:00.000Z',
  };

  it('records the override at the module clock’s time and recomputes what depends on it', async () => {
    const env = environment();
    const result = (await env.invoke('calculation:apply-override', { input: INPUT, override })) as CalculationResult;
    // The applied value drops its trailing zeros, while the table row found keeps its two
    // decimals, hence 18 here and 18.00 in the lookup.
    expect(result.applied.density).toBe('18');
    expect(result.percentageLookup.tableDensity).toBe('18.00');
    // The whole list is compared. The calculated density stays 17.86 beside the applied 18, which
    // is what a later restore goes back to; the time is the clock's and not the one sent.
    expect(result.overrides).toEqual([
      {
        field: 'density',
        calculatedValue: '17.86',
        previousAppliedValue: '17.86',
        appliedValue: '18',
        reason: 'Pesée refaite',
        source: 'manual-entry',
        changedBy: 'patron',
        changedAt: TEST_NOW.toISOString(),
      },
    ]);

    // The caller sends back the applied values and overrides from the previous answer. Naming
    // density in the restore must undo both: the carried 18 and its override entry.
    const restored = (await env.invoke('calculation:restore-calculated', {
      input: INPUT,
      appliedValues: result.applied,
      existingOverrides: result.overrides,
      restore: { fields: ['density'] },
    })) as CalculationResult;
    expect(restored.overrides).toEqual([]);
    expect(restored.applied.density).toBe('17.86');
  });

  it('recalculates without dropping anything for an empty restore list', async () => {
    const env = environment();
    const result = (await env.invoke('calculation:apply-override', { input: INPUT, override })) as CalculationResult;
    // No applied values are sent this time, so the density of 18 can only be rebuilt from the
    // existing override.
    const restored = (await env.invoke('calculation:restore-calculated', {
      input: INPUT,
      existingOverrides: result.overrides,
      restore: { fields: [] },
    })) as CalculationResult;
    expect(restored.overrides).toEqual(result.overrides);
    expect(restored.applied.density).toBe('18');
  });

  // These requests are well formed and pass the request checks; the refusal comes from the domain
  // and keeps its own code instead of INVALID_CALCULATION_REQUEST.
  it.each([
    [
      'an override value that is not a decimal',
      'calculation:apply-override',
      { override: { ...override, value: 'abc' } },
      'ERROR',
      'La valeur appliquée du champ "density" est invalide.',
    ],
    [
      'a carried applied value that is not a decimal',
      'calculation:calculate-result',
      { appliedValues: { tola: 'x' } },
      'ERROR',
      'La valeur appliquée du champ "tola" est invalide.',
    ],
    [
      'an override of an input field',
      'calculation:apply-override',
      { override: { ...override, field: 'weightGrams' } },
      'INVALID_MANUAL_OVERRIDE_FIELD_ERROR',
      undefined,
    ],
    [
      'a restore of an unknown field',
      'calculation:restore-calculated',
      { restore: { fields: ['poids'] } },
      'UNKNOWN_CALCULATION_FIELD_ERROR',
      'Le champ "poids" est inconnu du calcul.',
    ],
  ])('answers the domain’s refusal of %s', async (_label, channel, fields, code, message) => {
    const env = environment();
    // The case's fields come after a valid input, so each request differs from an acceptable one
    // in a single respect.
    const payload = await env.failure(channel, { input: INPUT, ...fields });
    expect(payload).toMatchObject({ name: 'CalculationIpcError', code });
    // The case of an input field gives no message and is checked by its code alone.
    if (message !== undefined) expect(payload.message).toBe(message);
  });
});

describe('request checks', () => {
  // Refusals by the request checks share a name and a code, so the message is what tells them
  // apart.
  const invalid = (message: string) => ({ name: 'CalculationIpcError', code: 'INVALID_CALCULATION_REQUEST', message });

  // Besides single faults, some rows hold two and pin the order: required input fields before
  // optional ones, createdAt before appliedValues, and those before existingOverrides. A createdAt
  // of the wrong type and one with an impossible date get different messages: 5 is no ISO date,
  // while 29 February 2025 does not exist.
  it.each([
    ['no request at all', undefined, 'La requête IPC doit être un objet.'],
    ['null', null, 'La requête IPC doit être un objet.'],
    ['a list', [INPUT], 'La requête IPC doit être un objet.'],
    ['a text', 'calcul', 'La requête IPC doit être un objet.'],
    ['no input', {}, 'Les données de calcul doivent être un objet.'],
    ['an input list', { input: [] }, 'Les données de calcul doivent être un objet.'],
    ['no weight', { input: { ...INPUT, weightGrams: undefined } }, 'Le champ "weightGrams" doit être une chaîne.'],
    ['a numeric market price', { input: { ...INPUT, marketPrice: 45000 } }, 'Le champ "marketPrice" doit être une chaîne.'],
    ['a null adjustment', { input: { ...INPUT, adjustment: null } }, 'Le champ "adjustment" doit être une chaîne.'],
    ['a null mayi', { input: { ...INPUT, mayi: null } }, 'Le champ "mayi" doit être une chaîne.'],
    ['a numeric percentage', { input: { ...INPUT, percentage: 90 } }, 'Le champ "percentage" doit être une chaîne.'],
    ['the required fields before the optional ones', { input: { weightGrams: '1', mayi: 1 } }, 'Le champ "marketPrice" doit être une chaîne.'],
    ['a null createdAt', { input: INPUT, createdAt: null }, 'Le champ "createdAt" doit être une date ISO.'],
    ['an unparseable createdAt', { input: INPUT, createdAt: 'hier' }, 'Le champ "createdAt" contient une date invalide.'],
    ['a free-form createdAt', { input: INPUT, createdAt: 'March 7, 2025 10:00' }, 'Le champ "createdAt" contient une date invalide.'],
    ['a day that does not exist', { input: INPUT, createdAt: '2025-02-29T10:00:00Z' }, 'Le champ "createdAt" contient une date invalide.'],
    ['createdAt before appliedValues', { input: INPUT, createdAt: 5, appliedValues: [] }, 'Le champ "createdAt" doit être une date ISO.'],
    ['an appliedValues list', { input: INPUT, appliedValues: [] }, 'Les valeurs appliquées doivent être un objet ou null.'],
    ['a numeric applied density', { input: INPUT, appliedValues: { density: 17 } }, 'La valeur appliquée "density" doit être une chaîne ou null.'],
    [
      'appliedValues before existingOverrides',
      { input: INPUT, appliedValues: { transactionValue: 1 }, existingOverrides: null },
      'La valeur appliquée "transactionValue" doit être une chaîne ou null.',
    ],
    ['existingOverrides null', { input: INPUT, existingOverrides: null }, 'Les modifications existantes doivent être un tableau.'],
  ])('calculation:calculate refuses %s', async (_label, request, message) => {
    const env = environment();
    // Exact equality, so a request with two faults must be answered with the first one's message
    // and nothing more.
    await expect(env.failure('calculation:calculate', request)).resolves.toEqual(invalid(message));
  });

  it('refuses an unparseable createdAt on calculation:calculate-result, which never uses it', async () => {
    const env = environment();
    // Month 13 does not exist. The date is still checked although this channel answers no snapshot
    // to stamp, so both channels accept the same requests.
    await expect(env.failure('calculation:calculate-result', { input: INPUT, createdAt: '2025-13-01' })).resolves.toEqual(
      invalid('Le champ "createdAt" contient une date invalide.'),
    );
  });

  // The title takes the channel first and the label second, though each row lists them the other
  // way round only in meaning: label, channel, request, message. The rows named "the calculation
  // fields first" also lack their override or restore, which proves that the common fields are
  // checked before the channel's own.
  it.each([
    ['the calculation fields first', 'calculation:apply-override', { input: {} }, 'Le champ "weightGrams" doit être une chaîne.'],
    ['no override', 'calculation:apply-override', { input: INPUT }, 'La modification manuelle est requise.'],
    ['an override list', 'calculation:apply-override', { input: INPUT, override: [] }, 'La modification manuelle est requise.'],
    [
      'a null override value',
      'calculation:apply-override',
      { input: INPUT, override: { field: 'density', value: null } },
      'La modification doit contenir un champ et une valeur.',
    ],
    [
      'an override without field',
      'calculation:apply-override',
      { input: INPUT, override: { value: '18' } },
      'La modification doit contenir un champ et une valeur.',
    ],
    [
      'the calculation fields first',
      'calculation:restore-calculated',
      { input: INPUT, existingOverrides: {} },
      'Les modifications existantes doivent être un tableau.',
    ],
    ['no restore', 'calculation:restore-calculated', { input: INPUT }, 'Les informations de restauration sont requises.'],
    [
      'restore fields that are not a list',
      'calculation:restore-calculated',
      { input: INPUT, restore: { fields: 'density' } },
      'La liste des champs à restaurer est requise.',
    ],
  ])('%s refuses %s', async (_label, channel, request, message) => {
    const env = environment();
    // These faults carry the same code as those of the shared calculation fields, so the page can
    // treat both alike.
    await expect(env.failure(channel, request)).resolves.toEqual(invalid(message));
  });

  it('refuses a developer-tools sender before reading the request', async () => {
    const env = environment();
    // The sender's address is what marks this event as coming from the developer tools.
    const event = scriptedEvent({ url: 'devtools://devtools/bundled/inspector.html' });
    // The request is null, which would be refused as not being an object. Getting the sender's
    // message instead proves that the sender is checked first. The event is passed explicitly, so
    // invoke is used and its rejection matched.
    await expect(env.invoke('calculation:calculate', null, event)).rejects.toMatchObject({
      name: 'CalculationIpcError',
      code: 'ERROR',
      message: 'Les requêtes IPC provenant des DevTools ne sont pas autorisées.',
    });
  });
});
