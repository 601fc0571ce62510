/*
 * Checks the transactions repository against a migrated SQLite database, opened anew before each
 * test and cleaned up after it. The clock is fixed and the UUIDs are counted, so ids, references
 * and timestamps can be compared literally. Valid inputs come from the shared fixtures; a test
 * then bends one part and looks at the returned record, the raw row or the error. Refusals are
 * usually followed by a count or a second read, which shows that nothing was written. The groups
 * cover creating, updating, looking up and the state of the connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { DatabaseConnectionHolder } from '../connection-holder.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { caught } from '../testing/test-failures.js';
import {
  FIXTURE_TIME,
  calculate,
  calculateResult,
  calculateWithOverride,
  calculateWithTypedPercentage,
  createInput,
  insertFixturePercentageTable,
} from './testing/transaction-test-fixtures.js';
import {
  DuplicateTransactionReferenceError,
  InvalidTransactionPersistenceError,
  TransactionNotFoundError,
  TransactionsRepository,
  TransactionsRepositoryError,
  createTransactionReference,
  createTransactionsRepository,
  type TransactionCreateInput,
} from './transactions-repository.js';

/**
 * The 123 milliseconds are deliberate detail: stored timestamps keep them, while a generated
 * reference stops at the second, 083005.
 */
const NOW = new Date('2025-06-01T08:30:05.123Z');
const NOW_TEXT = NOW.toISOString();

const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let repository: TransactionsRepository;

/** Ids "000001aa-…", "000002aa-…" in order, so references and ids are known in advance. */
function uuidSequence(): () => string {
  // The counter belongs to one generator, so each call of uuidSequence starts again at 1.
  let next = 0;
  return () => {
    next += 1;
    // Six padded digits and 'aa' fill the first group of the UUID. A reference takes the first six
    // characters, so the second UUID gives a reference ending in 000002.
    return `${String(next).padStart(6, '0')}aa-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}

function rowCounts(): { transactions: number; overrides: number } {
  // A table name cannot be a bound parameter, so it is written into the SQL; only the two literal
  // names below are passed.
  const count = (table: string) => (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { transactions: count('transactions'), overrides: count('transaction_overrides') };
}

/**
 * Reads the row without the repository, so a test can see how a value is stored and not just how
 * it is mapped back.
 */
function storedRow(id: string): Record<string, unknown> {
  return connection.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as Record<string, unknown>;
}

function corruptSnapshot(id: string): void {
  // The schema's check constraints would refuse the broken JSON, so they are ignored for this one
  // update and enforced again straight after.
  connection.pragma('ignore_check_constraints = ON');
  connection.prepare('UPDATE transactions SET snapshot_json = \'{"schemaVersion":\' WHERE id = ?').run(id);
  connection.pragma('ignore_check_constraints = OFF');
}

// The percentage table goes in before the repository is used, because the fixture calculations
// name its version. A new generator for each test restarts the ids at 000001, whichever tests ran
// before.
beforeEach(() => {
  connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  repository = createTransactionsRepository(connection, { now: () => NOW, randomUUID: uuidSequence() });
});

afterEach(() => {
  temporary.cleanUp();
});

describe('create', () => {
  it('stores the calculation and its snapshot as given and reads them back as the nested record', () => {
    const saved = calculate();
    // The three texts cover the trimming rules: a name and an author with spaces around them, and
    // notes that are blank and must come back as null.
    const details = repository.create({ ...saved, clientName: '  Awa Traoré ', createdBy: ' patron ', notes: '  ' });
    const { transaction } = details;

    // The id ends in 1 and the reference in 2 because create draws the UUID for the id first and
    // the one for the reference second. All three times equal the fixed clock, as none was given.
    expect(transaction).toMatchObject({
      id: '000001aa-0000-4000-8000-000000000001',
      reference: 'ES-20250601-083005-000002',
      clientName: 'Awa Traoré',
      status: 'completed',
      input: saved.calculation.input,
      exact: saved.calculation.exact,
      calculated: saved.calculation.calculated,
      applied: saved.calculation.applied,
      percentageLookup: saved.calculation.percentageLookup,
      formulaVersion: '1',
      settingsVersionId: 'calculation-settings-v1',
      settingsVersion: 1,
      percentageTableVersionId: 'gold-percentage-table-v1',
      percentageTableVersion: 1,
      hasManualOverride: false,
      notes: null,
      createdBy: 'patron',
      createdAt: NOW_TEXT,
      updatedAt: NOW_TEXT,
      completedAt: NOW_TEXT,
      cancelledAt: null,
      deletedAt: null,
    });
    // toMatchObject ignores extra members and their order, so the exact member list is pinned here
    // separately.
    expect(Object.keys(transaction)).toEqual([
      'id',
      'reference',
      'clientName',
      'status',
      'input',
      'exact',
      'calculated',
      'applied',
      'percentageLookup',
      'formulaVersion',
      'settingsVersionId',
      'settingsVersion',
      'percentageTableVersionId',
      'percentageTableVersion',
      'hasManualOverride',
      'snapshot',
      'notes',
      'createdBy',
      'createdAt',
      'updatedAt',
      'completedAt',
      'cancelledAt',
      'deletedAt',
    ]);
    // Same members, same order, same values; compact, accents written as themselves.
    expect(JSON.stringify(transaction.snapshot)).toBe(JSON.stringify(saved.snapshot));
    // The column itself is compared as text, which also rules out added spaces or escaped accents.
    expect(storedRow(transaction.id).snapshot_json).toBe(JSON.stringify(saved.snapshot));
    expect(details.overrides).toEqual([]);
    // What create returns must equal a fresh read, so a caller can use the result without loading
    // the transaction again.
    expect(repository.requireDetails(transaction.id)).toEqual(details);
  });

  it('keeps decimal texts as written and the flags as integers in the row', () => {
    const saved = calculate();
    // The trailing zero tells text from number: a numeric column would give back 17.8.
    saved.calculation.applied.density = '17.80';
    const { transaction } = repository.create({ ...saved });
    const row = storedRow(transaction.id);
    expect(row).toMatchObject({ applied_density: '17.80', adjustment: '0', percentage_lookup_exact_match: 1, has_manual_override: 0 });
    expect(transaction.applied.density).toBe('17.80');
  });

  it('reads a typed percentage with no table match back inside the lookup', () => {
    // The typed 75.5 is not in any table row, so the lookup has no table density. Its percentage
    // still reads back as 75.5, because the mapper fills it from the calculated percentage column.
    const { transaction } = repository.create(createInput(calculateWithTypedPercentage('75.5')));
    expect(transaction.percentageLookup).toMatchObject({ status: 'below-range', tableDensity: null, percentage: '75.5' });
  });

  it.each([
    { given: undefined, stored: 'ES-20250601-083005-000001' },
    { given: '   ', stored: 'ES-20250601-083005-000001' },
    { given: '  ES-MANUEL-01 ', stored: 'ES-MANUEL-01' },
  ])('stores the reference $given as $stored', ({ given, stored }) => {
    // With the id given, the first UUID of the sequence goes to the reference, hence the ending
    // 000001. A blank reference counts as absent, and a given one is only trimmed.
    const { transaction } = repository.create(createInput({ id: 'given-id', reference: given }));
    expect(transaction.reference).toBe(stored);
  });

  it('makes the reference from the current UTC time and a new UUID, not from the given creation time', () => {
    // The milliseconds are dropped, 0f9e8d is upper-cased, and each date and time part is padded
    // to two digits.
    expect(createTransactionReference(new Date('2025-01-02T03:04:05.999Z'), '0f9e8d7c-6b5a-4321-8abc-def012345678')).toBe(
      'ES-20250102-030405-0F9E8D',
    );
    // The creation time lies in another year, so a reference built from it would start with
    // ES-20241231 and fail the next check.
    const { transaction } = repository.create(createInput({ id: 'x', createdAt: '2024-12-31T23:59:59.000Z' }));
    expect(transaction.reference).toMatch(/^ES-20250601-083005-[0-9A-F]{6}$/);
    // Three characters for the prefix, eight for the date, six for the time, six for the UUID and
    // two hyphens between them.
    expect(transaction.reference).toHaveLength(25);
  });

  // Each case lists its full set of messages, so the order of the rules is tested along with their
  // texts. The unknown status 'archived' in the third case is not among them: the calculation
  // rules run first and throw before the status is read.
  it.each([
    {
      name: 'a result that needs a typed percentage',
      input: { calculation: calculateResult({ mayi: '0.9' }), snapshot: calculate().snapshot },
      messages: [
        'Le calcul doit être valide avant l’enregistrement. Statut reçu : requires-manual-percentage.',
        'Le résultat de calcul n’est pas sauvegardable.',
        'Le pourcentage appliqué est requis.',
        'La valeur appliquée de la transaction est requise.',
      ],
    },
    {
      name: 'neither calculation nor snapshot',
      input: { calculation: undefined, snapshot: undefined },
      messages: ['Le résultat du calcul est requis.', 'Le snapshot du calcul est requis.'],
    },
    {
      name: 'an invalid result, no snapshot and an unknown status',
      input: { calculation: calculateResult({ weightGrams: '' }), snapshot: null, status: 'archived' },
      messages: [
        'Le snapshot du calcul est requis.',
        'Le calcul doit être valide avant l’enregistrement. Statut reçu : invalid.',
        'Le résultat de calcul n’est pas sauvegardable.',
        'Le pourcentage appliqué est requis.',
        'La valeur appliquée de la transaction est requise.',
      ],
    },
    {
      name: 'a result without a status whose stored numbers are not all decimals',
      input: (() => {
        // Starts from a valid result so that the save flag and the applied percentage still pass;
        // only the missing status and the three spoilt decimals are reported.
        const saved = calculate();
        const calculation = saved.calculation as unknown as Record<string, Record<string, unknown>>;
        delete (calculation as Record<string, unknown>).status;
        calculation.input!.weightGrams = '1.2.3';
        // Digits only, yet refused at 20,000 of them, so a decimal must also stay within a size
        // limit.
        calculation.applied!.transactionValue = '9'.repeat(20_000);
        // A number instead of a text; its value is plausible, so only the type can cause the
        // refusal.
        calculation.percentageLookup!.tableDensity = 18.22;
        return saved;
      })(),
      messages: [
        'Le calcul doit être valide avant l’enregistrement. Statut reçu : aucun.',
        'Le champ "calculation.input.weightGrams" doit être une valeur décimale valide.',
        'Le champ "calculation.applied.transactionValue" doit être une valeur décimale valide.',
        'Le champ "calculation.percentageLookup.tableDensity" doit être une valeur décimale valide.',
      ],
    },
  ])('refuses $name with every save rule that fails, in order, and stores nothing', ({ input, messages }) => {
    const error = caught(() => repository.create(input as unknown as TransactionCreateInput));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect((error as InvalidTransactionPersistenceError).messages).toEqual(messages);
    // The error's message is the fixed introduction followed by the same messages joined with
    // spaces.
    expect(error.message).toBe(`La transaction ne peut pas être enregistrée : ${messages.join(' ')}`);
    expect(rowCounts()).toEqual({ transactions: 0, overrides: 0 });
  });

  it.each([
    { field: 'clientName', value: 42 },
    { field: 'notes', value: { text: 'Bracelet' } },
    { field: 'reference', value: 7 },
    { field: 'id', value: 1 },
    { field: 'createdBy', value: true },
  ])('refuses a $field that is not a text by its name', ({ field, value }) => {
    // The computed key comes last and so replaces the valid value of that one field, while the
    // rest of the input stays acceptable.
    const error = caught(() => repository.create({ ...createInput(), [field]: value }));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect(error.message).toBe(`La transaction ne peut pas être enregistrée : Le champ "${field}" doit être une chaîne.`);
    expect(rowCounts().transactions).toBe(0);
  });

  it('refuses an override whose reason or source is not a text before writing anything', () => {
    const saved = calculateWithOverride({ field: 'percentage', value: '80' });
    const override = saved.calculation.overrides[0]!;
    // A source of the wrong type is caught while the override rows are prepared, before the insert
    // starts. The validation error therefore arrives unwrapped, unlike the blank source tested
    // further down.
    saved.calculation.overrides = [{ ...override, source: 5 as unknown as string }];
    expect(caught(() => repository.create({ ...saved })).message).toBe(
      'La transaction ne peut pas être enregistrée : Le champ "override.source" doit être une chaîne.',
    );
    saved.calculation.overrides = [{ ...override, reason: ['vu'] as unknown as string }];
    // The list ['vu'] would turn into the text 'vu' if it were converted; it must be refused
    // instead.
    expect(caught(() => repository.create({ ...saved }))).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect(rowCounts()).toEqual({ transactions: 0, overrides: 0 });
  });

  it.each([
    { status: undefined, completedAt: undefined, stored: 'completed', completed: NOW_TEXT, cancelled: null },
    { status: 'completed', completedAt: '2025-05-31T18:00:00.000Z', stored: 'completed', completed: '2025-05-31T18:00:00.000Z', cancelled: null },
    { status: 'cancelled', completedAt: '2025-05-31T18:00:00.000Z', stored: 'cancelled', completed: null, cancelled: NOW_TEXT },
    { status: 'draft', completedAt: '2025-05-31T18:00:00.000Z', stored: 'draft', completed: null, cancelled: null },
  ] as const)('status $status stamps completedAt $completed and cancelledAt $cancelled', (example) => {
    // The status decides which time is kept. The same completedAt is stored for 'completed' and
    // dropped for 'cancelled' and 'draft', and only 'cancelled' takes the current time as its
    // cancellation.
    const { transaction } = repository.create(createInput({ status: example.status, completedAt: example.completedAt }));
    expect(transaction).toMatchObject({
      status: example.stored,
      completedAt: example.completed,
      cancelledAt: example.cancelled,
    });
  });

  // The list ['completed'] is refused although its text form is a valid status. The last case
  // shows that a text of 1,000 characters is cut to 60 and an ellipsis before it enters the
  // message.
  it.each([
    ['archived', 'Le statut "archived" est invalide.'],
    [7, 'Le statut reçu (7) est invalide.'],
    [['completed'], 'Le statut reçu (une liste) est invalide.'],
    ['x'.repeat(1000), `Le statut "${'x'.repeat(60)}…" est invalide.`],
  ])('refuses the status %j, naming it in French', (status, message) => {
    const error = caught(() => repository.create(createInput({ status: status as 'draft' })));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect(error.message).toBe(`La transaction ne peut pas être enregistrée : ${message}`);
  });

  it('stores the given times as passed, updatedAt defaulting to createdAt', () => {
    const { transaction } = repository.create(createInput({ createdAt: '2025-02-01T10:00:00.000Z' }));
    expect(transaction).toMatchObject({ createdAt: '2025-02-01T10:00:00.000Z', updatedAt: '2025-02-01T10:00:00.000Z' });
    // A second transaction fits in the same test because the generator goes on counting, which
    // gives it a new id and a new reference.
    const other = repository.create(createInput({ createdAt: '2025-02-01T10:00:00.000Z', updatedAt: '2025-02-02T10:00:00.000Z' })).transaction;
    expect(other.updatedAt).toBe('2025-02-02T10:00:00.000Z');
  });

  it('accepts an empty client name, and stores none as the empty text', () => {
    expect(repository.create(createInput({ clientName: '  ' })).transaction.clientName).toBe('');
    expect(repository.create(createInput({ clientName: null })).transaction.clientName).toBe('');
  });

  it('writes one row per override in list order, with its own id or a new one and the creation time by default', () => {
    const saved = calculateWithOverride({ field: 'percentage', value: '80', reason: '  Accord  ' });
    const first = saved.calculation.overrides[0]!;
    // The first override keeps its own id and time. The second has no time, a blank reason and a
    // padded source, so the defaults and the trimming are seen side by side.
    saved.calculation.overrides = [
      { ...first, id: '  override-b ' },
      { ...first, field: 'tola', changedAt: undefined as unknown as string, reason: ' ', changedBy: null, source: ' manual ' },
    ];
    // The creation time is earlier than the fixed clock, which shows that an undated override
    // takes this time and not the current one. Its new id ends in 3 because the transaction id and
    // the reference have used the first two UUIDs. Both rows carry the values of a percentage,
    // even the one for 'tola', since values are stored without being compared with the field.
    const details = repository.create({ ...saved, createdAt: '2025-03-15T00:00:00.000Z' });

    expect(details.transaction.hasManualOverride).toBe(true);
    expect(details.transaction.applied.percentage).toBe('80');
    // Oldest first: the override made at the fixture time, then the one stamped with the creation time.
    expect(details.overrides).toEqual([
      {
        id: 'override-b',
        field: 'percentage',
        calculatedValue: '90.38',
        previousAppliedValue: '90.38',
        appliedValue: '80',
        reason: 'Accord',
        source: 'manual-entry',
        changedBy: 'patron',
        changedAt: FIXTURE_TIME,
      },
      {
        id: '000003aa-0000-4000-8000-000000000003',
        field: 'tola',
        calculatedValue: '90.38',
        previousAppliedValue: '90.38',
        appliedValue: '80',
        reason: null,
        source: 'manual',
        changedBy: null,
        changedAt: '2025-03-15T00:00:00.000Z',
      },
    ]);
  });

  it('refuses a second equal reference with its own error and keeps nothing of the second transaction', () => {
    repository.create(createInput({ reference: 'ES-20250601-083005-ABCDEF' }));
    // The second transaction has an override on purpose: zero override rows at the end show that
    // no part of it stayed behind.
    const error = caught(() =>
      repository.create({ ...calculateWithOverride({ field: 'tola', value: '1.1' }), reference: 'ES-20250601-083005-ABCDEF' }),
    );
    expect(error).toBeInstanceOf(DuplicateTransactionReferenceError);
    expect(error.message).toBe('La référence de transaction "ES-20250601-083005-ABCDEF" existe déjà.');
    expect((error as DuplicateTransactionReferenceError).reference).toBe('ES-20250601-083005-ABCDEF');
    expect(rowCounts()).toEqual({ transactions: 1, overrides: 0 });
  });

  it('reports a duplicate id as a failed save naming the reference', () => {
    repository.create(createInput({ id: 'same-id' }));
    // The reference differs and only the id clashes, so the error must not be the one for
    // duplicate references. It names the reference and keeps SQLite's own failure as its cause.
    const error = caught(() => repository.create(createInput({ id: 'same-id', reference: 'ES-B' })));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('Impossible d’enregistrer la transaction "ES-B".');
    expect(String((error.cause as Error).message)).toMatch(/UNIQUE constraint failed: transactions\.id/);
  });

  it('rolls the transaction row back when an override has a blank source', () => {
    const saved = calculateWithOverride({ field: 'percentage', value: '80' });
    // A blank source passes the preparation as an empty text and is refused only when its row is
    // inserted, after the transaction row. That makes this a test of the rollback.
    saved.calculation.overrides = [{ ...saved.calculation.overrides[0]!, source: '   ' }];
    const error = caught(() => repository.create({ ...saved, reference: 'ES-C' }));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('Impossible d’enregistrer la transaction "ES-C".');
    // The refusal happens inside the save, so it reaches the caller as the cause of a general save
    // error and not as the error itself.
    expect(error.cause).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect((error.cause as InvalidTransactionPersistenceError).messages).toEqual(['Le champ "override.source" ne peut pas être vide.']);
    expect(rowCounts()).toEqual({ transactions: 0, overrides: 0 });
  });

  it.each([
    { name: 'a value with no JSON form', snapshot: () => undefined, reason: 'La valeur ne peut pas être sérialisée.' },
    { name: 'a bigint', snapshot: { ...calculate().snapshot, settingsVersion: 1n }, reason: 'Do not know how to serialize a BigInt' },
  ])('refuses a snapshot that cannot be written as JSON: $name', ({ snapshot, reason }) => {
    // The reason follows as a second message, whether it comes from the repository's own check or
    // from the JavaScript engine.
    const error = caught(() => repository.create({ ...createInput(), snapshot: snapshot as never }));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect((error as InvalidTransactionPersistenceError).messages).toEqual(['Le champ "snapshot" ne peut pas être sérialisé en JSON.', reason]);
  });
});

describe('update', () => {
  // Differs from the fixed clock, so a stamp taken from the given time can be told from one taken
  // from now.
  const UPDATED_AT = '2025-06-02T10:00:00.000Z';

  // Creates the transaction the update tests work on. The id is fixed, and the given members are
  // spread last so that a test can replace any of the defaults.
  function created(overrides: Partial<TransactionCreateInput> = {}) {
    return repository.create(createInput({ id: 'tx-1', notes: 'Bracelet fondu', ...overrides })).transaction;
  }

  it('changes only the header in a header update and keeps the values, snapshot and overrides', () => {
    const before = repository.create({ ...calculateWithOverride({ field: 'percentage', value: '80' }), id: 'tx-1' });
    // The padded id must still find the row; the blank name is stored as the empty text and the
    // null clears the notes.
    const after = repository.update({ transactionId: ' tx-1 ', clientName: '  ', notes: null, updatedAt: UPDATED_AT });
    // Spreading the earlier record makes every other member part of the comparison, including the
    // values, the snapshot and the completion time.
    expect(after).toEqual({ ...before.transaction, clientName: '', notes: null, updatedAt: UPDATED_AT });
    expect(repository.getOverrides('tx-1')).toEqual(before.overrides);
  });

  it('with nothing but the id changes only updatedAt, to now', () => {
    const before = created();
    // Undefined members mean "leave as is", unlike null, so the name, the notes and the status all
    // survive.
    expect(repository.update({ transactionId: 'tx-1' })).toEqual({ ...before, updatedAt: NOW_TEXT });
  });

  it('stamps completedAt again when a transaction comes back to completed, and clears what a status leaves', () => {
    created({ createdAt: '2025-01-01T00:00:00.000Z' });
    // The following steps walk one transaction through completed, draft, completed and cancelled,
    // with a new date each time, so each stamp shows which step set it.
    expect(repository.update({ transactionId: 'tx-1', status: 'draft', updatedAt: '2025-01-02T00:00:00.000Z' })).toMatchObject({
      status: 'draft',
      completedAt: null,
      cancelledAt: null,
    });
    expect(repository.update({ transactionId: 'tx-1', status: 'completed', updatedAt: '2025-01-03T00:00:00.000Z' })).toMatchObject({
      completedAt: '2025-01-03T00:00:00.000Z',
      cancelledAt: null,
    });
    expect(repository.update({ transactionId: 'tx-1', status: 'cancelled', updatedAt: '2025-01-04T00:00:00.000Z' })).toMatchObject({
      completedAt: null,
      cancelledAt: '2025-01-04T00:00:00.000Z',
    });
    // No status is passed this time, so the cancellation keeps the date of 4 January and does not
    // move to the 5th.
    expect(repository.update({ transactionId: 'tx-1', notes: 'Vu', updatedAt: '2025-01-05T00:00:00.000Z' })).toMatchObject({
      status: 'cancelled',
      cancelledAt: '2025-01-04T00:00:00.000Z',
    });
  });

  it('replaces the stored values, snapshot and overrides in a full update, and never the identity', () => {
    const before = repository.create({ ...calculateWithOverride({ field: 'percentage', value: '80' }), id: 'tx-1' });
    // Weight, mayi, overridden field and author all differ from the first save, so a value left
    // over from it would show.
    const next = calculateWithOverride({ field: 'tola', value: '1.2', changedBy: 'Moussa' }, { weightGrams: '20', mayi: '1.2' });
    // Removing the change time lets the default apply, which for an update is its `updatedAt`.
    next.calculation.overrides = next.calculation.overrides.map(({ changedAt: _changedAt, ...rest }) => rest as never);
    const after = repository.update({ transactionId: 'tx-1', ...next, updatedAt: UPDATED_AT });

    expect(after).toMatchObject({
      id: 'tx-1',
      reference: before.transaction.reference,
      createdBy: before.transaction.createdBy,
      createdAt: before.transaction.createdAt,
      input: next.calculation.input,
      applied: next.calculation.applied,
      calculated: next.calculation.calculated,
      updatedAt: UPDATED_AT,
    });
    expect(JSON.stringify(after.snapshot)).toBe(JSON.stringify(next.snapshot));
    // The list is compared whole: the earlier percentage override must be gone, not joined by the
    // new one.
    expect(repository.getOverrides('tx-1')).toEqual([
      expect.objectContaining({ field: 'tola', appliedValue: '1.2', changedBy: 'Moussa', changedAt: UPDATED_AT }),
    ]);
  });

  it('leaves a transaction without overrides when the new calculation has none', () => {
    repository.create({ ...calculateWithOverride({ field: 'percentage', value: '80' }), id: 'tx-1' });
    // The new calculation has an empty override list, so the flag goes back to false and the old
    // row is deleted. A full update replaces the overrides even when there are none to add.
    const after = repository.update({ transactionId: 'tx-1', ...calculate() });
    expect(after.hasManualOverride).toBe(false);
    expect(repository.getOverrides('tx-1')).toEqual([]);
  });

  it('refuses a full update whose override has a blank source with that error itself, and changes nothing', () => {
    const before = repository.create({ ...calculateWithOverride({ field: 'percentage', value: '80' }), id: 'tx-1' });
    const next = calculateWithOverride({ field: 'tola', value: '1.2' });
    next.calculation.overrides = [{ ...next.calculation.overrides[0]!, source: '' }];
    // In an update the refusal reaches the caller as the validation error itself, whereas create
    // wraps the same refusal in a save error.
    const error = caught(() => repository.update({ transactionId: 'tx-1', ...next, clientName: 'Autre' }));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect(error.message).toBe('La transaction ne peut pas être enregistrée : Le champ "override.source" ne peut pas être vide.');
    // The full comparison covers the new client name and the deleted override as well, so both
    // must have been undone.
    expect(repository.requireDetails('tx-1')).toEqual(before);
  });

  it.each([
    { name: 'a calculation without its snapshot', part: () => ({ calculation: calculate().calculation }) },
    { name: 'a snapshot without its calculation', part: () => ({ snapshot: calculate().snapshot }) },
  ])('refuses $name and writes nothing', ({ part }) => {
    const before = created();
    // The client name alone would be a valid header update; it must not be applied when the other
    // part of the input is refused.
    const error = caught(() => repository.update({ transactionId: 'tx-1', clientName: 'Autre', ...part() }));
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect((error as InvalidTransactionPersistenceError).messages).toEqual(['Le calcul et son snapshot doivent être fournis ensemble.']);
    expect(repository.requireById('tx-1')).toEqual(before);
  });

  it('applies the save rules to a full update', () => {
    const before = created();
    const error = caught(() =>
      repository.update({ transactionId: 'tx-1', calculation: calculateResult({ mayi: '0.9' }), snapshot: calculate().snapshot }),
    );
    // The same four rules fail as when such a result is created.
    expect((error as InvalidTransactionPersistenceError).messages).toHaveLength(4);
    expect(repository.requireById('tx-1')).toEqual(before);
  });

  it.each([
    {
      name: 'a blank id',
      id: '  ',
      error: InvalidTransactionPersistenceError,
      message: 'La transaction ne peut pas être enregistrée : Le champ "transactionId" ne peut pas être vide.',
    },
    { name: 'an unknown id', id: ' nope ', error: TransactionNotFoundError, message: 'La transaction "nope" est introuvable.' },
    { name: 'a soft-deleted transaction', id: 'tx-1', error: TransactionNotFoundError, message: 'La transaction "tx-1" est introuvable.' },
  ])('refuses $name', ({ id, error, message }) => {
    created();
    // The transaction is deleted in all three cases, but only the last one asks for it. A deleted
    // transaction then answers exactly like an unknown id, which hides that it still exists.
    repository.softDelete({ transactionId: 'tx-1' });
    const failure = caught(() => repository.update({ transactionId: id, notes: 'x' }));
    expect(failure).toBeInstanceOf(error);
    expect(failure.message).toBe(message);
  });

  it.each([
    { field: 'clientName', value: 3 },
    { field: 'notes', value: ['a'] },
    { field: 'transactionId', value: 12 },
  ])('refuses a $field that is not a text', ({ field, value }) => {
    created();
    // For `transactionId` the computed key replaces the valid id, so the number 12 is what gets
    // read.
    const error = caught(() => repository.update({ transactionId: 'tx-1', [field]: value }));
    expect(error.message).toBe(`La transaction ne peut pas être enregistrée : Le champ "${field}" doit être une chaîne.`);
  });

  it('refuses an unknown status', () => {
    created();
    expect(caught(() => repository.update({ transactionId: 'tx-1', status: 'open' as 'draft' })).message).toBe(
      'La transaction ne peut pas être enregistrée : Le statut "open" est invalide.',
    );
  });
});

describe('lookups', () => {
  it('answers null or the empty list for a blank id, and raises for the require twins with the trimmed id', () => {
    // A blank id is answered without an error by these lookups, whereas update refuses it.
    expect(repository.getById('  ')).toBeNull();
    expect(repository.getDetails('')).toBeNull();
    expect(repository.getByReference(' ')).toBeNull();
    expect(repository.getOverrides('  ')).toEqual([]);
    // The error carries the id as it was searched for, after trimming.
    const error = caught(() => repository.requireDetails('  missing  '));
    expect(error).toBeInstanceOf(TransactionNotFoundError);
    expect((error as TransactionNotFoundError).transactionId).toBe('missing');
    expect(caught(() => repository.requireById(' missing '))).toMatchObject({ transactionId: 'missing' });
  });

  it('finds a soft-deleted transaction only with includeDeleted, while its overrides stay readable', () => {
    const { transaction } = repository.create({
      ...calculateWithOverride({ field: 'percentage', value: '80' }),
      id: 'tx-1',
      reference: 'ES-REF',
    });
    repository.softDelete({ transactionId: 'tx-1', deletedAt: '2025-06-03T00:00:00.000Z' });

    // Lookups by id, by reference and with details must all hide the deleted transaction by
    // default.
    expect(repository.getById('tx-1')).toBeNull();
    expect(repository.getByReference('ES-REF')).toBeNull();
    expect(repository.getDetails('tx-1')).toBeNull();
    expect(repository.getById(' tx-1 ', true)).toMatchObject({ id: 'tx-1', deletedAt: '2025-06-03T00:00:00.000Z' });
    expect(repository.getByReference(' ES-REF ', true)?.id).toBe(transaction.id);
    expect(repository.requireDetails('tx-1', true).overrides).toHaveLength(1);
    // Overrides are read by transaction id alone, with no check that the transaction is live or
    // even exists; an unknown id gives the empty list.
    expect(repository.getOverrides('tx-1')).toHaveLength(1);
    expect(repository.getOverrides('unknown')).toEqual([]);
  });

  it('orders overrides by change time, then id', () => {
    const saved = calculateWithOverride({ field: 'percentage', value: '80' });
    const base = saved.calculation.overrides[0]!;
    // The order of the list agrees with neither rule: o-3 is the oldest and must come first, while
    // o-2 and o-1 share a time and are separated by id.
    saved.calculation.overrides = [
      { ...base, id: 'o-2', changedAt: '2025-01-02T00:00:00.000Z' },
      { ...base, id: 'o-3', changedAt: '2025-01-01T00:00:00.000Z' },
      { ...base, id: 'o-1', changedAt: '2025-01-02T00:00:00.000Z' },
    ];
    repository.create({ ...saved, id: 'tx-1' });
    expect(repository.getOverrides('tx-1').map((override) => override.id)).toEqual(['o-3', 'o-1', 'o-2']);
  });

  it.each([
    ['getById', () => repository.getById('tx-1')],
    ['getDetails', () => repository.getDetails('tx-1')],
    ['requireDetails', () => repository.requireDetails('tx-1')],
  ])('%s fails on a stored snapshot that is not JSON', (_name, read) => {
    repository.create(createInput({ id: 'tx-1' }));
    // The row is saved correctly first and spoilt afterwards, because a save could not produce
    // such a text.
    corruptSnapshot('tx-1');
    const error = caught(read);
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('Le champ JSON "snapshot_json" enregistré est invalide.');
    // The parser's own error is kept as the cause, so the reason for the failure is not lost.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });
});

describe('connection guards', () => {
  // One call for each operation, shared by the tests below. Several arguments are blank or name a
  // transaction that does not exist, so an operation that looked at them first would give another
  // error or an answer.
  const everyOperation: [string, (target: TransactionsRepository) => unknown][] = [
    ['create', (target) => target.create(createInput())],
    ['update', (target) => target.update({ transactionId: 'tx-1' })],
    ['getById', (target) => target.getById('tx-1')],
    ['getByReference', (target) => target.getByReference('ES')],
    ['getOverrides', (target) => target.getOverrides('tx-1')],
    ['getDetails', (target) => target.getDetails('tx-1')],
    ['list', (target) => target.list()],
    ['count', (target) => target.count()],
    ['sumAppliedTransactionValues', (target) => target.sumAppliedTransactionValues()],
    ['softDelete', (target) => target.softDelete({ transactionId: ' ' })],
    ['restore', (target) => target.restore({ transactionId: ' ' })],
    ['permanentlyDelete', (target) => target.permanentlyDelete(' ')],
  ];

  it('refuses to be built on a closed connection', () => {
    // A connection of its own, so that the one prepared for every test stays open.
    const closed = temporary.openMigrated();
    closed.close();
    const error = caught(() => new TransactionsRepository(closed));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });

  it.each(everyOperation)('%s fails once the connection is closed, before looking at its arguments', (_name, operation) => {
    // The repository was built while the connection was open; the check must therefore run at each
    // call and not just in the constructor.
    connection.close();
    const error = caught(() => operation(repository));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });

  // Only the operations that write are kept, by name; a new one must be added to both the list
  // above and this filter to be covered.
  it.each(everyOperation.filter(([name]) => ['create', 'update', 'softDelete', 'restore', 'permanentlyDelete'].includes(name)))(
    '%s is refused on a read-only connection',
    (_name, operation) => {
      // Opens the same database file a second time, since the first connection can write. Building
      // the repository on it succeeds, and the refusal comes with the call.
      const readOnly = temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true }));
      const error = caught(() => operation(new TransactionsRepository(readOnly)));
      expect(error).toBeInstanceOf(TransactionsRepositoryError);
      expect(error.message).toBe('La base SQLite est ouverte en lecture seule.');
    },
  );

  it('reads through a read-only connection', () => {
    repository.create(createInput({ id: 'tx-1' }));
    const readOnly = temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true }));
    // The row written through the first connection is visible here, so the read-only rule blocks
    // writes and nothing else.
    expect(new TransactionsRepository(readOnly).requireDetails('tx-1').transaction.id).toBe('tx-1');
  });

  it('works on the connection the holder has at each call', () => {
    // The repository is given the holder and not the connection, so it has to ask for the current
    // one at each call.
    const holder = new DatabaseConnectionHolder(connection);
    const followed = new TransactionsRepository(holder);
    followed.create(createInput({ id: 'tx-1' }));
    const reopened = temporary.openMigrated();
    // The second database starts without the fixture table, so it is prepared like the first
    // before anything is saved in it.
    insertFixturePercentageTable(reopened);
    holder.replace(reopened);
    // The first transaction stayed in the first database. Finding it here would mean that the
    // repository had kept the old connection.
    expect(followed.getById('tx-1')).toBeNull();
    followed.create(createInput({ id: 'tx-2' }));
    // One and not two: the count sees only the transaction created after the switch.
    expect(followed.count()).toBe(1);
  });
});
