import { expect } from 'vitest';

/** The error `work` throws; a test that reaches no failure fails here. */
export function caught(work: () => unknown): Error {
  try {
    work();
  } catch (failure) {
    return failure as Error;
  }
  throw new Error('Expected a failure.');
}

/** The error `promise` rejects with; a test whose promise resolves fails here. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  throw new Error('Expected a rejection.');
}

/** The error `work` throws, which must be a `type` named after its class. */
export function failureOf<T extends Error>(work: () => unknown, type: new (...args: never[]) => T): T {
  const failure = caught(work);
  expect(failure).toBeInstanceOf(type);
  expect(failure.name).toBe(type.name);
  return failure as T;
}
