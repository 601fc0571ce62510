import { textOf } from '../api/desktop-api.js';

/** The text of a failure for a notice or an alert: an error's message, or the text form of any other value. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : textOf(failure);
}

/** The same text with the error's name in front, for the screens that say which kind of failure it was. */
export function namedFailureMessage(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : textOf(failure);
}
