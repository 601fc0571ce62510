/** The percentage-table records the back end answers; as the screen reads them. */

export type {
  PercentageTableSummary,
  PercentageTableVersion,
  PercentageTableVersionStatus,
  PercentageTableVersionWithEntries,
} from '../../shared/types/percentage-table.js';

export type { CalculationContextSummary } from '../../shared/types/calculation.js';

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
