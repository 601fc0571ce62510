import { textOf } from './desktop-api.js';

/**
 * The text of a failure for a notice, a banner or a dialog: an error's French message, never its class
 * name, or the text form of any other value.
 */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : textOf(failure);
}
