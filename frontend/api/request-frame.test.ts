/*
 * Checks the frame that runs a request: the kept failure, the busy flag, and the rule that only
 * the latest request may change them. Refs stand for the state of a store or a screen, and
 * promises settled by hand fix the order in which replies arrive.
 */
import { ref } from 'vue';
import type { Ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred.js';
import { toErrorRecord } from '../stores/store-support.js';
import type { ErrorRecord } from '../stores/store-support.js';
import { DesktopApiMethodError } from './desktop-api.js';
import { failureMessage } from './failure-message.js';
import { latestAnswer, requestFrame } from './request-frame.js';

/**
 * Frames a request as a store does. "STORE_ERROR" is the fallback code for thrown values that are
 * not errors; a plain Error gets "ERROR" instead.
 */
const storeFrame = (error: Ref<ErrorRecord | null>) => requestFrame(error, (failure) => toErrorRecord(failure, 'STORE_ERROR'));

describe('the frame of a request', () => {
  it('clears the last failure and raises the busy flag at once, lowering it before the caller hears the answer', async () => {
    const error = ref<ErrorRecord | null>({ code: 'OLD', message: 'Ancien.', cause: null });
    const busy = ref(false);
    const { run } = storeFrame(error);
    let finish: (value: string) => void = () => undefined;

    // `run` calls the work before its first await, so `finish` already holds the real resolver
    // when this line ends. The checks that follow need no await for the same reason.
    const answer = run(busy, () => new Promise<string>((resolve) => (finish = resolve)));

    expect(error.value).toBeNull();
    expect(busy.value).toBe(true);
    finish('fait');
    await expect(answer).resolves.toBe('fait');
    expect(busy.value).toBe(false);
  });

  it('keeps a failure as the error and raises the same failure again', async () => {
    const error = ref<ErrorRecord | null>(null);
    const busy = ref(false);
    const { run } = storeFrame(error);
    const failure = new Error('Refusé.');

    await expect(run(busy, () => Promise.reject(failure))).rejects.toBe(failure);

    expect(error.value).toEqual({ code: 'ERROR', message: 'Refusé.', cause: null });
    expect(busy.value).toBe(false);
  });

  // Work that throws before returning a promise is still caught, because it is called inside the
  // frame's `try`. The null flag shows that a request can run without one.
  it("keeps a failure thrown before the work's first step, without a busy flag", async () => {
    const error = ref<ErrorRecord | null>(null);
    const { run, fail } = storeFrame(error);

    await expect(
      run(null, () => {
        throw 'coupure';
      }),
    ).rejects.toBe('coupure');
    expect(error.value).toEqual({ code: 'STORE_ERROR', message: 'coupure', cause: null });

    // `fail` throws directly instead of returning a rejected promise, after replacing the kept
    // failure.
    expect(() => fail(new Error('Autre.'))).toThrow('Autre.');
    expect(error.value).toEqual({ code: 'ERROR', message: 'Autre.', cause: null });
  });

  // The last two columns are the outcome and the message left on show. Success leaves null because
  // the old message is cleared when the request starts; a failure gives `undefined` and its text.
  it.each([
    ['an answer', () => Promise.resolve('fait'), 'fait', null],
    [
      'a refusal of the back end',
      () => Promise.reject(new DesktopApiMethodError('backup.list', 'Le dossier des sauvegardes est illisible.', 'BACKUP_IPC_ERROR')),
      undefined,
      'Le dossier des sauvegardes est illisible.',
    ],
    ['a bare text', () => Promise.reject('coupure'), undefined, 'coupure'],
  ])('for a screen that shows its failure, settles %s without raising it', async (_case, work, outcome, message) => {
    const shown = ref<string | null>('Ancien message.');
    const busy = ref(false);

    await expect(requestFrame(shown, failureMessage).attempt(busy, work)).resolves.toBe(outcome);

    expect(shown.value).toBe(message);
    expect(busy.value).toBe(false);
  });
});

describe('the latest answer', () => {
  it('lets only the request asked for last change the page, whatever order the replies come in', async () => {
    const error = ref<ErrorRecord | null>(null);
    const busy = ref(false);
    const latest = latestAnswer();
    const { run } = storeFrame(error);
    const first = deferred<string>();
    const second = deferred<string>();
    const shown: string[] = [];
    // Both loads share one `latest`, so the first takes turn 1 and the second turn 2. The work
    // must ask `isLatest` after its await, since a newer request may have started meanwhile.
    const load = (reply: Promise<string>) =>
      run(
        busy,
        async (isLatest) => {
          const answer = await reply;
          if (isLatest()) shown.push(answer);
          return answer;
        },
        latest,
      );

    const older = load(first.promise);
    const newer = load(second.promise);
    second.resolve('nouvelle');
    await expect(newer).resolves.toBe('nouvelle');
    expect(busy.value).toBe(false);
    // Raised by hand, as if other work were running: the older request ends with turn 1 against 2,
    // so it must neither lower this flag nor record its failure.
    busy.value = true;
    first.reject(new Error('Trop tard.'));

    // The older request's caller still hears its outcome; the page keeps the newer one's state.
    await expect(older).rejects.toThrow('Trop tard.');
    expect(shown).toEqual(['nouvelle']);
    expect(error.value).toBeNull();
    expect(busy.value).toBe(true);
  });

  it('keeps the newest failure and lowers the flag only when the newest request ends', async () => {
    const error = ref<ErrorRecord | null>(null);
    const busy = ref(false);
    const latest = latestAnswer();
    const { run } = storeFrame(error);
    const first = deferred<string>();
    const second = deferred<string>();

    const older = run(busy, () => first.promise, latest);
    const newer = run(busy, () => second.promise, latest);
    first.resolve('ancienne');
    await older;
    // The first request has ended, but the second still holds the latest turn, so the flag stays
    // up until that one fails.
    expect(busy.value).toBe(true);
    second.reject(new Error('Refusé.'));

    await expect(newer).rejects.toThrow('Refusé.');
    expect(error.value).toEqual({ code: 'ERROR', message: 'Refusé.', cause: null });
    expect(busy.value).toBe(false);
  });

  it('after supersede, no answer on its way is the latest any more', async () => {
    const latest = latestAnswer();
    const isLatest = latest.begin();
    expect(isLatest()).toBe(true);

    // The turn goes from 1 to 2 with no request behind it, so the earlier check turns false; the
    // next `begin` takes turn 3 and is the latest.
    latest.supersede();

    expect(isLatest()).toBe(false);
    expect(latest.begin()()).toBe(true);
  });
});
