/**
 * Machine code of an error that carries none of its own: the class name with an underscore between a
 * lower-case letter or digit and the capital after it, upper-cased (`TransactionNotFoundError` gives
 * `TRANSACTION_NOT_FOUND_ERROR`, a plain `Error` gives `ERROR`).
 */
export function codeFromErrorName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/**
 * The code of a save refused because the calculation settings or the percentage table were activated
 * after its calculation: the entry screens then calculate again with the active versions.
 */
export const CALCULATION_CONTEXT_CHANGED_CODE = 'CALCULATION_CONTEXT_CHANGED_ERROR';

/** The code of an error's class name; an error without a name counts as a plain `Error`. */
export function codeFromClassName(failure: Error): string {
  return codeFromErrorName(failure.name || 'Error');
}

/** The code of a thrown value: its own text `code`, else one derived from its class name; a value that is not an error gets the fallback. */
export function errorCodeOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error) {
    const own = (failure as { code?: unknown }).code;
    return typeof own === 'string' ? own : codeFromClassName(failure);
  }
  return fallback;
}

const SHOWN_TEXT_LENGTH = 60;

/**
 * How a message names a value received from outside: a text as it came, shortened so that a huge one
 * never becomes a huge message; anything else in French words, never as the platform writes it.
 */
export function describeReceivedValue(value: unknown): string {
  if (typeof value === 'string') return value.length > SHOWN_TEXT_LENGTH ? `${value.slice(0, SHOWN_TEXT_LENGTH)}…` : value;
  if (value === undefined || value === null) return 'aucun';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'un nombre non fini';
  if (typeof value === 'boolean') return value ? 'vrai' : 'faux';
  if (Array.isArray(value)) return 'une liste';
  if (typeof value === 'object') return 'un objet';
  return 'une valeur d’un autre type';
}

/** An error that may wrap the failure it comes from, kept as its `cause`; without one it has none. */
export class WrappingError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
