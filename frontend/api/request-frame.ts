import type { Ref } from 'vue';

/**
 * Which answer of one kind of request may still change the page: only that of the request asked for
 * last. Replies arrive in any order, and the client neither orders nor cancels them.
 */
export interface LatestAnswer {
  /** Starts a request; what it returns says whether that request is still the latest one. */
  begin(): () => boolean;
  /** No answer on its way may change the page any more: what it answers was replaced or closed. */
  supersede(): void;
}

export function latestAnswer(): LatestAnswer {
  let turn = 0;
  return {
    begin() {
      const own = ++turn;
      return () => own === turn;
    },
    supersede() {
      turn += 1;
    },
  };
}

export interface RequestFrame {
  /**
   * Runs one request of a store or a screen: the last failure is cleared and `busy` (when given) is
   * raised at once, before the work's first step; a failure is kept and raised again; `busy` falls
   * before the caller hears the outcome. With `latest`, the request takes its turn: the work is told
   * whether it is still the latest, and an older request's failure or end changes nothing.
   */
  run<T>(busy: Ref<boolean> | null, work: (isLatest: () => boolean) => Promise<T>, latest?: LatestAnswer): Promise<T>;
  /** The same frame for a screen that shows the failure it keeps: nothing is raised, the outcome is `undefined`. */
  attempt<T>(busy: Ref<boolean> | null, work: (isLatest: () => boolean) => Promise<T>, latest?: LatestAnswer): Promise<T | undefined>;
  /** Keeps a failure and raises it again, for a step that needs a frame of its own. */
  fail(failure: unknown): never;
}

/**
 * The one way the page runs a request: `kept` holds what `keep` makes of the last failure — a store's
 * error record, or the French message a screen shows.
 */
export function requestFrame<Kept>(kept: Ref<Kept | null>, keep: (failure: unknown) => Kept): RequestFrame {
  function fail(failure: unknown): never {
    kept.value = keep(failure);
    throw failure;
  }

  async function run<T>(busy: Ref<boolean> | null, work: (isLatest: () => boolean) => Promise<T>, latest?: LatestAnswer): Promise<T> {
    const isLatest = latest ? latest.begin() : () => true;
    kept.value = null;
    if (busy) busy.value = true;
    try {
      return await work(isLatest);
    } catch (failure) {
      if (!isLatest()) throw failure;
      return fail(failure);
    } finally {
      if (busy && isLatest()) busy.value = false;
    }
  }

  async function attempt<T>(busy: Ref<boolean> | null, work: (isLatest: () => boolean) => Promise<T>, latest?: LatestAnswer): Promise<T | undefined> {
    try {
      return await run(busy, work, latest);
    } catch {
      return undefined;
    }
  }

  return { run, attempt, fail };
}
