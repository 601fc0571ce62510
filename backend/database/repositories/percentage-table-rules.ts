import { createHash } from 'node:crypto';
import { compareDecimals, isValidDecimalText, toScaledDecimalValue } from '../../../shared/domain/calculations/decimal.js';
import {
  InvalidPercentageTableError,
  PercentageTableRepositoryError,
  type PercentageTableChecksumInput,
  type PercentageTableEntry,
  type PercentageTableInputEntry,
} from './percentage-table-model.js';
import { emptyFieldMessage, trimText } from './repository-support.js';

/** Densities and percentages are stored with exactly this many decimals. */
export const PERCENTAGE_TABLE_VALUE_SCALE = 2;

export const EMPTY_TABLE_MESSAGE = 'Le tableau doit contenir au moins une entrée.';

export function normalizeRequiredText(value: unknown, field: string): string {
  const text = trimText(value);
  if (text.length === 0) throw new PercentageTableRepositoryError(emptyFieldMessage(field));
  return text;
}

export function isPositiveVersionNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function assertPositiveVersion(value: unknown): asserts value is number {
  if (!isPositiveVersionNumber(value)) {
    throw new PercentageTableRepositoryError('La version du tableau doit être un entier positif.');
  }
}

/** A decimal text at two decimals, half away from zero; any other value fails with `InvalidDecimalError`. */
export function toTableDecimal(value: unknown): string {
  return toScaledDecimalValue(value as string, PERCENTAGE_TABLE_VALUE_SCALE);
}

export function normalizeEntryForSave(entry: PercentageTableInputEntry): PercentageTableInputEntry {
  return { ...entry, density: toTableDecimal(entry.density), percentage: toTableDecimal(entry.percentage) };
}

/**
 * Checks a whole list and gives it back rounded to two decimals and sorted by density, each entry
 * with its own position or, without one, its place in the list. Every problem is gathered before
 * failing, so the operator sees them all at once.
 */
export function validateAndNormalizeEntries(entries: readonly PercentageTableInputEntry[]): PercentageTableEntry[] {
  const list: readonly unknown[] = Array.isArray(entries) ? entries : [];
  if (list.length === 0) throw new InvalidPercentageTableError([EMPTY_TABLE_MESSAGE]);

  const messages: string[] = [];
  const kept: { density: string; percentage: string; position: unknown }[] = [];
  list.forEach((item, index) => {
    const place = index + 1;
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Partial<Record<string, unknown>>;
    if (!isValidDecimalText(entry.density)) {
      messages.push(`La densité de l’entrée ${place} est invalide.`);
      return;
    }
    if (!isValidDecimalText(entry.percentage)) {
      messages.push(`Le pourcentage de l’entrée ${place} est invalide.`);
      return;
    }
    const density = toTableDecimal(entry.density);
    const percentage = toTableDecimal(entry.percentage);
    if (compareDecimals(density, '0') <= 0) messages.push(`La densité ${density} doit être positive.`);
    if (compareDecimals(percentage, '0') < 0 || compareDecimals(percentage, '100') > 0) {
      messages.push(`Le pourcentage ${percentage} doit être compris entre 0 et 100.`);
    }
    const position = entry.position ?? place;
    if (!isPositiveVersionNumber(position)) {
      messages.push(`La position de l’entrée ${place} doit être un entier positif.`);
    }
    if (kept.some((other) => other.density === density)) {
      messages.push(`La densité ${density} est présente plusieurs fois.`);
    }
    if (kept.some((other) => other.position === position)) {
      messages.push(`La position ${String(position)} est présente plusieurs fois.`);
    }
    kept.push({ density, percentage, position });
  });

  // Array sort is stable: entries of equal density keep their list order.
  const sorted = [...kept].sort((left, right) => compareDecimals(left.density, right.density));
  sorted.forEach((current, index) => {
    const previous = sorted[index - 1];
    if (previous === undefined) return;
    if (compareDecimals(current.density, previous.density) <= 0) {
      messages.push(`La densité ${current.density} doit être supérieure à ${previous.density}.`);
    }
    if (compareDecimals(current.percentage, previous.percentage) < 0) {
      messages.push(`Le pourcentage diminue entre les densités ${previous.density} et ${current.density}.`);
    }
  });

  if (messages.length > 0) throw new InvalidPercentageTableError(messages);
  return sorted.map(({ density, percentage, position }) => ({ density, percentage, position: position as number }));
}

/**
 * "sha256:" and the hex digest of one compact JSON text of the version and its entries, the entries
 * numbered by their place in the list. Object members are written in insertion order.
 */
export function calculateVersionChecksum(input: PercentageTableChecksumInput): string {
  const text = JSON.stringify({
    id: input.id,
    version: input.version,
    label: input.label ?? null,
    name: input.name,
    description: input.description ?? null,
    effectiveFrom: input.effectiveFrom ?? null,
    sourceVersionId: input.sourceVersionId ?? null,
    entries: input.entries.map((entry, index) => ({
      position: index + 1,
      density: entry.density,
      percentage: entry.percentage,
    })),
  });
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}
