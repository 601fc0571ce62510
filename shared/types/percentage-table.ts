import type { PercentageTableEntry } from './calculation.js';
import type { JsonValue } from './json.js';

/* The percentage-table versions as the back end stores them and the page receives them. */

export type PercentageTableVersionStatus = 'draft' | 'active' | 'archived';

/** One version of the table. The field order is also the member order of a version in audit values. */
export interface PercentageTableVersion {
  id: string;
  version: number;
  label: string | null;
  name: string;
  description: string | null;
  effectiveFrom: string | null;
  checksum: string;
  entriesCount: number;
  status: PercentageTableVersionStatus;
  isActive: boolean;
  sourceVersionId: string | null;
  activatedAt: string | null;
  createdBy: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface PercentageTableVersionWithEntries extends PercentageTableVersion {
  /** By position, lowest first. */
  entries: PercentageTableEntry[];
}

export interface PercentageTableSummary extends PercentageTableVersion {
  firstDensity: string | null;
  lastDensity: string | null;
  step: null;
}

export type PercentageTableAuditActionType =
  'version_created' | 'metadata_updated' | 'entry_added' | 'entry_updated' | 'entry_deleted' | 'version_activated' | 'draft_deleted';

export interface PercentageTableAuditEntry {
  id: string;
  actionType: PercentageTableAuditActionType;
  tableVersionId: string;
  entryDensity: string | null;
  oldValue: JsonValue;
  newValue: JsonValue;
  operator: string | null;
  reason: string | null;
  sourceVersionId: string | null;
  createdAt: string;
}

export interface ActivatePercentageTableVersionResult {
  activeVersion: PercentageTableVersion | PercentageTableVersionWithEntries;
  previousActiveVersionId: string | null;
}
