import { toRaw } from 'vue';
import type { Ref } from 'vue';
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

export interface ActionFrame {
  /**
   * Runs one action of a store: the last failure is cleared and `busy` (when given) is raised at once,
   * before the work's first step; a failure is kept as the store's error and raised again; `busy` falls
   * before the caller hears the outcome.
   */
  run<T>(busy: Ref<boolean> | null, work: () => Promise<T>): Promise<T>;
  /** Keeps a failure as the store's error and raises it again, for an action that needs its own frame. */
  fail(failure: unknown): never;
}

export function actionFrame(error: Ref<ErrorRecord | null>, defaultCode: string): ActionFrame {
  function fail(failure: unknown): never {
    error.value = toErrorRecord(failure, defaultCode);
    throw failure;
  }

  async function run<T>(busy: Ref<boolean> | null, work: () => Promise<T>): Promise<T> {
    error.value = null;
    if (busy) busy.value = true;
    try {
      return await work();
    } catch (failure) {
      return fail(failure);
    } finally {
      if (busy) busy.value = false;
    }
  }

  return { run, fail };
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
