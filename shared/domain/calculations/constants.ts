import type {
  CalculationFieldName,
  CalculationIssueSeverity,
  CalculationSettings,
  CalculationStatus,
  ManualOverrideField,
  PercentageLookupStatus,
} from '../../types/calculation.js';
import { deepFreeze } from '../../deep-freeze.js';

export const CALCULATION_FORMULA_VERSION = '1';

export const DEFAULT_CALCULATION_SETTINGS: Readonly<CalculationSettings> = deepFreeze({
  gramsPerTola: '11.664',
  marketPriceDivider: '3',
  transactionValueDivider: '92',
  pureGoldDensity: '19.30',
  referenceMetalDensity: '10.50',
  percentageTableStep: '0.02',
  densityScale: 2,
  tolaScale: 2,
  percentageScale: 2,
  transactionValueScale: 4,
  roundingMode: 'ROUND_HALF_UP',
});

export const CALCULATION_LIMITS = deepFreeze({
  minimumPercentage: '0',
  maximumPercentage: '100',
  minimumScale: 0,
  maximumScale: 12,
} as const);

/**
 * The longest decimal text read as an entry or a setting, and the longest text the decimal facility
 * reads at all. Real weights, readings and prices hold a dozen characters; the first bound keeps every
 * value computed from entries far below the second, which in turn keeps the arithmetic of the one event
 * loop of the back end, and its memory, small whatever a request holds.
 */
export const DECIMAL_INPUT_MAXIMUM_LENGTH = 100;
export const DECIMAL_TEXT_MAXIMUM_LENGTH = 10_000;

/** The shape of the official table; the lookup works on whatever rows the active table holds. */
export const PERCENTAGE_TABLE_LIMITS = deepFreeze({
  minimumDensity: '15.00',
  maximumDensity: '19.30',
  step: '0.02',
  expectedEntriesCount: 216,
} as const);

export const DECIMAL_ZERO = '0';
export const DECIMAL_ONE = '1';
export const DECIMAL_HUNDRED = '100';

export const CALCULATION_FIELD_NAMES = deepFreeze({
  weightGrams: 'weightGrams',
  mayi: 'mayi',
  marketPrice: 'marketPrice',
  adjustment: 'adjustment',
  density: 'density',
  percentage: 'percentage',
  tola: 'tola',
  transactionValue: 'transactionValue',
} as const satisfies Record<CalculationFieldName, CalculationFieldName>);

export const CALCULATED_RESULT_FIELDS: readonly ManualOverrideField[] = deepFreeze(['density', 'percentage', 'tola', 'transactionValue']);

export const MANUAL_OVERRIDE_FIELDS: readonly ManualOverrideField[] = deepFreeze(['density', 'percentage', 'tola', 'transactionValue']);

export const REQUIRED_CALCULATION_INPUT_FIELDS: readonly CalculationFieldName[] = deepFreeze(['weightGrams', 'mayi', 'marketPrice']);

/** For each field, the result fields computed from it, in the order they are cleared. */
export const CALCULATION_DEPENDENCY_MAP: Readonly<Record<CalculationFieldName, readonly ManualOverrideField[]>> = deepFreeze({
  weightGrams: ['density', 'percentage', 'tola', 'transactionValue'],
  mayi: ['density', 'percentage', 'transactionValue'],
  marketPrice: ['transactionValue'],
  adjustment: ['transactionValue'],
  density: ['percentage', 'transactionValue'],
  percentage: ['transactionValue'],
  tola: ['transactionValue'],
  transactionValue: [],
});

export const PERCENTAGE_LOOKUP_STATUS = deepFreeze({
  matched: 'matched',
  belowRange: 'below-range',
  aboveRange: 'above-range',
  tableUnavailable: 'table-unavailable',
} as const satisfies Record<string, PercentageLookupStatus>);

export const CALCULATION_STATUS = deepFreeze({
  valid: 'valid',
  requiresManualPercentage: 'requires-manual-percentage',
  invalid: 'invalid',
} as const satisfies Record<string, CalculationStatus>);

export const CALCULATION_ISSUE_SEVERITY = deepFreeze({
  error: 'error',
  warning: 'warning',
} as const satisfies Record<string, CalculationIssueSeverity>);
