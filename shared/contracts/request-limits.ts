/**
 * The bounds of what the page may send, shared by the request checks of the back end and by the
 * fields of the screens, so that the dealer is never refused what a field let him type. Lengths are
 * in characters (UTF-16 code units), as a field's `maxlength` counts them.
 */
export const TEXT_LIMITS = {
  /** Names, references, operators, labels, identifiers, decimal texts, codes and times. */
  name: 200,
  /** Notes, reasons and descriptions. */
  freeText: 10_000,
  /** The search of the transaction filters: a reference, a name or a phrase of the notes. */
  search: 500,
  /** Paths of files and folders: the longest a Linux path may be. */
  path: 4_096,
} as const;

/** A setting's value, and the whole settings document, in bytes of their JSON text. */
export const SETTING_VALUE_MAXIMUM_BYTES = 64 * 1024;

/** The longest lists the page may send. */
export const LIST_LIMITS = {
  /** The transactions of one report: years of a busy counter. */
  reportTransactions: 100_000,
  /** Overrides carried over, and fields given back to the calculation: four fields can be overridden. */
  calculationItems: 100,
} as const;
