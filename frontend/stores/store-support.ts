import { toRaw } from 'vue';
import { errorCodeOf } from '../../shared/errors.js';
import { textOf } from '../api/desktop-api.js';

/** What a store keeps of its last failure. */
export interface ErrorRecord {
  code: string;
  message: string;
  cause: null;
}

export function toErrorRecord(failure: unknown, defaultCode: string): ErrorRecord {
  if (failure instanceof Error) {
    return { code: errorCodeOf(failure, defaultCode), message: failure.message, cause: null };
  }
  return { code: defaultCode, message: textOf(failure), cause: null };
}

/**
 * A copy through JSON, so that a store and a screen never share an object; members JSON cannot carry
 * (absent ones, functions) are dropped. `undefined` and `null` pass through unchanged.
 */
export function deepCopy<T>(value: T): T {
  if (value === undefined || value === null) return value;
  const text = JSON.stringify(toRaw(value));
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
