/*
 * Fills a database with transactions that repeat for the same seed, and prepares ready-made
 * creation inputs for timing the repository. The generation path reads the active settings, makes
 * sure of a percentage table, draws the creation times, then calculates and stores one transaction
 * per time, counting as it goes. Its draws share a single random sequence, so adding, removing or
 * moving one call changes what the later rows contain. The creation inputs take a separate path
 * without random numbers: their values follow from the index alone.
 */
import { createHash } from 'node:crypto';
import type { DatabaseConnection } from '../backend/database/connection.js';
import { runInTransaction } from '../backend/database/repositories/repository-support.js';
import {
  DuplicateTransactionReferenceError,
  TransactionsRepository,
  type TransactionCreateInput,
  type TransactionStatus,
} from '../backend/database/repositories/transactions-repository.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../shared/domain/calculations/constants.js';
import { applyCalculationOverride, calculateTransaction, createCalculationSnapshot } from '../shared/domain/calculations/calculate-transaction.js';
import { buildOfficialPercentageTable } from '../shared/domain/calculations/testing/official-table.js';
import type {
  CalculationContext,
  CalculationRequest,
  CalculationResult,
  CalculationSettings,
  CalculationSnapshot,
  ManualOverrideField,
  PercentageTableEntry,
} from '../shared/types/calculation.js';

/** A deterministic generator of numbers in [0, 1) (mulberry32): one seed, one sequence. */
export function createSeededRandom(seed: number): () => number {
  // Only the low 32 bits of the seed count: -1 starts as 4294967295, and seeds that differ by a
  // multiple of 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits; an ordinary product would exceed 2^53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 turns the signed result of the XOR into an unsigned one; without it about
    // half of the numbers would be negative. The largest, 4294967295, still divides to less than
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface TransactionFixtureOptions {
  count: number;
  /**
   * Repeats the same rows only together with the same `endAt`, active settings and percentage
   * table.
   */
  seed: number;
  /** The latest creation time; the transactions spread over the two years before it. */
  endAt?: string;
}

export interface TransactionFixtureSummary {
  /**
   * Includes the soft-deleted transactions, as `byStatus` does.
   */
  count: number;
  softDeleted: number;
  withOverrides: number;
  overrideRows: number;
  byStatus: Record<'draft' | 'completed' | 'cancelled', number>;
  settingsVersionId: string;
  percentageTableVersionId: string;
  firstCreatedAt: string | null;
  lastCreatedAt: string | null;
}

/**
 * Exactly 730 days; a leap day is not added.
 */
const TWO_YEARS_MILLISECONDS = 2 * 365 * 24 * 60 * 60 * 1000;
const DEFAULT_END_AT = '2026-12-31T18:00:00.000Z';
/**
 * Used only when the table is created here; a table that is already active keeps its own id.
 */
const FIXTURE_TABLE_ID = 'gold-percentage-table-v1';

/**
 * The length of the list turns a draw into an index, so adding or removing a name changes the
 * clients drawn for the same seed.
 */
const CLIENTS = [
  'Awa Traoré',
  'Moussa Diarra',
  'Fatoumata Keïta',
  'Ibrahim Coulibaly',
  'Aminata Sangaré',
  'Oumar Touré',
  'Mariam Konaté',
  'Seydou Camara',
  'Kadiatou Diallo',
  'Boubacar Cissé',
  'Hawa Sidibé',
  'Mamadou Ba',
  'Rokia Doumbia',
  'Adama Sow',
  'Salimata Kanté',
  'Yacouba Maïga',
  'Bintou Fofana',
  'Abdoulaye Ndiaye',
  'Nafissatou Barry',
  'Souleymane Dembélé',
  'Aïssata Koné',
  'Lassana Bagayoko',
  'Djeneba Sacko',
  'Cheick Tall',
  'Oumou Samaké',
  'Bakary Sissoko',
  'Assitan Guindo',
  'Modibo Kouyaté',
  'Sitan Dicko',
  'Hamidou Sylla',
  'Kadidia Ouattara',
  'Issa Tangara',
  'Ramata Dao',
  'Drissa Bengaly',
  'Maïmouna Togola',
  'Comptoir Sahel Or',
  'Bijouterie Niger',
  'Atelier Kayes',
  'Orfèvrerie du Fleuve',
  '',
];
const OPERATORS = ['patron', 'Moussa', 'Aminata'];
const NOTES = [
  'Bracelet fondu',
  'Lingot client régulier',
  'Paiement en deux fois',
  'Bijoux cassés',
  'Pesée refaite',
  'Chaîne et pendentif',
  'Client recommandé',
  'Boucles d’oreilles',
];
/**
 * The null stands for an override without a reason, about one in four.
 */
const OVERRIDE_REASONS = ['Accord avec le client', 'Pesée vérifiée', 'Arrondi commercial', null];

/**
 * Takes one draw. As the draw stays below 1, the index never reaches the length: 0.99 on four
 * items gives 3. The list must not be empty, since the cast would hide an undefined item.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * Uses 33 draws: 32 digits, two of which are then replaced, and one more for the variant.
 * Positions 12 and 16 carry the version and variant marks of a version 4 UUID.
 */
function randomUuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  // 8 plus 0 to 3 gives 8, 9, a or b.
  hex[16] = (8 + Math.floor(random() * 4)).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

function readActiveSettings(connection: DatabaseConnection): { id: string; version: number; settings: CalculationSettings } {
  const row = connection
    .prepare(
      `SELECT id, version, grams_per_tola, market_price_divider, transaction_value_divider, pure_gold_density,
              reference_metal_density, percentage_table_step, density_scale, tola_scale, percentage_scale,
              transaction_value_scale, rounding_mode
       FROM calculation_settings_versions WHERE is_active = 1`,
    )
    .get() as Record<string, string | number> | undefined;
  // Settings are required beforehand, unlike the percentage table, which is created when absent.
  if (row === undefined) throw new Error('The fixture database has no active calculation-settings version.');
  return {
    id: String(row.id),
    version: Number(row.version),
    settings: {
      gramsPerTola: String(row.grams_per_tola),
      marketPriceDivider: String(row.market_price_divider),
      transactionValueDivider: String(row.transaction_value_divider),
      pureGoldDensity: String(row.pure_gold_density),
      referenceMetalDensity: String(row.reference_metal_density),
      percentageTableStep: String(row.percentage_table_step),
      densityScale: Number(row.density_scale),
      tolaScale: Number(row.tola_scale),
      percentageScale: Number(row.percentage_scale),
      transactionValueScale: Number(row.transaction_value_scale),
      roundingMode: String(row.rounding_mode),
    },
  };
}

/** The active percentage table with its entries; the official table is stored as version 1 when none is active. */
export function ensureFixturePercentageTable(connection: DatabaseConnection): { id: string; version: number; entries: PercentageTableEntry[] } {
  const active = connection.prepare('SELECT id, version FROM percentage_table_versions WHERE is_active = 1').get() as
    { id: string; version: number } | undefined;
  if (active !== undefined) {
    const entries = connection
      .prepare('SELECT density, percentage, position FROM percentage_table_entries WHERE table_version_id = ? ORDER BY position')
      .all(active.id) as PercentageTableEntry[];
    return { ...active, entries };
  }
  const entries = buildOfficialPercentageTable();
  // The checksum covers the JSON text, so the order of the entries and of their keys counts as
  // well as their values.
  const checksum = `sha256:${createHash('sha256').update(JSON.stringify(entries)).digest('hex')}`;
  const createdAt = '2024-01-01T08:00:00.000Z';
  // One transaction for the version and its entries, so a failed insert does not leave an active
  // table with part of its rows.
  runInTransaction(connection, () => {
    connection
      .prepare(
        `INSERT INTO percentage_table_versions (id, version, version_label, name, description, effective_from, checksum,
           entries_count, status, is_active, source_version_id, activated_at, created_by, created_at, updated_at)
         VALUES (@id, 1, 'v1', 'Tableau officiel', NULL, '2024-01-01', @checksum, @count, 'active', 1, NULL, @createdAt,
           'application-bootstrap', @createdAt, @createdAt)`,
      )
      .run({ id: FIXTURE_TABLE_ID, checksum, count: entries.length, createdAt });
    const insert = connection.prepare(
      `INSERT INTO percentage_table_entries (table_version_id, density, percentage, position, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const entry of entries) insert.run(FIXTURE_TABLE_ID, entry.density, entry.percentage, entry.position, createdAt);
  });
  return { id: FIXTURE_TABLE_ID, version: 1, entries };
}

/** Market price of the day: a slow drift over the two years with a small daily wobble. */
function marketPriceAt(timeMilliseconds: number, endMilliseconds: number, random: () => number): string {
  // 0 two years before the end, 0.5 one year before it and 1 at the end.
  const progress = 1 - (endMilliseconds - timeMilliseconds) / TWO_YEARS_MILLISECONDS;
  const base = 36_000 + 12_000 * progress + 1_500 * Math.sin(progress * 9);
  // The wobble, at most 200 either way, is drawn on each call, so two transactions of one day can
  // have different prices. The result is a multiple of 5: halfway the base is about 40,534, a draw
  // of 0.75 adds 100, and 40,634 becomes 40,635.
  return String(Math.round((base + (random() - 0.5) * 400) / 5) * 5);
}

function drawWeight(random: () => number): string {
  // The first draw picks the band, the second the weight in it: 70 % from 1 to 40 g, 25 % from 40
  // to 200 g and 5 % from 200 to 1000 g.
  const roll = random();
  if (roll < 0.7) return (1 + random() * 39).toFixed(2);
  if (roll < 0.95) return (40 + random() * 160).toFixed(2);
  return (200 + random() * 800).toFixed(1);
}

function drawAdjustment(random: () => number): string {
  // Otherwise a multiple of 50 from -500 to 1000: a draw of 0.5 gives 15, less 10 is 5, so 250.
  // Zero can come up here too.
  return random() < 0.7 ? '0' : String((Math.floor(random() * 31) - 10) * 50);
}

interface DrawnCalculation {
  result: CalculationResult;
  snapshot: CalculationSnapshot;
}

function drawCalculation(
  random: () => number,
  context: CalculationContext,
  createdAt: string,
  marketPrice: string,
  withOverride: boolean,
  operator: string,
): DrawnCalculation {
  // Starts over with a new weight until the result can be saved. Rejected attempts use up draws
  // but stay repeatable. Nothing else ends the loop, so the context must allow some drawn values
  // to be saved.
  for (;;) {
    const weightGrams = drawWeight(random);
    const density = 15.4 + random() * 3.8;
    // Derived from the weight so that the two values fit a density from 15.4 to 19.2. Rounding
    // shifts small pieces: 1.00 g at 19 gives 0.0526, kept as 0.05, which implies a density of 20.
    const mayi = (Number(weightGrams) / density).toFixed(2);
    const request: CalculationRequest = {
      input: { weightGrams, mayi, marketPrice, adjustment: drawAdjustment(random) },
      context,
      appliedValues: null,
      existingOverrides: [],
    };
    const plain = calculateTransaction(request, createdAt);
    if (!plain.result.canSave || plain.snapshot === null || plain.result.applied.transactionValue === null) continue;
    if (!withOverride) return { result: plain.result, snapshot: plain.snapshot };

    // Percentage is listed twice, so it takes half of the overrides; the other two fields get a
    // quarter each.
    const field: ManualOverrideField = pick(random, ['percentage', 'percentage', 'transactionValue', 'tola'] as const);
    const calculated = Number(plain.result.calculated[field] ?? '0');
    // Overrides only lower the value, by up to 3 % for the transaction value and 5 % for the
    // others. A percentage of 90 with a draw of 0.4 gets the factor 0.98 and becomes 88.20.
    const factor = field === 'transactionValue' ? 1 - random() * 0.03 : 1 - random() * 0.05;
    const scale = field === 'transactionValue' ? 4 : 2;
    const result = applyCalculationOverride(
      request,
      {
        field,
        value: (calculated * factor).toFixed(scale),
        reason: pick(random, OVERRIDE_REASONS),
        source: 'manual-entry',
        changedBy: operator,
      },
      () => createdAt,
    );
    // Built again from the overridden result, because the snapshot in `plain` holds the values
    // before the override.
    const snapshot = createCalculationSnapshot(request, result, createdAt);
    if (!result.canSave || snapshot === null || result.applied.percentage === null || result.applied.transactionValue === null) {
      continue;
    }
    return { result, snapshot };
  }
}

/**
 * Fills a migrated database with `count` realistic transactions, the same for the same seed: varied
 * clients, creation times over two years, values calculated by the domain under the active settings and
 * table, about 3 % soft-deleted and about 10 % with override rows. Every transaction goes in through
 * the transactions repository, one create each (and a soft deletion where drawn), as the shop saves them.
 */
export function generateTransactionFixtures(connection: DatabaseConnection, options: TransactionFixtureOptions): TransactionFixtureSummary {
  const random = createSeededRandom(options.seed);
  // Read before the table is ensured, so a database without active settings fails before anything
  // is written.
  const settings = readActiveSettings(connection);
  const table = ensureFixturePercentageTable(connection);
  const context: CalculationContext = {
    settings: settings.settings,
    settingsVersionId: settings.id,
    settingsVersion: settings.version,
    percentageTable: { id: table.id, version: table.version },
    percentageTableEntries: table.entries,
  };
  // A text that cannot be parsed gives NaN, and the first `toISOString` below then throws a
  // RangeError.
  const endMilliseconds = Date.parse(options.endAt ?? DEFAULT_END_AT);

  // Creation times first, in order, so the rows go in as a shop would have saved them.
  // Shop hours, 08:00 to 19:00 UTC, on the 730 days that end with the day of `endAt`.
  const firstDay = Math.floor((endMilliseconds - TWO_YEARS_MILLISECONDS) / 86_400_000 + 1) * 86_400_000;
  // With the default end, day 0 is 2025-01-01 and day 729 is 2026-12-31. Each time takes three
  // draws, and all of them come before the draws for the transactions.
  const times = Array.from({ length: options.count }, () => {
    const day = Math.floor(random() * 730);
    const secondOfDay = 8 * 3600 + Math.floor(random() * 11 * 3600);
    const milliseconds = Math.floor(random() * 1000);
    // On the last day a time after `endAt` is pulled back to it: with the default end, 18:30
    // becomes 18:00, so several transactions can share that exact instant.
    return Math.min(endMilliseconds, firstDay + day * 86_400_000 + secondOfDay * 1000 + milliseconds);
  }).sort((left, right) => left - right);

  const summary: TransactionFixtureSummary = {
    count: 0,
    softDeleted: 0,
    withOverrides: 0,
    overrideRows: 0,
    byStatus: { draft: 0, completed: 0, cancelled: 0 },
    settingsVersionId: settings.id,
    percentageTableVersionId: table.id,
    firstCreatedAt: null,
    lastCreatedAt: null,
  };
  // The repository's clock and ids follow the generator, so references carry the creation time and
  // the same seed gives the same rows.
  let clock = new Date(0);
  // The callbacks read `clock` when called, so assigning it in the loop is enough to move the
  // repository's time.
  const repository = new TransactionsRepository(connection, { now: () => clock, randomUUID: () => randomUuid(random) });

  for (const time of times) {
    clock = new Date(time);
    const createdAt = clock.toISOString();
    const operator = pick(random, OPERATORS);
    const statusRoll = random();
    // 90 % completed, 6 % draft, 4 % cancelled: a roll of 0.93 gives a draft.
    const status: TransactionStatus = statusRoll < 0.9 ? 'completed' : statusRoll < 0.96 ? 'draft' : 'cancelled';
    const withOverride = random() < 0.1;
    const deleted = random() < 0.03;
    // The market price is drawn before the call, so it stays the same while `drawCalculation`
    // tries other weights.
    const { result, snapshot } = drawCalculation(random, context, createdAt, marketPriceAt(time, endMilliseconds, random), withOverride, operator);
    const input = {
      clientName: pick(random, CLIENTS),
      status,
      calculation: result,
      snapshot,
      notes: random() < 0.2 ? pick(random, NOTES) : null,
      createdBy: operator,
      createdAt,
    };
    const { created } = createRetryingReference(repository, input);
    if (deleted) {
      // Up to 72 hours after the creation, which can fall later than `endAt`.
      const deletedAt = new Date(time + Math.floor(random() * 72 * 3_600_000)).toISOString();
      repository.softDelete({ transactionId: created.transaction.id, deletedAt });
      summary.softDeleted += 1;
    }

    summary.count += 1;
    summary.byStatus[status] += 1;
    // Counted from what was stored, not from `withOverride`.
    if (created.overrides.length > 0) summary.withOverrides += 1;
    summary.overrideRows += created.overrides.length;
    // The times are sorted, so the first one kept is the earliest and the last one assigned the
    // latest.
    summary.firstCreatedAt ??= createdAt;
    summary.lastCreatedAt = createdAt;
  }
  return summary;
}

/**
 * Stores `input`, drawing its reference again while it collides: transactions created in the same
 * second share 24 random bits of it, so among thousands a few do. Gives the stored transaction and how
 * many draws collided.
 */
export function createRetryingReference(
  transactions: TransactionsRepository,
  input: TransactionCreateInput,
): { created: ReturnType<TransactionsRepository['create']>; collisions: number } {
  for (let collisions = 0; ; collisions += 1) {
    try {
      return { created: transactions.create(input), collisions };
    } catch (failure) {
      // Only a duplicate reference is worth another attempt; any other failure would repeat
      // without end, so it goes to the caller.
      if (!(failure instanceof DuplicateTransactionReferenceError)) throw failure;
    }
  }
}

/** One transaction with one override per call, calculated beforehand so only the repository is timed. */
export function creationInputs(connection: DatabaseConnection, count: number): TransactionCreateInput[] {
  // Can write to the database: the official table is stored here if none is active.
  const table = ensureFixturePercentageTable(connection);
  return Array.from({ length: count }, (_, index) => {
    // From 5.00 to 44.90 g in steps of 0.10, starting again at 5.00 with index 400.
    const weightGrams = (5 + (index % 400) / 10).toFixed(2);
    // The settings are the domain's defaults under a fixed id, not the active row that
    // `generateTransactionFixtures` reads. The divisor 17.5 keeps the density nearly constant:
    // 5.00 g gives 0.286.
    const request: CalculationRequest = {
      input: { weightGrams, mayi: (Number(weightGrams) / 17.5).toFixed(3), marketPrice: '45000', adjustment: '0' },
      context: {
        settings: DEFAULT_CALCULATION_SETTINGS,
        settingsVersionId: 'calculation-settings-v1',
        settingsVersion: 1,
        percentageTable: { id: table.id, version: table.version },
        percentageTableEntries: table.entries,
      },
      appliedValues: null,
      existingOverrides: [],
    };
    const changedAt = '2027-01-01T10:00:00.000Z';
    const calculation = applyCalculationOverride(
      request,
      { field: 'percentage', value: '85', reason: 'Accord avec le client', source: 'manual-entry', changedBy: 'patron' },
      () => changedAt,
    );
    const snapshot = createCalculationSnapshot(request, calculation, changedAt);
    // One calculation without a snapshot stops the whole batch, so a caller never gets a shorter
    // list than it asked for.
    if (snapshot === null) throw new Error('The benchmark calculation cannot be saved.');
    return { clientName: `Client banc ${index}`, calculation, snapshot, createdBy: 'patron', notes: 'Banc d’essai' };
  });
}
