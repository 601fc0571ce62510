/**
 * Machine code of an error that carries none of its own: the class name with an underscore between a
 * lower-case letter or digit and the capital after it, upper-cased (`TransactionNotFoundError` gives
 * `TRANSACTION_NOT_FOUND_ERROR`, a plain `Error` gives `ERROR`).
 */
export function codeFromErrorName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The code of a thrown value: its own text `code`, else one derived from its class name; a value that is not an error gets the fallback. */
export function errorCodeOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error) {
    const own = (failure as { code?: unknown }).code;
    if (typeof own === 'string') return own;
    return codeFromErrorName(failure.name || 'Error');
  }
  return fallback;
}
