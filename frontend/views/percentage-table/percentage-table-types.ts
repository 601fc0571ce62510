import type { PercentageTableEntry } from '../../../shared/types/calculation.js';

/** The percentage-table records the back end answers; the screen narrows the bridge's `unknown` to these. */

export type PercentageTableVersionStatus = 'draft' | 'active' | 'archived';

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
  entries: PercentageTableEntry[];
}

export interface PercentageTableSummary extends PercentageTableVersion {
  firstDensity: string | null;
  lastDensity: string | null;
  step: null;
}

export interface CalculationContextSummary {
  settingsVersionId: string;
  settingsVersion: number;
  percentageTableVersionId: string | null;
  percentageTableVersion: number | null;
  percentageTableAvailable: boolean;
  percentageTableEntriesCount: number;
}

/** One row of the sheet, as read from a version: the stored texts, unrounded, and a position from 1. */
export interface SheetEntry {
  density: string;
  percentage: string;
  position: number;
}

export interface Sheet {
  name: string;
  entries: SheetEntry[];
}
