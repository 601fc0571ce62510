/*
 * Drives the updater from construction to disposal and judges it by the state it reports, the
 * order of its events, the errors it raises and the lines it logs. One group joins it to the real
 * feed client, with a local server and a temporary cache, so a check, a download and an
 * installation work on actual responses and files. The other groups mostly use a scripted client
 * whose notices and answers each test picks, which makes rare timings repeatable. The order
 * matters throughout: an updater must be initialised before it can check, a download needs a check
 * that announced a newer release, and an installation needs a finished download.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPagePublisher } from '../platform/bridge/testing/scripted-page-publisher.js';
import { FeedUpdateClient } from '../platform/updates/feed-update-client.js';
import { ScriptedUpdateClient, scriptedRelease } from '../platform/updates/testing/scripted-update-client.js';
import { sha512Base64, TestFeedServer } from '../platform/updates/testing/test-feed-server.js';
import type { UpdateClient } from '../platform/updates/update-client.js';
import { ApplicationUpdater, disposeUpdater, getUpdater, initializeUpdater, type UpdaterOptions } from './application-updater.js';
import type { UpdateEvent } from './update-state.js';
import { UpdateDownloadNotReadyError, UpdateNotAvailableError, UpdaterError, UpdaterNotInitializedError } from './updater-errors.js';

/**
 * The updater reads its clock through the `now` option, so `checkedAt` and `downloadedAt` can be
 * compared with this exact text.
 */
const NOW = '2025-03-02T08:00:00.000Z';
/**
 * 200,000 identical bytes: the full download below must report progress more than once, so a body
 * of a few bytes would not do.
 */
const INSTALLER = Buffer.alloc(200_000, 3);

/**
 * Constructs an updater without initialising it, so a test can still look at constructor errors or
 * replace parts of the client first. The changes are spread last and win over the defaults; a test
 * that passed its own `onEvent` would therefore leave `events` empty. Page 1 is opened beforehand
 * so that what is published to it can be read back.
 */
function build(changes: Partial<UpdaterOptions> & { client?: UpdateClient } = {}) {
  const client = changes.client ?? new ScriptedUpdateClient();
  const pagePublisher = new ScriptedPagePublisher();
  pagePublisher.openPage(1);
  const events: UpdateEvent[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const updater = new ApplicationUpdater({
    client,
    currentVersion: '1.0.0',
    isInstalled: true,
    pagePublisher,
    environment: {},
    checkOnStartup: false,
    logger,
    now: () => new Date(NOW),
    onEvent: (event) => events.push(event),
    ...changes,
  });
  return { updater, client, pagePublisher, events, logger };
}

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves gives
 * null here, which fails the `Error` assertion, so an operation that unexpectedly succeeds cannot
 * slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error & { code?: string };
}

/** Every emission after the first is a "state-changed" followed by its own event with an equal state. */
function typesAfter(events: UpdateEvent[], from: number): string[] {
  // `from` is an index into the whole list: 1 skips the "initialized" event, and a length noted
  // before an operation leaves just what that operation emitted.
  return events.slice(from).map((event) => event.type);
}

/**
 * Expects the list to begin on a "state-changed", so callers first cut off events that stand
 * alone. Indexes 0, 2, 4 and so on must be "state-changed"; the event after each must carry an
 * equal state. A last "state-changed" without a partner is accepted.
 */
function expectPairs(events: UpdateEvent[]): void {
  for (let index = 0; index < events.length; index += 2) {
    expect(events[index]!.type).toBe('state-changed');
    if (events[index + 1] && events[index + 1]!.type !== 'state-changed') {
      expect(events[index + 1]!.state).toEqual(events[index]!.state);
    }
  }
}

describe('against an update feed on this computer', () => {
  // One server serves the whole group, and what a test publishes on it outlives that test. Each
  // test therefore sets up the feed it needs before it checks.
  let server: TestFeedServer;
  let cacheDirectory: string;
  let quitApplication: ReturnType<typeof vi.fn<() => void>>;

  beforeAll(async () => {
    server = await TestFeedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // A new directory for each test keeps a downloaded installer from being found by the next one.
    cacheDirectory = await mkdtemp(path.join(tmpdir(), 'elvara-updater-'));
    quitApplication = vi.fn<() => void>();
  });
  afterEach(async () => {
    await rm(cacheDirectory, { recursive: true, force: true });
  });

  // Gives back an updater that is already initialised, so its first event is in the list. Tests
  // about silence or stalling shorten the two limits; the others keep ten seconds, far more than a
  // local transfer should take.
  function started(feedTimeoutMilliseconds = 10_000, downloadStallTimeoutMilliseconds = 10_000) {
    const client = new FeedUpdateClient({
      currentVersion: '1.0.0',
      cacheDirectory,
      feedUrl: server.url('/feed/'),
      // The arrow looks the variable up when the application is asked to quit, so it reaches the
      // mock that `beforeEach` made for the current test.
      quitApplication: () => quitApplication(),
      // An empty hook: whatever the client wants run at process exit is dropped instead of being
      // attached to the test runner's process.
      onProcessExit: () => {},
      feedTimeoutMilliseconds,
      downloadStallTimeoutMilliseconds,
    });
    const built = build({ client });
    built.updater.initialize();
    return built;
  }

  it('checks, downloads and installs, each step giving "state-changed" and then its own event', async () => {
    server.publish({ version: '1.1.0', content: INSTALLER });
    const { updater, events, pagePublisher } = started();
    expect(typesAfter(events, 0)).toEqual(['initialized']);

    const checked = await updater.checkForUpdates();
    // Index 0 holds "initialized", so the check fills indexes 1 to 4. That is why the slice starts
    // at 1 and `events[2]` is the "checking-for-update" event.
    expect(typesAfter(events, 1)).toEqual(['state-changed', 'checking-for-update', 'state-changed', 'update-available']);
    expect(events[2]!.state.status).toBe('checking');
    expectPairs(events.slice(1));
    const update = {
      version: '1.1.0',
      releaseName: 'Elvara Service 1.1.0',
      releaseNotes: null,
      releaseDate: '2025-03-01T10:00:00.000Z',
      files: [{ url: 'Elvara-Service-Setup-1.1.0.exe', sha512: sha512Base64(INSTALLER), size: INSTALLER.length }],
    };
    expect(checked).toEqual({
      update,
      state: { status: 'available', currentVersion: '1.0.0', update, progress: null, error: null, checkedAt: NOW, downloadedAt: null },
    });

    const beforeDownload = events.length;
    const downloaded = await updater.downloadUpdate();
    const downloadTypes = typesAfter(events, beforeDownload);
    expect(downloadTypes[0]).toBe('state-changed');
    // A download opens with a "state-changed" of its own that puts progress at zero, before the
    // client has reported anything. It has no partner event, which is why the pair check below
    // starts one position later.
    expect(events[beforeDownload]!.state.progress).toEqual({ percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 });
    expect(downloadTypes.filter((type) => type === 'download-progress').length).toBeGreaterThan(1);
    expect(downloadTypes.slice(-2)).toEqual(['state-changed', 'update-downloaded']);
    expectPairs(events.slice(beforeDownload + 1));
    // The transfer speed is measured and differs from run to run. It is taken from the last
    // progress event, and the finished state must keep that same figure next to the exact 100
    // percent and 200,000 bytes.
    const lastProgress = events.filter((event) => event.type === 'download-progress').at(-1)!.state.progress!;
    expect(downloaded.state).toMatchObject({
      status: 'downloaded',
      downloadedAt: NOW,
      progress: { percent: 100, bytesPerSecond: lastProgress.bytesPerSecond, transferred: INSTALLER.length, total: INSTALLER.length },
    });

    const beforeInstall = events.length;
    await updater.quitAndInstall();
    expect(typesAfter(events, beforeInstall)).toEqual(['state-changed', 'installing']);
    expect(updater.getState().status).toBe('installing');
    expect(quitApplication).toHaveBeenCalledOnce();

    // The page must have received the same events as the callback, in the same order and with
    // nothing left out, all on one channel.
    expect(pagePublisher.received(1)).toEqual(events.map((payload) => ({ channel: 'updater:event', payload })));
  });

  it('ends a download that no longer progresses in "error", after which a check answers and the download can start again', async () => {
    server.publish({ version: '1.1.0', content: INSTALLER });
    server.route('/feed/Elvara-Service-Setup-1.1.0.exe', (_request, response) => {
      response.writeHead(200, { 'content-length': String(INSTALLER.length) });
      // Bytes do keep coming, one every 10 ms. Within the 100 ms limit that makes about ten of the
      // 200,000 announced, so the stall expected here cannot depend on complete silence.
      const trickle = setInterval(() => response.write(INSTALLER.subarray(0, 1)), 10);
      // Without this the timer would go on writing to a closed response after the client has given
      // up.
      response.on('close', () => clearInterval(trickle));
    });
    const { updater } = started(10_000, 100);
    await updater.checkForUpdates();
    const error = await rejection(updater.downloadUpdate());
    expect(error.code).toBe('UPDATE_DOWNLOAD_STALLED');
    expect(updater.getState()).toMatchObject({ status: 'error', error: { code: 'UPDATE_DOWNLOAD_STALLED' }, progress: null });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ state: { status: 'available' } });
    // Publishing again puts the complete installer back in place of the trickling answer;
    // otherwise the second download would stall like the first.
    server.publish({ version: '1.1.0', content: INSTALLER });
    await expect(updater.downloadUpdate()).resolves.toMatchObject({ state: { status: 'downloaded' } });
  });

  it('keeps the announced release after a check that finds nothing newer, and refuses to download it', async () => {
    // The feed offers the version that is already running, so the check ends in "not-available"
    // while the state still holds the release it read.
    server.publish({ version: '1.0.0', content: INSTALLER });
    const { updater, events, client } = started();
    const checked = await updater.checkForUpdates();
    expect(checked.state).toMatchObject({ status: 'not-available', update: { version: '1.0.0' }, checkedAt: NOW });
    const count = events.length;
    // The spy is set after the check and proves that the refusal is decided in the updater: the
    // client is not reached and no event is emitted.
    const download = vi.spyOn(client, 'downloadUpdate');
    await expect(updater.downloadUpdate()).rejects.toThrow(new UpdateNotAvailableError());
    expect(download).not.toHaveBeenCalled();
    expect(events.length).toBe(count);
  });

  it('refuses a download whose digest does not match, deletes it and records the coded failure', async () => {
    // The announced digest belongs to other bytes than those served, so the transfer itself
    // completes and the comparison is what fails.
    server.publish({ version: '1.1.0', content: INSTALLER, sha512: sha512Base64(Buffer.from('autre fichier')) });
    const { updater, events, logger } = started();
    await updater.checkForUpdates();
    const error = await rejection(updater.downloadUpdate());
    const expected = {
      code: 'UPDATE_CHECKSUM_MISMATCH',
      message: 'L’empreinte SHA-512 du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
    };
    expect(error).toBeInstanceOf(UpdaterError);
    expect({ code: error.code, message: error.message }).toEqual(expected);
    expect(updater.getState()).toMatchObject({ status: 'error', error: expected, progress: null });
    expect(typesAfter(events, events.length - 2)).toEqual(['state-changed', 'error']);
    // The failure reaches the caller as a rejection and the listeners as an event, yet it must be
    // announced a single time.
    expect(events.filter((event) => event.type === 'error')).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith(expected.message, expect.anything());
    // `readdir` rejects on a missing directory, so this asks for two things: the directory is
    // still there and the refused file is gone from it.
    expect(await readdir(path.join(cacheDirectory, 'pending'))).toEqual([]);
  });

  // The arrangements are functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned `server`.
  it.each([
    [
      'answers with an error status',
      () => server.serve('/feed/latest.yml', 'indisponible', 503),
      'UPDATE_SERVER_ERROR',
      'Le serveur de mises à jour a répondu avec le statut HTTP 503.',
    ],
    ['never answers', () => server.route('/feed/latest.yml', () => {}), 'UPDATE_SERVER_TIMEOUT', 'Le serveur de mises à jour ne répond pas.'],
  ])('ends a check in "error" when the feed %s', async (_label, arrange, code, message) => {
    arrange();
    // The 200 ms limit lets the case that never gets an answer end quickly; the 503 case does not
    // depend on it.
    const { updater, events } = started(200);
    const error = await rejection(updater.checkForUpdates());
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name: 'UpdaterError', code, message });
    expect(updater.getState()).toMatchObject({ status: 'error', error: { code, message }, progress: null });
    expect(typesAfter(events, 1)).toEqual(['state-changed', 'checking-for-update', 'state-changed', 'error']);
  });

  it('reads a release without files as one with none, and fails its download with a code', async () => {
    // A feed with nothing but a version. 1.2.0 is newer than 1.0.0, so the check succeeds with an
    // empty file list and the fault shows up at the download.
    server.serve('/feed/latest.yml', 'version: 1.2.0\n');
    const { updater } = started();
    expect((await updater.checkForUpdates()).update).toMatchObject({ version: '1.2.0', files: [] });
    const error = await rejection(updater.downloadUpdate());
    expect(error.code).toBe('UPDATE_FILE_MISSING');
    expect(updater.getState()).toMatchObject({
      status: 'error',
      error: { code: 'UPDATE_FILE_MISSING', message: 'Le flux de mise à jour n’annonce aucun fichier à télécharger.' },
    });
  });

  it('after a failed quit-and-install shows the coded error, then lets the dealer check, download and install again', async () => {
    server.publish({ version: '1.1.0', content: INSTALLER });
    const { updater } = started();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Throws on the first call only. The second installation below falls back to the plain mock,
    // hence the two calls counted at the end.
    quitApplication.mockImplementationOnce(() => {
      throw new Error('fermeture refusée');
    });
    const error = await rejection(updater.quitAndInstall());
    expect(error.code).toBe('UPDATE_INSTALL_FAILED');
    expect(updater.getState()).toMatchObject({
      status: 'error',
      error: { code: 'UPDATE_INSTALL_FAILED', message: 'Impossible de quitter l’application pour installer la mise à jour.' },
    });

    // The whole sequence is repeated, since the failed installation has left the status at "error"
    // and no longer at "downloaded".
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    expect(updater.getState().status).toBe('installing');
    expect(quitApplication).toHaveBeenCalledTimes(2);
  });
});

describe('a run that cannot update', () => {
  // Either condition is enough by itself: the first row is not installed but has an empty
  // environment, the second is installed but runs with `NODE_ENV` set to development.
  it.each([
    ['a build that is not installed', { isInstalled: false, environment: {} }],
    ['a development run', { isInstalled: true, environment: { NODE_ENV: 'development' } }],
  ])('in %s ends every check in "error" without asking the feed or raising', async (_label, changes) => {
    const { updater, client, events, logger } = build(changes);
    updater.initialize();
    const result = await updater.checkForUpdates();
    // The check resolves instead of rejecting, and `checkedAt` is filled in although the client
    // was never called.
    expect(result).toEqual({
      update: null,
      state: {
        status: 'error',
        currentVersion: '1.0.0',
        update: null,
        progress: null,
        error: {
          code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT',
          message: 'La recherche de mise à jour est disponible dans la version installée d’Elvara Service.',
        },
        checkedAt: NOW,
        downloadedAt: null,
      },
    });
    expect((client as ScriptedUpdateClient).calls).toEqual([]);
    // This outcome gives a lone "state-changed" with no "error" event after it, unlike a check
    // that the feed makes fail.
    expect(typesAfter(events, 1)).toEqual(['state-changed']);
    expect(logger.info).toHaveBeenCalledWith('La vérification des mises à jour nécessite une application installée.');
  });
});

describe('starting', () => {
  afterEach(() => {
    // `initializeUpdater` keeps its instance for the whole process. Left in place, it would be
    // handed to the next test, whose own options would then be ignored.
    disposeUpdater();
    vi.useRealTimers();
  });

  it.each([
    ['blanks', '   ', null],
    ['an HTTPS address', 'https://updates.example.com/elvara', 'https://updates.example.com/elvara'],
    ['plain HTTP to the local host name', 'http://localhost:8080/feed', 'http://localhost:8080/feed'],
    ['plain HTTP to the IPv4 loopback address', ' http://127.0.0.1:9000 ', 'http://127.0.0.1:9000/'],
    ['plain HTTP to the IPv6 loopback address', 'http://[::1]:9000/feed/', 'http://[::1]:9000/feed/'],
  ])('takes ELVARA_UPDATE_URL made of %s', (_label, value, feedUrl) => {
    const { updater, client } = build({ environment: { ELVARA_UPDATE_URL: value } });
    updater.initialize();
    expect((client as ScriptedUpdateClient).feedUrl).toBe(feedUrl);
  });

  it.each([
    [
      'plain HTTP to another host',
      'http://updates.example.com/',
      'INSECURE_UPDATE_FEED_URL',
      'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.',
    ],
    [
      'another scheme',
      'file:///tmp/feed',
      'INSECURE_UPDATE_FEED_URL',
      'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.',
    ],
    ['a text that is not an absolute address', 'updates/feed', 'INVALID_UPDATE_FEED_URL', 'L’URL locale de test des mises à jour est invalide.'],
  ])('stops the start when ELVARA_UPDATE_URL is %s', async (_label, value, code, message) => {
    const client = new ScriptedUpdateClient();
    const options: UpdaterOptions = {
      client,
      currentVersion: '1.0.0',
      isInstalled: true,
      pagePublisher: new ScriptedPagePublisher(),
      environment: { ELVARA_UPDATE_URL: value },
    };
    let error: unknown;
    try {
      initializeUpdater(options);
    } catch (failure) {
      error = failure;
    }
    expect(error).toBeInstanceOf(UpdaterError);
    expect(error).toMatchObject({ code, message });
    expect(client.feedUrl).toBeNull();
    // The failed start still leaves an instance behind: `getUpdater` returns it, but it was never
    // initialised and refuses to check. After `disposeUpdater` there is none, and `getUpdater`
    // itself throws.
    await expect(getUpdater().checkForUpdates()).rejects.toThrow(new UpdaterNotInitializedError());
    disposeUpdater();
    expect(() => getUpdater()).toThrow('Le service de mise à jour n’est pas initialisé.');
  });

  it('gives the update client its settings and keeps one instance for the process', () => {
    const client = new ScriptedUpdateClient();
    const first = initializeUpdater({
      client,
      currentVersion: '1.0.0',
      isInstalled: true,
      pagePublisher: new ScriptedPagePublisher(),
      environment: {},
      checkOnStartup: false,
    });
    // These options differ from the first set on purpose. They are ignored as a whole, so the
    // version stays 1.0.0 and not 9.9.9.
    const second = initializeUpdater({
      client: new ScriptedUpdateClient(),
      currentVersion: '9.9.9',
      isInstalled: false,
      pagePublisher: new ScriptedPagePublisher(),
    });
    expect(second).toBe(first);
    expect(client.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    expect(first.getState().currentVersion).toBe('1.0.0');
  });

  // The constructor does the refusing, as `build` never initialises. Zero is allowed and is used
  // further down for an immediate check.
  it.each([-1, 2.5, Number.NaN])('refuses a start-up delay of %s', (startupDelayMilliseconds) => {
    expect(() => build({ startupDelayMilliseconds })).toThrow(
      expect.objectContaining({ code: 'INVALID_STARTUP_DELAY', message: 'Le délai de vérification initiale doit être un entier positif ou nul.' }),
    );
  });

  it('checks once 5000 ms after the start and writes a failure of that check to the log only', async () => {
    // The fake clock has to be in place before `initialize` schedules the check, or the delay
    // would run on real time.
    vi.useFakeTimers();
    const client = new ScriptedUpdateClient();
    client.check = async () => {
      client.notify('checking-for-update');
      throw new Error('réseau coupé');
    };
    const { updater, logger } = build({ client, checkOnStartup: true });
    updater.initialize();
    // 4999 ms must bring no call and one more must bring exactly one, which pins the default delay
    // at 5000 ms. The asynchronous form also lets the promises of the check settle before the
    // assertions.
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toEqual(['check']);
    expect(logger.warn).toHaveBeenCalledWith('La vérification automatique des mises à jour a échoué.', expect.any(UpdaterError));
    // The client threw a plain error without a code, so the state shows the general code and keeps
    // the original message.
    expect(updater.getState()).toMatchObject({ status: 'error', error: { code: 'UPDATE_ERROR', message: 'réseau coupé' } });
  });

  it('writes a build without an update server as one information line, with no failure logged', async () => {
    vi.useFakeTimers();
    const client = new FeedUpdateClient({ currentVersion: '1.0.0', cacheDirectory: tmpdir(), feedUrl: null, quitApplication: vi.fn() });
    const { updater, logger } = build({ client, checkOnStartup: true, startupDelayMilliseconds: 0 });
    updater.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.getState()).toMatchObject({ status: 'error', error: { code: 'UPDATE_FEED_NOT_CONFIGURED' } });
    // Comparing the complete list of calls also shows that starting up writes no other information
    // line.
    expect(logger.info.mock.calls).toEqual([['Aucun serveur de mises à jour n’est configuré pour cette version d’Elvara Service.']]);
    expect(logger.warn).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('hands the client a log sink that passes each line to the logger’s operation of its level', () => {
    const info = vi.fn();
    const client = new ScriptedUpdateClient();
    build({ client, logger: { info } }).updater.initialize();
    // A number is passed where text is expected: the sink must turn it into "42" and hand the
    // details on unchanged.
    client.logSink!.info(42 as unknown as string, { detail: true });
    // This logger has no `warn`, so the line has nowhere to go and must be dropped without an
    // error.
    client.logSink!.warn('sans destination');
    expect(info).toHaveBeenCalledWith('42', { detail: true });

    const silent = new ScriptedUpdateClient();
    // With no operation at all in the logger, the client is given no sink rather than one that
    // discards everything.
    build({ client: silent, logger: {} }).updater.initialize();
    expect(silent.logSink).toBeNull();
  });

  it('on dispose removes its notice handlers and listeners and keeps the last state', async () => {
    const { updater, client, events } = build();
    updater.initialize();
    await updater.checkForUpdates();
    const state = updater.getState();
    updater.dispose();
    expect((client as ScriptedUpdateClient).listenerCount('update-available')).toBe(0);
    expect(updater.getState()).toEqual(state);
    await expect(updater.checkForUpdates()).rejects.toThrow(new UpdaterNotInitializedError());
    const count = events.length;
    // A notice that arrives from the client after disposal must no longer produce an event.
    (client as ScriptedUpdateClient).notify('checking-for-update');
    expect(events.length).toBe(count);
  });
});

describe('decisions on faults', () => {
  function deferred<T = void>() {
    // The promise executor runs synchronously, so `resolve` is set before `deferred` returns; the
    // `!` tells the type checker so.
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  function scripted() {
    const built = build();
    built.updater.initialize();
    // The cast holds because `build` is called without a client and therefore makes a scripted
    // one.
    return { ...built, client: built.client as ScriptedUpdateClient };
  }

  it('gives a check already under way to a second caller', async () => {
    const { updater, client } = scripted();
    const answer = deferred();
    client.check = async () => {
      client.notify('checking-for-update');
      // Holds the first check open so that the second call certainly arrives while it is running.
      // Both callers then get the very same result object, from one call to the client.
      await answer.promise;
      client.notify('update-available', scriptedRelease('1.1.0'));
      return { release: scriptedRelease('1.1.0'), isUpdateAvailable: true };
    };
    const first = updater.checkForUpdates();
    const second = updater.checkForUpdates();
    answer.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a.state.status).toBe('available');
    expect(client.calls).toEqual(['check']);
  });

  it('restores the previous status when the client answers a check with nothing', async () => {
    const { updater, client, events } = scripted();
    // This first check, with the client's default answer, sets the "not-available" status that the
    // empty answer must bring back.
    await updater.checkForUpdates();
    const count = events.length;
    client.check = async () => {
      client.notify('checking-for-update');
      return null;
    };
    const result = await updater.checkForUpdates();
    expect(result.state).toMatchObject({ status: 'not-available', error: null, update: { version: '1.0.0' } });
    // Going back to the old status is a "state-changed" alone; no verdict was reached, so no event
    // of its own follows.
    expect(typesAfter(events, count)).toEqual(['state-changed', 'checking-for-update', 'state-changed']);
  });

  it('records a coded error when a check settles without a verdict', async () => {
    const { updater, client } = scripted();
    client.check = async () => {
      client.notify('checking-for-update');
      // The returned value claims an update, but no "update-available" notice was sent. The status
      // follows the notices, so the check ends in a coded error, and it still resolves.
      return { release: scriptedRelease('1.1.0'), isUpdateAvailable: true };
    };
    const result = await updater.checkForUpdates();
    expect(result.state).toMatchObject({
      status: 'error',
      error: { code: 'UPDATE_CHECK_INCONCLUSIVE', message: 'La recherche de mise à jour s’est terminée sans réponse du service de mise à jour.' },
    });
  });

  it('answers a check asked during a download with the current state, leaving the download alone', async () => {
    const { updater, client } = scripted();
    client.check = async () => {
      client.notify('checking-for-update');
      client.notify('update-available', scriptedRelease('2.0.0'));
      return { release: scriptedRelease('2.0.0'), isUpdateAvailable: true };
    };
    await updater.checkForUpdates();
    const finish = deferred();
    client.download = async () => {
      client.notify('download-progress', { percent: 40, bytesPerSecond: 4, transferred: 4, total: 10 });
      // Keeps the download at 40 percent while the check is asked. The list of calls then shows
      // that the client saw no second check.
      await finish.promise;
      client.notify('update-downloaded', scriptedRelease('2.0.0'));
    };
    const download = updater.downloadUpdate();
    const during = await updater.checkForUpdates();
    expect(during.state).toMatchObject({ status: 'downloading', progress: { percent: 40 } });
    expect(client.calls).toEqual(['check', 'download']);
    finish.resolve();
    await expect(download).resolves.toMatchObject({ state: { status: 'downloaded' } });
  });

  it.each([
    ['no check has run', async () => {}],
    [
      'the last check failed after one that announced an update',
      async (client: ScriptedUpdateClient, updater: ApplicationUpdater) => {
        client.check = async () => {
          client.notify('checking-for-update');
          client.notify('update-available', scriptedRelease('2.0.0'));
          return { release: scriptedRelease('2.0.0'), isUpdateAvailable: true };
        };
        await updater.checkForUpdates();
        client.check = async () => {
          client.notify('checking-for-update');
          throw new Error('hors ligne');
        };
        // The rejection is expected and swallowed here; what counts is the "error" status it
        // leaves, which must block the download despite the earlier announcement.
        await updater.checkForUpdates().catch(() => {});
      },
    ],
  ])('refuses a download when %s', async (_label, arrange) => {
    const { updater, client } = scripted();
    await arrange(client, updater);
    await expect(updater.downloadUpdate()).rejects.toThrow('Aucune mise à jour n’est disponible.');
    // The second row has made checks, so the list is not empty; it just must not hold a download.
    expect(client.calls).not.toContain('download');
  });

  it('refuses an installation before the download is complete without touching the state', async () => {
    const { updater, client, events } = scripted();
    const count = events.length;
    await expect(updater.quitAndInstall()).rejects.toThrow(new UpdateDownloadNotReadyError());
    expect(client.calls).toEqual([]);
    expect(events.length).toBe(count);
  });

  it('keeps emitting when a listener fails and reports it to the log', async () => {
    const { updater, events, logger } = scripted();
    updater.subscribe(() => {});
    const failing = vi.fn((event: UpdateEvent) => {
      // The mock records a call before running it, so the count is already 1 during the first.
      // That call comes from `subscribe` itself and passes if it is a "state-changed"; each later
      // one throws.
      if (event.type !== 'state-changed' || failing.mock.calls.length > 1) throw new Error('écran fermé');
    });
    updater.subscribe(failing);
    const after = vi.fn();
    updater.subscribe(after);
    const count = events.length;
    await updater.checkForUpdates();
    expect(events.length - count).toBe(4);
    // Five calls for four emitted events: one on subscribing, then four from the check. The
    // listener registered after the failing one therefore misses nothing.
    expect(after).toHaveBeenCalledTimes(5);
    expect(logger.error).toHaveBeenCalledWith('Un listener du service de mise à jour a échoué.', expect.any(Error));
  });
});
