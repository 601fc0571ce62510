/*
 * Turns a loosely shaped table value into a sorted sheet and supplies the search, paging, display
 * and validation rules applied to it. Reading goes from findTableRecord, which locates the record
 * holding the rows, through normalizeTableEntry for each item, to the ordering in normalizeTable.
 * Stored densities and percentages stay texts: rounding happens only in the display formats and in
 * densityKey, which compares densities. Nothing here keeps state. Reading and display tolerate odd
 * input, whereas the form checks accept strict decimal literals only.
 */
import { Decimal } from '../../shared/domain/calculations/decimal.js';
import type { Sheet, SheetEntry } from './percentage-table-types.js';
import { isRecord, trimmedOrNull } from '../../shared/values.js';

export const DEFAULT_SHEET_NAME = 'Tableau des pourcentages';
export const PAGE_SIZE_OPTIONS = [25, 50, 100, 200] as const;

const MAXIMUM_DEPTH = 5;
/**
 * Order matters: the first of these keys that holds an array wins, even if that array is empty.
 */
const ENTRY_LIST_KEYS = ['entries', 'percentageEntries', 'percentageTableEntries', 'rows'] as const;
/**
 * Tried in this order before the record's remaining members, so a known wrapper wins over an
 * unrelated member that also holds rows.
 */
const NESTED_TABLE_KEYS = ['percentageTable', 'activePercentageTable', 'percentageTableVersion', 'activeTable', 'table', 'context'] as const;

type UnknownRecord = Record<string, unknown>;

/**
 * Numbers become text as JavaScript prints them, so 40 gives '40' and not '40.00'. Blank text
 * counts as missing, which lets firstUsable go on to the next key.
 */
function usableText(value: unknown): string | null {
  if (typeof value === 'string') return trimmedOrNull(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The blank test is needed because Number('') is 0, which would pass for a real value.
 */
function usableNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * Tries the keys in order and skips those whose value `read` rejects with null, so a present but
 * unusable member does not hide a later alias.
 */
function firstUsable<T>(record: UnknownRecord, keys: readonly string[], read: (value: unknown) => T | null): T | null {
  for (const key of keys) {
    const value = read(record[key]);
    if (value !== null) return value;
  }
  return null;
}

function firstEntryList(record: UnknownRecord): unknown[] | null {
  for (const key of ENTRY_LIST_KEYS) {
    const value = record[key];
    if (Array.isArray(value)) return value;
  }
  return null;
}

/** The record, at most five levels down, that holds the table's entries. */
export function findTableRecord(value: unknown, depth = 0): UnknownRecord | null {
  // The depth limit also ends the descent in a value that refers back to itself.
  if (depth > MAXIMUM_DEPTH || !isRecord(value)) return null;
  const list = firstEntryList(value);
  // A record whose list is empty is not accepted, and the search goes on below it.
  if (list !== null && list.length > 0) return value;
  for (const key of NESTED_TABLE_KEYS) {
    const found = findTableRecord(value[key], depth + 1);
    if (found) return found;
  }
  for (const member of Object.values(value)) {
    const found = findTableRecord(member, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Returns null when density or percentage is missing. `index` is the item's place in the raw list,
 * counted before unreadable items are dropped.
 */
export function normalizeTableEntry(item: unknown, index: number): SheetEntry | null {
  if (!isRecord(item)) return null;
  const density = firstUsable(item, ['density', 'densityValue'], usableText);
  const percentage = firstUsable(item, ['percentage', 'percentageValue', 'purity'], usableText);
  if (density === null || percentage === null) return null;
  const given = firstUsable(item, ['position', 'index', 'order'], usableNumber);
  // Positions are whole numbers from 1: 2.9 becomes 2, -3 becomes 1, and an item without one takes
  // its place in the list.
  const position = given === null ? index + 1 : Math.max(1, Math.floor(given));
  return { density, percentage, position };
}

/**
 * When no non-empty list is found, the result is the default name with no rows, so callers never
 * handle null.
 */
export function normalizeTable(value: unknown): Sheet {
  const record = findTableRecord(value);
  if (!record) return { name: DEFAULT_SHEET_NAME, entries: [] };
  const entries = (firstEntryList(record) ?? [])
    .map((item, index) => normalizeTableEntry(item, index))
    .filter((entry): entry is SheetEntry => entry !== null);
  // Array sort is stable: rows of equal position keep their list order.
  entries.sort((left, right) => left.position - right.position);
  return { name: firstUsable(record, ['name', 'title'], usableText) ?? DEFAULT_SHEET_NAME, entries };
}

/**
 * Matches the stored texts, not the formatted ones: a density stored as '10.5' is not found by
 * typing '10.50'. A blank search keeps the row.
 */
export function entryMatchesSearch(entry: SheetEntry, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return entry.density.toLowerCase().includes(needle) || entry.percentage.toLowerCase().includes(needle) || String(entry.position).includes(needle);
}

export function pageCountOf(matches: number, pageSize: number): number {
  // No matches still make one page, so page numbers can start at 1. For example, 112 matches at 50
  // a page give 3.
  return Math.max(1, Math.ceil(matches / pageSize));
}

/** A page-size choice as typed or picked: a positive whole number, else none. */
export function readPageSize(value: unknown): number | null {
  // Blank text is sent to NaN, and the integer test below then refuses it along with words and
  // infinities.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

/**
 * Missing values give a dash and unreadable text is returned as it is, so the screen never shows
 * NaN.
 */
export function formatTableNumber(value: unknown, maximumFractionDigits = 6, minimumFractionDigits = 0): string {
  if (value === null || value === undefined || value === '') return '—';
  const number = usableNumber(value);
  if (number === null) return String(value);
  return new Intl.NumberFormat('en-US', { minimumFractionDigits, maximumFractionDigits }).format(number);
}

export function formatTableDensity(value: unknown): string {
  return formatTableNumber(value, 2, 2);
}

/**
 * The missing-value test is repeated here so that the dash is not followed by a percent sign.
 */
export function formatTablePercentage(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return `${formatTableNumber(value, 4, 2)}%`;
}

export function formatTableDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleString('en-US', { year: 'numeric', month: 'long', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * 'none' still requires a value and a valid number; it only leaves out the range check.
 */
export type EntryValueRule = 'strictly-positive' | 'percentage' | 'none';

// A decimal literal: digits with at most one point (digits on one side of it may be missing) and an
// optional exponent. A decimal comma is deliberately not a number here.
const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The pattern runs first, so words such as 'Infinity' or 'NaN' never reach the constructor. The
 * isFinite test then refuses a literal whose exponent overflows.
 */
function readDecimalLiteral(text: string): Decimal | null {
  if (!DECIMAL_LITERAL.test(text)) return null;
  const value = new Decimal(text);
  return value.isFinite() ? value : null;
}

/**
 * Returns the message to show, or null when the text passes. Emptiness is tested before the number
 * format, so a blank field gets its own message.
 */
export function validateEntryValue(text: string, label: string, rule: EntryValueRule): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return `${label} est obligatoire.`;
  const value = readDecimalLiteral(trimmed);
  if (value === null) return `${label} doit être numérique.`;
  if (rule === 'strictly-positive' && value.lessThanOrEqualTo(0)) return `${label} doit être strictement positive.`;
  if (rule === 'percentage' && (value.lessThan(0) || value.greaterThan(100))) return `${label} doit être compris entre 0 et 100.`;
  return null;
}

/** The density as the back end keys it: rounded half up to two decimals, written with exactly two. */
export function densityKey(text: string): string | null {
  const value = readDecimalLiteral(text.trim());
  // Spellings of one density share a key: '10.5' and '10.50' give '10.50', and '12.395' gives
  // '12.40'. Text that is not a decimal literal has no key.
  return value === null ? null : value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2);
}

export interface EntryForm {
  density: string;
  percentage: string;
}

/**
 * The first local problem of the entry form. An edited row may keep its own density, however it is
 * written; no row may take the density of another row of the version, whatever the search or page.
 */
export function validateEntryForm(form: EntryForm, editingDensity: string | null, entries: readonly SheetEntry[]): string | null {
  // The percentage is checked only once the density has passed, so two empty fields report the
  // density alone.
  const problem =
    validateEntryValue(form.density, 'Densité', 'strictly-positive') ?? validateEntryValue(form.percentage, 'Pourcentage', 'percentage');
  if (problem) return problem;
  const typedKey = densityKey(form.density);
  const editingKey = editingDensity === null ? null : densityKey(editingDensity);
  // Editing '10.50' and typing '10.5' gives equal keys and skips the duplicate search; typing
  // '12.4' gives '12.40', which is looked up among all rows.
  if (typedKey !== null && typedKey !== editingKey && entries.some((entry) => densityKey(entry.density) === typedKey)) {
    return `La densité ${typedKey} existe déjà dans cette version.`;
  }
  return null;
}
