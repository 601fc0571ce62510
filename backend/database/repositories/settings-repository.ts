/*
 * Reads and writes two kinds of settings in SQLite: numbered versions of the calculation settings,
 * and application settings stored by key as text beside a value type. Reads take a readable
 * connection, fetch rows and map them to objects; writes go through one method that also clears
 * the cached active version, then check their input before touching a table. Creating, activating
 * and upserting finish by reading the row back, so the caller gets what was stored. Activation
 * clears the old active flag and sets the new one in a single transaction. Calculations use a
 * frozen, cached copy of the active version, while the other reads build fresh objects.
 */
import { normalizeDecimalValue } from '../../../shared/domain/calculations/decimal.js';
import { validateCalculationSettings } from '../../../shared/domain/calculations/validation.js';
import type { CalculationSettings } from '../../../shared/types/calculation.js';
import {
  DEFAULT_APPLICATION_SETTINGS,
  type ApplicationSetting,
  type ApplicationSettings,
  type ApplicationSettingValueType,
  type CalculationSettingsVersion,
  type StoredApplicationSettings,
} from '../../../shared/types/settings.js';
import type { DatabaseConnectionSource } from '../connection-holder.js';
import {
  RepositoryContext,
  runInTransaction,
  toJsonText,
  trimText,
  wrapWriteFailure,
  type JsonValue,
  type RepositoryOptions,
} from './repository-support.js';
import { StatementCache } from './statement-cache.js';
import { deepFreeze } from '../../../shared/deep-freeze.js';
import type { DatabaseConnection } from '../connection.js';
import { trimmedOrNull } from '../../../shared/values.js';
import { WrappingError } from '../../../shared/errors.js';

/**
 * The whole application settings object lives in one row under this key, as JSON;
 * getApplicationSettings and replaceApplicationSettings both depend on it.
 */
export const APPLICATION_SETTINGS_KEY = 'application-settings';
/**
 * Compared with the trimmed key's string length, so 200 characters pass and 201 are refused.
 */
export const MAX_SETTING_KEY_LENGTH = 200;

export type { ApplicationSetting, ApplicationSettingValueType, CalculationSettingsVersion, StoredApplicationSettings };

export interface CalculationSettingsVersionInput {
  id?: string | null;
  /**
   * Missing or null takes the next free number. An explicit number may leave a gap: giving 10 when
   * the highest is 3 makes the next default 11.
   */
  version?: number | null;
  name: string;
  description?: string | null;
  settings: CalculationSettings;
  /**
   * Only the exact value true activates the new version; when omitted, the current active version
   * stays in place.
   */
  activate?: boolean;
  createdBy?: string | null;
  createdAt?: string | null;
}

export interface ApplicationSettingInput {
  key: string;
  value: unknown;
  updatedBy?: string | null;
}

/**
 * The caller states the type here, and the value must already match it: the text "12" with type
 * number is refused, not converted.
 */
export interface TypedApplicationSettingInput extends ApplicationSettingInput {
  valueType: ApplicationSettingValueType;
}

export class SettingsRepositoryError extends WrappingError {
  override name = 'SettingsRepositoryError';
}

export class ApplicationSettingNotFoundError extends Error {
  override name = 'ApplicationSettingNotFoundError';
  readonly key: string;

  constructor(key: string) {
    super(`Le paramètre d’application "${key}" est introuvable.`);
    this.key = key;
  }
}

export class CalculationSettingsVersionNotFoundError extends Error {
  override name = 'CalculationSettingsVersionNotFoundError';
  readonly identifier: string;

  constructor(identifier: string) {
    super(`La version des paramètres de calcul "${identifier}" est introuvable.`);
    this.identifier = identifier;
  }
}

export class ActiveCalculationSettingsNotFoundError extends Error {
  override name = 'ActiveCalculationSettingsNotFoundError';

  constructor() {
    super('Aucune version active des paramètres de calcul n’est disponible.');
  }
}

export class InvalidCalculationSettingsError extends Error {
  override name = 'InvalidCalculationSettingsError';
  /**
   * Keeps the messages apart for callers that show them one by one; the error text joins the same
   * list with spaces.
   */
  readonly messages: string[];

  constructor(messages: string[]) {
    super(`Les paramètres de calcul sont invalides : ${messages.join(' ')}`);
    this.messages = messages;
  }
}

/**
 * Handed to each wrapWriteFailure call to tell this module's errors from other failures. An error
 * class added here later and thrown inside a write callback has to be listed too, or it won't be
 * recognised as one of its own.
 */
function isOwnError(failure: unknown): boolean {
  return (
    failure instanceof SettingsRepositoryError ||
    failure instanceof ApplicationSettingNotFoundError ||
    failure instanceof CalculationSettingsVersionNotFoundError ||
    failure instanceof ActiveCalculationSettingsNotFoundError ||
    failure instanceof InvalidCalculationSettingsError
  );
}

/** Validates the settings (every issue's message, in the validator's order) and keeps the eleven keys. */
export function normalizeCalculationSettings(settings: CalculationSettings): CalculationSettings {
  const { issues } = validateCalculationSettings(settings);
  if (issues.length > 0) throw new InvalidCalculationSettingsError(issues.map((issue) => issue.message));
  // Built key by key because createCalculationSettingsVersion spreads the result into the row
  // after id, version and name: an extra key called "id" in the input would otherwise replace the
  // real id. The six decimals are normalized, the scales and rounding mode copied as they are.
  return {
    gramsPerTola: normalizeDecimalValue(settings.gramsPerTola),
    marketPriceDivider: normalizeDecimalValue(settings.marketPriceDivider),
    transactionValueDivider: normalizeDecimalValue(settings.transactionValueDivider),
    pureGoldDensity: normalizeDecimalValue(settings.pureGoldDensity),
    referenceMetalDensity: normalizeDecimalValue(settings.referenceMetalDensity),
    percentageTableStep: normalizeDecimalValue(settings.percentageTableStep),
    densityScale: settings.densityScale,
    tolaScale: settings.tolaScale,
    percentageScale: settings.percentageScale,
    transactionValueScale: settings.transactionValueScale,
    roundingMode: settings.roundingMode,
  };
}

/**
 * Null, undefined, arrays and objects all fall through to json. NaN is inferred as number and is
 * then refused by encodeSettingValue.
 */
export function inferApplicationSettingValueType(value: unknown): ApplicationSettingValueType {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'json';
}

/**
 * Shared by reads, writes and deletes, so " theme " and "theme" reach the same row. Trimming comes
 * first, which makes a key of spaces count as empty.
 */
export function normalizeSettingKey(key: unknown): string {
  const trimmed = trimText(key);
  if (trimmed.length === 0) throw new SettingsRepositoryError('La clé du paramètre ne peut pas être vide.');
  if (trimmed.length > MAX_SETTING_KEY_LENGTH) throw new SettingsRepositoryError('La clé du paramètre est trop longue.');
  return trimmed;
}

/**
 * Turns a value into the text kept in the value column, and decodeSettingValue reverses it; a
 * change to one form needs the matching change in the other. A value that doesn't fit its declared
 * type throws, so nothing is written.
 */
function encodeSettingValue(key: string, value: unknown, valueType: ApplicationSettingValueType): string {
  switch (valueType) {
    case 'string':
      if (typeof value !== 'string') throw new SettingsRepositoryError('Un paramètre de type string doit contenir une chaîne.');
      return value;
    case 'number':
      // NaN and the infinities are stopped here because decodeSettingValue would reject their text
      // when reading it back.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new SettingsRepositoryError('Un paramètre de type number doit contenir un nombre fini.');
      }
      // The shortest text that reads back as the same double; negative zero is written 0.
      return String(value);
    case 'boolean':
      if (typeof value !== 'boolean') throw new SettingsRepositoryError('Un paramètre de type boolean doit contenir un booléen.');
      return value ? 'true' : 'false';
    case 'json':
      try {
        return toJsonText(value);
      } catch (failure) {
        throw new SettingsRepositoryError('Le paramètre JSON ne peut pas être sérialisé.', failure);
      }
    default:
      // A type outside the four would be refused by the table anyway; nothing is written.
      throw new SettingsRepositoryError(`Impossible d’enregistrer le paramètre "${key}".`);
  }
}

function decodeSettingValue(text: string, valueType: string): JsonValue {
  switch (valueType) {
    case 'string':
      return text;
    case 'number': {
      // Number('') and Number('  ') both give 0, so blank text is turned into NaN first and
      // refused instead of reading as zero. "12.5" gives 12.5, and "abc" gives NaN and throws.
      const value = text.trim().length > 0 ? Number(text) : Number.NaN;
      if (!Number.isFinite(value)) throw new SettingsRepositoryError(`La valeur numérique SQLite "${text}" est invalide.`);
      return value;
    }
    case 'boolean':
      // Only the two exact words written by encodeSettingValue are accepted; "1" or "TRUE" throws.
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new SettingsRepositoryError(`La valeur booléenne SQLite "${text}" est invalide.`);
    case 'json':
      try {
        return JSON.parse(text) as JsonValue;
      } catch (failure) {
        throw new SettingsRepositoryError('La valeur JSON enregistrée est invalide.', failure);
      }
    // An unknown type reads as null without throwing, so getApplicationSettingValue answers with
    // its fallback.
    default:
      return null;
  }
}

interface ApplicationSettingRow {
  key: string;
  value: string;
  value_type: string;
  updated_by: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Decoding happens here, so one row with unreadable text makes the whole of
 * listApplicationSettings throw, not just the read of that key.
 */
function mapApplicationSettingRow(row: ApplicationSettingRow): ApplicationSetting {
  return {
    key: row.key,
    value: decodeSettingValue(row.value, row.value_type),
    valueType: row.value_type as ApplicationSettingValueType,
    updatedBy: row.updated_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Column names as SQLite returns them. The six decimal quantities are text, the scales are
 * numbers, and is_active is 0 or 1.
 */
interface CalculationSettingsVersionRow {
  id: string;
  version: number;
  name: string;
  description: string | null;
  grams_per_tola: string;
  market_price_divider: string;
  transaction_value_divider: string;
  pure_gold_density: string;
  reference_metal_density: string;
  percentage_table_step: string;
  density_scale: number;
  tola_scale: number;
  percentage_scale: number;
  transaction_value_scale: number;
  rounding_mode: string;
  is_active: number;
  created_by: string | null;
  created_at: string;
}

/**
 * Gathers the flat settings columns into a nested object. Decimals stay strings, so no digits are
 * lost through a binary number, and each call returns a new object the caller may change freely.
 */
function mapVersionRow(row: CalculationSettingsVersionRow): CalculationSettingsVersion {
  return {
    id: row.id,
    version: row.version,
    name: row.name,
    description: row.description,
    settings: {
      gramsPerTola: row.grams_per_tola,
      marketPriceDivider: row.market_price_divider,
      transactionValueDivider: row.transaction_value_divider,
      pureGoldDensity: row.pure_gold_density,
      referenceMetalDensity: row.reference_metal_density,
      percentageTableStep: row.percentage_table_step,
      densityScale: row.density_scale,
      tolaScale: row.tola_scale,
      percentageScale: row.percentage_scale,
      transactionValueScale: row.transaction_value_scale,
      roundingMode: row.rounding_mode,
    },
    isActive: row.is_active === 1,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

const SETTING_COLUMNS = 'key, value, value_type, updated_by, created_at, updated_at';
const UPSERT_SETTING = `INSERT INTO application_settings (${SETTING_COLUMNS})
  VALUES (@key, @value, @valueType, @updatedBy, @now, @now)
  ON CONFLICT (key) DO UPDATE SET
    value = excluded.value, value_type = excluded.value_type, updated_by = excluded.updated_by,
    updated_at = excluded.updated_at`;

/**
 * The order matters: INSERT_VERSION pairs these columns with its values by position, so a column
 * added or moved here must be added or moved there as well.
 */
const VERSION_COLUMNS = `id, version, name, description, grams_per_tola, market_price_divider, transaction_value_divider,
  pure_gold_density, reference_metal_density, percentage_table_step, density_scale, tola_scale, percentage_scale,
  transaction_value_scale, rounding_mode, is_active, created_by, created_at`;
/**
 * The parameter names are the keys of the row object built in createCalculationSettingsVersion.
 */
const INSERT_VERSION = `INSERT INTO calculation_settings_versions (${VERSION_COLUMNS}) VALUES (
  @id, @version, @name, @description, @gramsPerTola, @marketPriceDivider, @transactionValueDivider, @pureGoldDensity,
  @referenceMetalDensity, @percentageTableStep, @densityScale, @tolaScale, @percentageScale, @transactionValueScale,
  @roundingMode, @isActive, @createdBy, @createdAt)`;
const ACTIVE_VERSION_ID = 'SELECT id FROM calculation_settings_versions WHERE is_active = 1 LIMIT 1';
const DEACTIVATE_ALL = 'UPDATE calculation_settings_versions SET is_active = 0 WHERE is_active = 1';

/**
 * Accepts 1 up to the largest safe integer; 0, -1, 2.5 and the text "3" are refused.
 */
function isVersionNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The calculation-settings versions and the application settings, on the host's connection. */
export class SettingsRepository {
  readonly #context: RepositoryContext;
  /**
   * Serves the cached read of the active version, which runs for each calculation; the other
   * methods prepare their statements on each call.
   */
  readonly #statements = new StatementCache();
  /** By connection, so that a file reopened after a restore is never answered from the one before. */
  #activeVersions = new WeakMap<DatabaseConnection, { version: Readonly<CalculationSettingsVersion>; mark: number }>();

  constructor(database: DatabaseConnectionSource, options: RepositoryOptions = {}) {
    this.#context = new RepositoryContext(database, (message, cause) => new SettingsRepositoryError(message, cause), options);
  }

  /** Every change goes through here, and drops the active version kept for the calculations. */
  #writable(): DatabaseConnection {
    const connection = this.#context.writable();
    // Clearing comes before the write and before input checks, so a refused change also empties
    // the cache. That costs one reload and can't leave an old version behind.
    this.clearCache();
    return connection;
  }

  /** Forgets the active version kept for the calculations; the host calls it when a restore completes. */
  clearCache(): void {
    this.#activeVersions = new WeakMap();
  }

  /**
   * The active version, frozen, as every calculation reads it. Nothing is read while no row of the
   * file has changed since; after a change only the active id is read: a version's settings are never
   * rewritten, so the same id on the same connection is the same version, unless this repository
   * changed something since.
   */
  getActiveCalculationSettingsVersionForCalculation(): Readonly<CalculationSettingsVersion> {
    const connection = this.#context.readable();
    // Taken before the reads below, so the mark kept with a version is never newer than the data
    // it vouches for; a mark that is too old only causes another id lookup.
    const mark = this.#statements.changesMark(connection);
    const kept = this.#activeVersions.get(connection);
    if (kept !== undefined && kept.mark === mark) return kept.version;
    const id = this.#statements.get(connection, ACTIVE_VERSION_ID).pluck().get() as string | undefined;
    if (id === undefined) throw new ActiveCalculationSettingsNotFoundError();
    if (kept !== undefined && kept.version.id === id) {
      // Some other row changed but the active id did not, so only the mark moves forward and the
      // same frozen object is returned. The next call can then stop at the mark comparison.
      kept.mark = mark;
      return kept.version;
    }
    // The object is shared by all callers until it is replaced, hence the freeze. It was freshly
    // mapped for this call, so freezing it affects no other caller.
    const version = deepFreeze(this.getActiveCalculationSettingsVersion());
    this.#activeVersions.set(connection, { version, mark });
    return version;
  }

  // Calculation-settings versions.

  getCalculationSettingsVersionById(id: string): CalculationSettingsVersion | null {
    const connection = this.#context.readable();
    const trimmed = trimText(id);
    // A blank id can't name a version and answers null without a query.
    if (trimmed.length === 0) return null;
    const row = connection.prepare(`SELECT ${VERSION_COLUMNS} FROM calculation_settings_versions WHERE id = ?`).get(trimmed) as
      CalculationSettingsVersionRow | undefined;
    return row === undefined ? null : mapVersionRow(row);
  }

  getCalculationSettingsVersion(version: number): CalculationSettingsVersion | null {
    const connection = this.#context.readable();
    if (!isVersionNumber(version)) return null;
    const row = connection.prepare(`SELECT ${VERSION_COLUMNS} FROM calculation_settings_versions WHERE version = ?`).get(version) as
      CalculationSettingsVersionRow | undefined;
    return row === undefined ? null : mapVersionRow(row);
  }

  /**
   * Reads the full row on every call and returns an unfrozen object, unlike the cached variant for
   * calculations. With no active row it throws instead of returning null.
   */
  getActiveCalculationSettingsVersion(): CalculationSettingsVersion {
    const connection = this.#context.readable();
    const row = connection.prepare(`SELECT ${VERSION_COLUMNS} FROM calculation_settings_versions WHERE is_active = 1 LIMIT 1`).get() as
      CalculationSettingsVersionRow | undefined;
    if (row === undefined) throw new ActiveCalculationSettingsNotFoundError();
    return mapVersionRow(row);
  }

  getActiveCalculationSettings(): CalculationSettings {
    return this.getActiveCalculationSettingsVersion().settings;
  }

  /**
   * Highest version number first; an empty table gives an empty list.
   */
  listCalculationSettingsVersions(): CalculationSettingsVersion[] {
    const connection = this.#context.readable();
    const rows = connection
      .prepare(`SELECT ${VERSION_COLUMNS} FROM calculation_settings_versions ORDER BY version DESC`)
      .all() as CalculationSettingsVersionRow[];
    return rows.map(mapVersionRow);
  }

  /**
   * One above the highest stored number, and 1 for an empty table. Gaps are not filled: 1, 2 and 5
   * give 6. Deleting the highest version frees its number, so 1, 2, 3 without 3 gives 3 again.
   */
  getNextCalculationSettingsVersion(): number {
    const connection = this.#context.readable();
    return connection.prepare('SELECT COALESCE(MAX(version), 0) + 1 FROM calculation_settings_versions').pluck().get() as number;
  }

  createCalculationSettingsVersion(input: CalculationSettingsVersionInput): CalculationSettingsVersion {
    const connection = this.#writable();
    const source: Partial<CalculationSettingsVersionInput> = input ?? {};
    const name = trimText(source.name);
    if (name.length === 0) {
      throw new SettingsRepositoryError('Le nom de la version des paramètres ne peut pas être vide.');
    }
    // Only null or undefined takes the next number; an explicit 0 is kept and then refused by the
    // check below.
    const version = source.version ?? this.getNextCalculationSettingsVersion();
    if (!isVersionNumber(version)) throw new SettingsRepositoryError('La version des paramètres doit être un entier positif.');
    const settings = normalizeCalculationSettings(source.settings as CalculationSettings);
    // Trimmed because getCalculationSettingsVersionById trims its argument: an id stored with
    // outer spaces would not be found by the read-back below.
    const id = trimmedOrNull(source.id) ?? this.#context.randomUUID();
    const activate = source.activate === true;
    const row = {
      id,
      version,
      name,
      description: trimmedOrNull(source.description),
      ...settings,
      isActive: activate ? 1 : 0,
      createdBy: source.createdBy ?? null,
      createdAt: source.createdAt ?? this.#context.timestamp(),
    };

    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // Runs before the insert so the new row is not deactivated with the others. Both
          // statements share a transaction, so a failed insert also brings back the previous
          // active version.
          if (activate) connection.prepare(DEACTIVATE_ALL).run();
          connection.prepare(INSERT_VERSION).run(row);
        }),
      isOwnError,
      (failure) => new SettingsRepositoryError(`Impossible de créer la version ${version} des paramètres de calcul.`, failure),
    );
    const created = this.getCalculationSettingsVersionById(id);
    if (created === null) throw new CalculationSettingsVersionNotFoundError(id);
    return created;
  }

  activateCalculationSettingsVersion(id: string): CalculationSettingsVersion {
    const connection = this.#writable();
    const trimmed = trimText(id);
    const found = this.getCalculationSettingsVersionById(trimmed);
    if (found === null) throw new CalculationSettingsVersionNotFoundError(trimmed);
    // Already active: returned as it is, with no update.
    if (found.isActive) return found;

    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // Must come before the update below; in the reverse order it would clear the flag just
          // set.
          connection.prepare(DEACTIVATE_ALL).run();
          const changed = connection.prepare('UPDATE calculation_settings_versions SET is_active = 1 WHERE id = ?').run(trimmed);
          // Thrown inside the transaction so that the deactivation is undone too; otherwise no
          // version would be left active.
          if (changed.changes !== 1) throw new CalculationSettingsVersionNotFoundError(trimmed);
        }),
      isOwnError,
      (failure) => new SettingsRepositoryError(`Impossible d’activer les paramètres "${trimmed}".`, failure),
    );
    const activated = this.getCalculationSettingsVersionById(trimmed);
    if (activated === null) throw new CalculationSettingsVersionNotFoundError(trimmed);
    return activated;
  }

  /**
   * Deletes an inactive version. A version that stored transactions were calculated with is refused:
   * those transactions name it, and deleting it would leave them pointing at nothing.
   */
  deleteCalculationSettingsVersion(id: string): boolean {
    const connection = this.#writable();
    const trimmed = trimText(id);
    const found = this.getCalculationSettingsVersionById(trimmed);
    // False covers both an unknown id and the active version, which has to be replaced by another
    // before it can be deleted.
    if (found === null || found.isActive) return false;
    const used = connection.prepare('SELECT 1 FROM transactions WHERE settings_version_id = ? LIMIT 1').get(trimmed);
    if (used !== undefined) {
      throw new SettingsRepositoryError(
        `La version des paramètres de calcul "${trimmed}" est utilisée par des transactions et ne peut pas être supprimée.`,
      );
    }
    // The condition on is_active repeats the earlier check within the statement itself, so an
    // active row is not removed even then.
    return connection.prepare('DELETE FROM calculation_settings_versions WHERE id = ? AND is_active = 0').run(trimmed).changes === 1;
  }

  // Application settings.

  getApplicationSetting(key: string): ApplicationSetting | null {
    const connection = this.#context.readable();
    // An empty or overlong key throws here, whereas a blank version id simply answers null; null
    // means that a valid key has no row.
    const normalized = normalizeSettingKey(key);
    const row = connection.prepare(`SELECT ${SETTING_COLUMNS} FROM application_settings WHERE key = ?`).get(normalized) as
      ApplicationSettingRow | undefined;
    return row === undefined ? null : mapApplicationSettingRow(row);
  }

  requireApplicationSetting(key: string): ApplicationSetting {
    const setting = this.getApplicationSetting(key);
    // Normalized again so the error carries the trimmed key that was actually looked up.
    if (setting === null) throw new ApplicationSettingNotFoundError(normalizeSettingKey(key));
    return setting;
  }

  getApplicationSettingValue<T>(key: string, fallback: T): JsonValue | T {
    const setting = this.getApplicationSetting(key);
    // Only a missing row or a null value gives the fallback; a stored false, 0 or empty string is
    // returned as it stands.
    return setting === null || setting.value === null ? fallback : setting.value;
  }

  listApplicationSettings(): ApplicationSetting[] {
    const connection = this.#context.readable();
    const rows = connection.prepare(`SELECT ${SETTING_COLUMNS} FROM application_settings ORDER BY key ASC`).all() as ApplicationSettingRow[];
    return rows.map(mapApplicationSettingRow);
  }

  upsertApplicationSetting(input: TypedApplicationSettingInput): ApplicationSetting {
    const connection = this.#writable();
    const key = normalizeSettingKey(input?.key);
    const value = encodeSettingValue(key, input.value, input.valueType);
    const now = this.#context.timestamp();
    // Anything but a string is recorded as null, and a repeated save replaces the earlier name
    // even with null.
    const updatedBy = typeof input.updatedBy === 'string' ? input.updatedBy : null;
    wrapWriteFailure(
      () => connection.prepare(UPSERT_SETTING).run({ key, value, valueType: input.valueType, updatedBy, now }),
      isOwnError,
      (failure) => new SettingsRepositoryError(`Impossible d’enregistrer le paramètre "${key}".`, failure),
    );
    return this.requireApplicationSetting(key);
  }

  /**
   * The type is inferred anew on each call, so saving 5 over "abc" changes the stored type from
   * string to number.
   */
  setApplicationSetting(input: ApplicationSettingInput): ApplicationSetting {
    return this.upsertApplicationSetting({
      key: input?.key,
      value: input?.value,
      valueType: inferApplicationSettingValueType(input?.value),
      updatedBy: input?.updatedBy ?? null,
    });
  }

  /**
   * True when a row was removed, false when the key had none.
   */
  deleteApplicationSetting(key: string): boolean {
    const connection = this.#writable();
    const normalized = normalizeSettingKey(key);
    return wrapWriteFailure(
      () => connection.prepare('DELETE FROM application_settings WHERE key = ?').run(normalized).changes > 0,
      isOwnError,
      (failure) => new SettingsRepositoryError(`Impossible de supprimer le paramètre "${normalized}".`, failure),
    );
  }

  getApplicationSettings(): StoredApplicationSettings {
    const setting = this.getApplicationSetting(APPLICATION_SETTINGS_KEY);
    // A stored object is returned as saved, without filling absent fields from the defaults.
    if (setting !== null && setting.value !== null) return setting.value;
    // Cloned so a caller who edits the result doesn't alter the shared defaults. Nothing is
    // written, so the row stays absent until a replace.
    return structuredClone(DEFAULT_APPLICATION_SETTINGS) as ApplicationSettings;
  }

  /** Stores the object whole in place of the previous one; the time argument is not used. */
  replaceApplicationSettings(settings: StoredApplicationSettings, _time?: unknown): StoredApplicationSettings {
    // The type is stated as json rather than inferred, so the row keeps one format whatever value
    // is passed.
    this.upsertApplicationSetting({ key: APPLICATION_SETTINGS_KEY, value: settings, valueType: 'json', updatedBy: null });
    return this.getApplicationSettings();
  }
}

export function createSettingsRepository(database: DatabaseConnectionSource, options: RepositoryOptions = {}): SettingsRepository {
  return new SettingsRepository(database, options);
}
