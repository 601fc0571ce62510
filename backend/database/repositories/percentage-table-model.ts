/*
 * Declares the shapes that callers hand to the percentage table storage, and the errors it raises.
 * A new version and a repair share one content block of name, checksum and entries, and each adds
 * its own activation and timing fields. The edit inputs instead name an existing version and carry
 * an operator and a reason for the audit trail. The interfaces constrain callers at compile time
 * and check nothing at run time; the status list, the four error classes and the predicate over
 * them do exist at run time.
 */
import type { PercentageLookupOptions } from '../../../shared/domain/calculations/percentage.js';
import type { PercentageTableEntry } from '../../../shared/types/calculation.js';
import type {
  PercentageTableAuditActionType,
  PercentageTableAuditEntry,
  PercentageTableSummary,
  PercentageTableVersion,
  PercentageTableVersionStatus,
  PercentageTableVersionWithEntries,
} from '../../../shared/types/percentage-table.js';
import { WrappingError } from '../../../shared/errors.js';

export type {
  PercentageTableAuditActionType,
  PercentageTableAuditEntry,
  PercentageTableSummary,
  PercentageTableVersion,
  PercentageTableVersionStatus,
  PercentageTableVersionWithEntries,
};

export type { PercentageTableEntry };

/**
 * Frozen as well as readonly in the type, so an importer cannot add or reorder statuses for the
 * others.
 */
export const PERCENTAGE_TABLE_VERSION_STATUSES: readonly PercentageTableVersionStatus[] = Object.freeze(['draft', 'active', 'archived']);

/** An entry as a caller gives it: density and percentage must be decimal texts; the position is optional. */
export interface PercentageTableInputEntry {
  density: string;
  percentage: string;
  position?: number | null;
}

/** What a version holds, as a new version or a repair gives it. */
export interface PercentageTableContentInput {
  name: string;
  description?: string | null;
  effectiveFrom?: string | null;
  /** Stored as given; never computed or checked here. */
  checksum: string;
  entries: readonly PercentageTableInputEntry[];
}

export interface PercentageTableVersionInput extends PercentageTableContentInput {
  id?: string | null;
  version?: number | null;
  label?: string | null;
  activate?: boolean;
  /** "active" when activating, else "draft"; must agree with `activate`. */
  status?: PercentageTableVersionStatus;
  sourceVersionId?: string | null;
  createdBy?: string | null;
  createdAt?: string | null;
}

/**
 * Has no label field: a repair leaves the label the version already carries.
 */
export interface PercentageTableRepairInput extends PercentageTableContentInput {
  /** Default: whether the version is active now. A version active now stays active. */
  activate?: boolean;
  updatedAt?: string | null;
}

export interface PercentageTableAuditInput {
  actionType: PercentageTableAuditActionType;
  tableVersionId: string;
  entryDensity?: string | null;
  /** Absent: SQL null. Null: the JSON text null. */
  oldValue?: unknown;
  newValue?: unknown;
  operator?: string | null;
  reason?: string | null;
  sourceVersionId?: string | null;
  createdAt?: string | null;
}

export interface PercentageTableChangeOptions {
  operator?: string | null;
  reason?: string | null;
}

/**
 * Describes the whole metadata, not a patch. A label that is left out is stored as null and does
 * not keep its old value.
 */
export interface PercentageTableMetadataInput {
  tableVersionId: string;
  name: string;
  label?: string | null;
  description?: string | null;
  effectiveFrom?: string | null;
  operator?: string | null;
  reason?: string | null;
}

export interface PercentageTableEntryInput {
  tableVersionId: string;
  density: string;
  percentage: string;
  /** `updateEntry` only: the density of the entry to change; absent or null means `density`. */
  originalDensity?: string | null;
  operator?: string | null;
  reason?: string | null;
}

export interface PercentageTableEntryDeleteInput {
  tableVersionId: string;
  density: string;
  operator?: string | null;
  reason?: string | null;
}

export type PercentageTableLookupOptions = Pick<PercentageLookupOptions, 'densityScale' | 'percentageScale' | 'roundingMode'>;

/** What the checksum is computed from. */
export interface PercentageTableChecksumInput {
  id: string;
  version: number;
  label: string | null;
  name: string;
  description: string | null;
  effectiveFrom: string | null;
  sourceVersionId: string | null;
  /**
   * The type leaves the position out, so code computing a checksum can rely on nothing but the
   * order of this array.
   */
  entries: readonly Pick<PercentageTableEntry, 'density' | 'percentage'>[];
}

/**
 * Used for refusals and for wrapped storage failures alike; a wrapped failure stays readable in
 * `cause`.
 */
export class PercentageTableRepositoryError extends WrappingError {
  override name = 'PercentageTableRepositoryError';
}

export class PercentageTableVersionNotFoundError extends Error {
  override name = 'PercentageTableVersionNotFoundError';
  /**
   * Keeps the type of the lookup key. The message quotes ids and numbers alike, so this field is
   * what tells the number 9 from the text "9".
   */
  readonly identifier: string | number;

  constructor(identifier: string | number) {
    super(`La version du tableau de pourcentages "${identifier}" est introuvable.`);
    this.identifier = identifier;
  }
}

export class ActivePercentageTableNotFoundError extends Error {
  override name = 'ActivePercentageTableNotFoundError';

  constructor() {
    super('Aucun tableau de pourcentages actif n’est disponible.');
  }
}

export class InvalidPercentageTableError extends Error {
  override name = 'InvalidPercentageTableError';
  /**
   * One item for each broken rule; the error message joins them with spaces, so callers that list
   * them separately should read this field.
   */
  readonly messages: string[];

  constructor(messages: string[]) {
    super(`Le tableau de pourcentages est invalide : ${messages.join(' ')}`);
    this.messages = messages;
  }
}

/**
 * Decides by class, not by `name` or message: a plain Error with the same text answers false, and
 * a subclass of one of the four answers true.
 */
export function isPercentageTableError(failure: unknown): boolean {
  return (
    failure instanceof PercentageTableRepositoryError ||
    failure instanceof PercentageTableVersionNotFoundError ||
    failure instanceof ActivePercentageTableNotFoundError ||
    failure instanceof InvalidPercentageTableError
  );
}
