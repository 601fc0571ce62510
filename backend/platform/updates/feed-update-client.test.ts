/*
 * Drives the update client over a local HTTP server and a temporary cache folder, from reading the
 * feed through the download to the start of the installer. The steps build on each other:
 * `announced` publishes and checks before a download test, and `downloaded` adds the download
 * before an installation test. Exit hooks are collected in an array and run by the tests, so an
 * installation at exit can be watched without ending the test process. The server lasts for the
 * whole run, while the cache folder and the hooks are renewed before each test.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultInstallCommand,
  FeedUpdateClient,
  safeInstallerFileName,
  type FeedUpdateClientOptions,
  type InstallCommand,
} from './feed-update-client.js';
import { feedText, TestFeedServer } from './testing/test-feed-server.js';
import {
  UPDATE_CLIENT_NOTICES,
  UpdateClientError,
  type UpdateClientNotice,
  type UpdateDownloadProgress,
  type UpdateRelease,
} from './update-client.js';

/**
 * Large enough to arrive in several pieces: the progress test needs more than one notice from a
 * single download.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
/**
 * Everything is off, so a check downloads nothing and an exit installs nothing unless a test turns
 * that setting on.
 */
const SETTINGS = { autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false };

let server: TestFeedServer;
let cacheDirectory: string;
/**
 * Filled through `onProcessExit` and emptied before each test, so that a hook of an earlier client
 * cannot start an installer here.
 */
let exitHooks: (() => void)[];

beforeAll(async () => {
  server = await TestFeedServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  cacheDirectory = await mkdtemp(path.join(tmpdir(), 'elvara-updates-'));
  exitHooks = [];
});
afterEach(async () => {
  await rm(cacheDirectory, { recursive: true, force: true });
});

/**
 * `changes` is spread last and so replaces any default, including `feedUrl` with null. The server
 * address is read at call time, once `beforeAll` has started the server. The notices are recorded
 * in order of arrival, which lets a test compare whole sequences.
 */
function createClient(changes: Partial<FeedUpdateClientOptions> = {}, settings: Partial<typeof SETTINGS> = {}) {
  const notices: { notice: UpdateClientNotice; value?: unknown }[] = [];
  const client = new FeedUpdateClient({
    currentVersion: '1.0.0',
    cacheDirectory,
    feedUrl: server.url('/feed'),
    quitApplication: vi.fn(),
    onProcessExit: (hook) => exitHooks.push(hook),
    ...changes,
  });
  client.configure({ ...SETTINGS, ...settings });
  for (const notice of UPDATE_CLIENT_NOTICES) {
    // The listener receives just the value, so the closure adds the name of the notice it was
    // registered for.
    client.on(notice, (value?: unknown) => notices.push({ notice, value }));
  }
  return { client, notices };
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so a test cannot pass because the operation succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<UpdateClientError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(UpdateClientError);
  return error as UpdateClientError;
}

/**
 * A folder that cannot be read counts as empty, since a refused download may not have created it.
 * An empty list therefore means that no file was kept, not that the folder exists.
 */
async function pendingFiles(): Promise<string[]> {
  return readdir(path.join(cacheDirectory, 'pending')).catch(() => []);
}

describe('checking the feed', () => {
  // By semantic versioning 1.1.0-beta.1 comes before 1.1.0 but after 1.0.0. It is therefore newer
  // than the running version, and the pre-release setting alone decides whether it is offered.
  it.each([
    ['a newer version', '1.1.0', {}, true],
    ['the running version', '1.0.0', {}, false],
    ['an older version', '0.9.0', {}, false],
    ['an older version when downgrades are allowed', '0.9.0', { allowDowngrade: true }, true],
    ['a newer pre-release', '1.1.0-beta.1', {}, false],
    ['a newer pre-release when pre-releases are allowed', '1.1.0-beta.1', { allowPrerelease: true }, true],
  ])('%s', async (_label, version, settings, isUpdateAvailable) => {
    server.publish({ version, content: INSTALLER });
    const { client, notices } = createClient({}, settings);
    const result = await client.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(isUpdateAvailable);
    expect(result.release).toMatchObject({ version, releaseName: `Elvara Service ${version}`, files: [{ size: INSTALLER.length }] });
    // The whole sequence is compared, so an extra notice, such as one from a download nobody asked
    // for, would fail here.
    expect(notices.map((entry) => entry.notice)).toEqual(['checking-for-update', isUpdateAvailable ? 'update-available' : 'update-not-available']);
    // Identity, not equality: listeners and the caller get the same release object.
    expect(notices[1]!.value).toBe(result.release);
  });

  it('reads a release without a files list as one with none', async () => {
    server.serve('/feed/latest.yml', 'version: 1.2.0\nreleaseNotes: Corrections\n');
    const { client } = createClient();
    await expect(client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true, release: { files: [], releaseNotes: 'Corrections' } });
  });

  it('gives one check to two callers that ask at once', async () => {
    server.publish({ version: '1.1.0', content: INSTALLER });
    const { client } = createClient();
    // The server is shared with the other tests, so requests are counted as a difference.
    const before = server.requests.length;
    // Both calls start before the first answer can arrive. The second must join the running check,
    // which the shared result object and the single request confirm.
    const [first, second] = await Promise.all([client.checkForUpdates(), client.checkForUpdates()]);
    expect(second).toBe(first);
    expect(server.requests.length - before).toBe(1);
  });

  // Each text breaks one rule. The first leaves a YAML list unclosed; in the second, the quotes
  // keep "1.1" a string, so it is refused for having two parts instead of three and not for being
  // a number.
  it.each([
    ['text that is not YAML', 'version: [1.1.0', 'Le flux de mise à jour est illisible.'],
    ['a version that is not a semantic version', 'version: "1.1"\n', 'Le flux de mise à jour n’annonce pas de version valide.'],
    ['a files field that is not a list', 'version: 1.1.0\nfiles: 3\n', 'La liste des fichiers du flux de mise à jour est invalide.'],
    [
      'a file without a digest',
      'version: 1.1.0\nfiles:\n  - url: a.exe\n    size: 3\n',
      'Le flux de mise à jour contient un fichier sans adresse ou sans empreinte SHA-512.',
    ],
    [
      'a negative size',
      'version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: abc\n    size: -1\n',
      'Le flux de mise à jour contient une taille de fichier invalide.',
    ],
  ])('refuses a feed with %s', async (_label, text, message) => {
    server.serve('/feed/latest.yml', text);
    const { client, notices } = createClient();
    const error = await failure(client.checkForUpdates());
    expect({ code: error.code, message: error.message }).toEqual({ code: 'INVALID_UPDATE_FEED', message });
    // An unreadable feed says nothing about whether an update exists, so neither outcome is
    // announced and the caller learns of the failure from the rejection.
    expect(notices.map((entry) => entry.notice)).toEqual(['checking-for-update']);
  });

  it.each([
    [
      'answers with an error status',
      () => server.serve('/feed/latest.yml', 'boom', 500),
      'UPDATE_SERVER_ERROR',
      'Le serveur de mises à jour a répondu avec le statut HTTP 500.',
    ],
    [
      'has no feed',
      () => server.route('/feed/latest.yml', (_q, response) => response.writeHead(404).end()),
      'UPDATE_SERVER_ERROR',
      'Le serveur de mises à jour a répondu avec le statut HTTP 404.',
    ],
    [
      'redirects to a plain-HTTP address elsewhere',
      () => server.route('/feed/latest.yml', (_q, response) => response.writeHead(302, { location: 'http://updates.example.com/latest.yml' }).end()),
      'INSECURE_UPDATE_URL',
      'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.',
    ],
    ['never answers', () => server.route('/feed/latest.yml', () => {}), 'UPDATE_SERVER_TIMEOUT', 'Le serveur de mises à jour ne répond pas.'],
    [
      'starts its answer and then stalls',
      () => server.route('/feed/latest.yml', (_q, response) => response.writeHead(200).write('version: 1.')),
      'UPDATE_SERVER_TIMEOUT',
      'Le serveur de mises à jour ne répond pas.',
    ],
  ])('fails with a code when the server %s', async (_label, arrange, code, message) => {
    // The table holds functions because it is built while the tests are collected, before
    // `beforeAll` has assigned `server`. Calling the server there directly would fail.
    arrange();
    // Two of the cases wait for this limit to run out. In the stalled one the status 200 has
    // already been received, so the limit has to cover the body as well as the wait for the
    // headers.
    const { client } = createClient({ feedTimeoutMilliseconds: 200 });
    const error = await failure(client.checkForUpdates());
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('follows a redirect to another address of the test server', async () => {
    // The location is a bare path, to be resolved against the address that answered. It stays on
    // the local server, the one place where plain HTTP is accepted.
    server.route('/moved/latest.yml', (_q, response) => response.writeHead(301, { location: '/feed/latest.yml' }).end());
    server.publish({ version: '1.1.0', content: INSTALLER });
    // This feed address ends with a slash and the default one does not; `latest.yml` has to be
    // found under both.
    const { client } = createClient({ feedUrl: server.url('/moved/') });
    await expect(client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  it.each([
    [
      'no feed is configured',
      { feedUrl: null },
      'UPDATE_FEED_NOT_CONFIGURED',
      'Aucun serveur de mises à jour n’est configuré pour cette version d’Elvara Service.',
    ],
    [
      'the configured feed is plain HTTP to another host',
      { feedUrl: 'http://updates.example.com/' },
      'INSECURE_UPDATE_URL',
      'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.',
    ],
    ['nothing listens at the feed', { feedUrl: 'http://127.0.0.1:1/' }, 'UPDATE_SERVER_UNREACHABLE', 'Le serveur de mises à jour est injoignable.'],
    [
      'the running version is not a version',
      { currentVersion: 'dev' },
      'INVALID_APPLICATION_VERSION',
      'La version de l’application "dev" n’est pas une version valide.',
    ],
  ])('fails with a code when %s', async (_label, changes, code, message) => {
    // The refused connection uses a loopback address on purpose: plain HTTP is allowed there, so
    // the request really goes out and fails at the network rather than at the address rule.
    const { client } = createClient(changes);
    const error = await failure(client.checkForUpdates());
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});

describe('downloading', () => {
  // A download needs a release announced by an earlier check, so the check is done here.
  async function announced(release: Parameters<TestFeedServer['publish']>[0], changes: Partial<FeedUpdateClientOptions> = {}, settings = {}) {
    server.publish(release);
    const created = createClient(changes, settings);
    await created.client.checkForUpdates();
    // Emptied in place because the listeners hold this very array; assigning a new one would leave
    // the test with a list that receives nothing. From here on it shows the notices of the
    // download alone.
    created.notices.length = 0;
    return created;
  }

  it('downloads the announced file into the cache, with rising progress, and reports it verified', async () => {
    const { client, notices } = await announced({ version: '1.1.0', content: INSTALLER });
    await client.downloadUpdate();
    const progress = notices.filter((entry) => entry.notice === 'download-progress').map((entry) => entry.value as UpdateDownloadProgress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    for (const [index, entry] of progress.entries()) {
      expect(entry.total).toBe(INSTALLER.length);
      // Strictly greater: two notices with the same byte count would fail, as would a count that
      // falls back.
      if (index > 0) expect(entry.transferred).toBeGreaterThan(progress[index - 1]!.transferred);
    }
    // The downloaded notice must be the last, after the progress notice that reached 100 percent.
    expect(notices.at(-1)).toMatchObject({ notice: 'update-downloaded', value: { version: '1.1.0' } });
    expect(await pendingFiles()).toEqual(['Elvara-Service-Setup-1.1.0.exe']);
    expect(await readFile(path.join(cacheDirectory, 'pending', 'Elvara-Service-Setup-1.1.0.exe'))).toEqual(INSTALLER);
  });

  it('gives up a download that no longer progresses, keeps nothing, and downloads again once the server sends', async () => {
    // With one byte every 10 ms, about ten bytes arrive in a stall period of 100 ms, out of
    // 300,000 announced. The connection is not idle, so an idle timeout would not end this
    // download; the amount received has to be judged.
    const { client } = await announced({ version: '1.1.0', content: INSTALLER }, { downloadStallTimeoutMilliseconds: 100 });
    server.route('/feed/Elvara-Service-Setup-1.1.0.exe', (_request, response) => {
      response.writeHead(200, { 'content-length': String(INSTALLER.length) });
      // A byte now and then keeps the connection busy but the download nowhere.
      const trickle = setInterval(() => response.write(INSTALLER.subarray(0, 1)), 10);
      // The client hangs up when it gives up, and without this the timer would go on writing to a
      // closed response.
      response.on('close', () => clearInterval(trickle));
    });
    const error = await failure(client.downloadUpdate());
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'UPDATE_DOWNLOAD_STALLED',
      message: 'Le téléchargement de la mise à jour n’avance plus : le serveur n’envoie presque plus rien. Réessayez plus tard.',
    });
    expect(await pendingFiles()).toEqual([]);
    // Publishing again puts the full file back at the same address. No second check is made: the
    // announced release must outlive a failed attempt, so that the user can simply retry.
    server.publish({ version: '1.1.0', content: INSTALLER });
    await expect(client.downloadUpdate()).resolves.toBeUndefined();
  });

  it('keeps the cache folder, the download folder and the installer to this account alone', async () => {
    const cache = path.join(cacheDirectory, 'Cache');
    await mkdir(cache, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process's umask, so it is set again explicitly.
    // The folder then surely starts readable by others, and the client has to narrow a folder it
    // did not create.
    await chmod(cache, 0o755);
    const { client } = await announced({ version: '1.1.0', content: INSTALLER }, { cacheDirectory: cache });
    await client.downloadUpdate();
    const modes = await Promise.all(
      [cache, path.join(cache, 'pending'), path.join(cache, 'pending', 'Elvara-Service-Setup-1.1.0.exe')].map(
        async (entry) => (await stat(entry)).mode & 0o777,
      ),
    );
    // The folders need the execute bit to be entered, hence 0o700; the installer is a plain file
    // at 0o600.
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });

  it('accepts a digest written in hexadecimal', async () => {
    // The same 64 bytes take 128 characters in hexadecimal and 88 in base64.
    const hex = createHash('sha512').update(INSTALLER).digest('hex');
    const { client } = await announced({ version: '1.1.0', content: INSTALLER, sha512: hex });
    await expect(client.downloadUpdate()).resolves.toBeUndefined();
  });

  it.each([
    [
      'a digest that does not match',
      { sha512: createHash('sha512').update('autre').digest('base64') },
      'UPDATE_CHECKSUM_MISMATCH',
      'L’empreinte SHA-512 du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
    ],
    [
      'a file larger than announced',
      { size: INSTALLER.length - 1 },
      'UPDATE_SIZE_MISMATCH',
      'La taille du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
    ],
    [
      'a file smaller than announced',
      { size: INSTALLER.length + 1 },
      'UPDATE_SIZE_MISMATCH',
      'La taille du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
    ],
  ])('refuses and deletes %s', async (_label, changes, code, message) => {
    // The changes alter what the feed claims, not the 300,000 bytes served. The sizes announced
    // are 299,999 and 300,001, so a difference of one byte either way must be enough to refuse the
    // file.
    const { client, notices } = await announced({ version: '1.1.0', content: INSTALLER, ...changes });
    const error = await failure(client.downloadUpdate());
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(await pendingFiles()).toEqual([]);
    expect(notices.map((entry) => entry.notice)).not.toContain('update-downloaded');
    // A refused file must not count as downloaded either, so a later request to install finds
    // nothing to start.
    await expect(failure(client.quitAndInstall(false, true))).resolves.toMatchObject({ code: 'UPDATE_NOT_DOWNLOADED' });
  });

  it('fails with a code when the file is missing on the server, and keeps nothing', async () => {
    // The feed text is served by itself, without publishing the file it names, so the check
    // succeeds and the download is what fails.
    server.serve('/feed/latest.yml', feedText({ version: '1.1.0', content: INSTALLER, fileName: 'absent.exe' }));
    const { client } = createClient();
    await client.checkForUpdates();
    const error = await failure(client.downloadUpdate());
    expect(error.code).toBe('UPDATE_SERVER_ERROR');
    expect(await pendingFiles()).toEqual([]);
  });

  it.each([
    ['no newer version was announced', { version: '1.0.0', content: INSTALLER }, 'UPDATE_NOT_AVAILABLE', 'Aucune mise à jour n’est disponible.'],
    [
      'the feed gives no size',
      { version: '1.1.0', content: INSTALLER, size: null },
      'UPDATE_FILE_UNVERIFIABLE',
      'Le flux de mise à jour n’indique pas la taille du fichier à télécharger.',
    ],
    [
      'the feed announces a file of 10 GiB',
      { version: '1.1.0', content: INSTALLER, size: 10 * 1024 ** 3 },
      'UPDATE_FILE_TOO_LARGE',
      'Le fichier de mise à jour annoncé (10 Gio) dépasse la taille acceptée (2 Gio) : il n’est pas téléchargé.',
    ],
  ])('downloads nothing when %s', async (_label, release, code, message) => {
    const { client } = await announced(release);
    // Counted after the check, so the request for the feed is not included. An unchanged count
    // then shows that the refusal was decided from the announcement, before the file was asked
    // for.
    const before = server.requests.length;
    const error = await failure(client.downloadUpdate());
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(server.requests.length).toBe(before);
  });

  it.each([
    ['https://updates.example.com/v1/Elvara%20Service%20Setup.exe', 'Elvara_Service_Setup.exe'],
    ['https://updates.example.com/v1/..%2F..%2F.bashrc', '_.._.bashrc'],
    ['https://updates.example.com/v1/%2e%2e', 'elvara-service-update'],
    ['https://updates.example.com/', 'elvara-service-update'],
  ])('names the downloaded file of %s safely', (address, name) => {
    // An encoded slash is part of the name until it is decoded, so it must not survive as a
    // separator: `..%2F..%2F.bashrc` ends as `_.._.bashrc`. The URL parser itself takes `%2e%2e`
    // as a step up, which leaves the path `/`; like the last address it has no file name, and the
    // fixed name is used.
    expect(safeInstallerFileName(new URL(address))).toBe(name);
  });

  it('keeps a file whose address tries to leave the download folder inside it', async () => {
    const { client } = await announced({ version: '1.1.0', content: INSTALLER, fileName: '..%2F..%2Fescape.exe' });
    await client.downloadUpdate();
    expect(await pendingFiles()).toEqual(['_.._escape.exe']);
    // One step up from `pending` would land in the cache folder, so its listing must show nothing
    // beside `pending`.
    expect(await readdir(cacheDirectory)).toEqual(['pending']);
  });
});

describe('installing', () => {
  // A small Node program that plays the installer. `argv[2]` names the file to write, and the
  // arguments after it are stored there as JSON, so a test can read exactly what the started
  // process received.
  const SCRIPT = Buffer.from("require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n");

  // Goes through the check and the download, so that the client holds a verified installer. The
  // commands it starts are recorded and really run.
  async function downloaded(changes: Partial<FeedUpdateClientOptions> = {}, settings = {}) {
    server.publish({ version: '1.1.0', content: SCRIPT, fileName: 'installer.js' });
    const spawned: { command: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }[] = [];
    // Placed beside `pending`, not in it: it does not appear in the list of downloaded files and
    // is removed with the cache folder.
    const marker = path.join(cacheDirectory, 'ran.json');
    const created = createClient(
      {
        // Node runs the downloaded script in place of a system installer. The last argument holds
        // a space, a semicolon and a variable, which a shell would split or expand; it arrives
        // whole only if no shell is involved.
        installCommand: (installer, flags): InstallCommand => ({
          command: process.execPath,
          args: [installer, marker, String(flags.isSilent), String(flags.forceRunAfter), 'a b; rm -rf "$HOME"'],
        }),
        spawnProcess: (command, args, options) => {
          const child = spawn(command, args, options);
          spawned.push({ command, args, options, child });
          return child;
        },
        ...changes,
      },
      settings,
    );
    await created.client.checkForUpdates();
    await created.client.downloadUpdate();
    return { ...created, spawned, marker };
  }

  // Plays the end of the process. The hooks are called synchronously, as Node does with its exit
  // listeners, so an installer must have been spawned by the time this returns.
  function runExitHooks(): void {
    for (const hook of exitHooks) hook();
  }

  it('quits, then hands the verified installer to the system, detached, without a shell', async () => {
    const quitApplication = vi.fn();
    const { client, spawned, marker } = await downloaded({ quitApplication });
    await client.quitAndInstall(true, false);
    expect(quitApplication).toHaveBeenCalledOnce();
    // Quitting has been requested but the process has not ended, so the installer must not run
    // yet.
    expect(spawned).toEqual([]);
    runExitHooks();
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.options).toMatchObject({ detached: true, shell: false, stdio: 'ignore' });
    // No await separates the spawn from this line, so the exit event cannot have passed unheard.
    // The marker file is complete once the child has exited.
    await once(spawned[0]!.child, 'exit');
    expect(JSON.parse(await readFile(marker, 'utf8'))).toEqual(['true', 'false', 'a b; rm -rf "$HOME"']);
  });

  it('refuses an installer changed in the cache after its download, deletes it and does not quit', async () => {
    const quitApplication = vi.fn();
    const { client, spawned } = await downloaded({ quitApplication });
    const installer = path.join(cacheDirectory, 'pending', 'installer.js');
    // A string pattern replaces the first match only, and `argw` is as long as `argv`. The size
    // still agrees with the feed, so the digest has to reveal the change.
    await writeFile(installer, SCRIPT.toString().replace('argv', 'argw'));
    const error = await failure(client.quitAndInstall(false, true));
    expect(error.code).toBe('UPDATE_CHECKSUM_MISMATCH');
    expect(quitApplication).not.toHaveBeenCalled();
    expect(await pendingFiles()).toEqual([]);
    // The hooks run even so, to show that the refusal also left nothing waiting for the exit.
    runExitHooks();
    expect(spawned).toEqual([]);
  });

  it('reports a quit that fails and then starts nothing at exit', async () => {
    const { client, spawned } = await downloaded({
      quitApplication: () => {
        throw new Error('quit refused');
      },
    });
    const error = await failure(client.quitAndInstall(false, true));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'UPDATE_INSTALL_FAILED',
      message: 'Impossible de quitter l’application pour installer la mise à jour.',
    });
    // The installation was prepared before the quit failed, so it must be withdrawn. Otherwise the
    // installer would start at some later, unrelated exit.
    runExitHooks();
    expect(spawned).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with installation on quit %s, installs a downloaded update silently when the application quits (%i start)',
    async (autoInstallOnAppQuit, starts) => {
      // No call to `quitAndInstall` follows: the exit alone must start the installer, or leave it
      // when the setting is off.
      const { spawned } = await downloaded({}, { autoInstallOnAppQuit });
      runExitHooks();
      expect(spawned).toHaveLength(starts);
      if (starts === 1) {
        // Positions 0 and 1 are the installer and the marker; 2 and 3 are the silent and restart
        // flags. An installation at exit is silent and does not reopen the application the user
        // has just closed.
        expect(spawned[0]!.args.slice(2, 4)).toEqual(['true', 'false']);
        // Waits for the child so that it does not write its marker while `afterEach` is removing
        // the folder.
        await once(spawned[0]!.child, 'exit');
      }
    },
  );

  it.each([
    ['win32', { isSilent: true, forceRunAfter: true }, { command: 'C:\\Setup.exe', args: ['/S', '--force-run'] }],
    ['win32', { isSilent: false, forceRunAfter: false }, { command: 'C:\\Setup.exe', args: [] }],
    ['darwin', { isSilent: true, forceRunAfter: true }, { command: 'open', args: ['C:\\Setup.exe'] }],
    ['linux', { isSilent: false, forceRunAfter: true }, { command: 'xdg-open', args: ['C:\\Setup.exe'] }],
  ] as const)('on %s hands the installer over as %o', (platform, flags, command) => {
    // The platform is passed in, so these cases give the same result on any system. The flags
    // become arguments on Windows alone; the other two platforms hand the file to an opener that
    // is given no flags.
    expect(defaultInstallCommand('C:\\Setup.exe', flags, platform)).toEqual(command);
  });

  it('downloads an announced update by itself when automatic download is on', async () => {
    server.publish({ version: '1.1.0', content: INSTALLER });
    const { client, notices } = createClient({}, { autoDownload: true });
    // Listens before the check, because the download starts by itself and its notice could
    // otherwise pass unheard. The check's own promise does not tell when the download ends, so the
    // test waits for the notice.
    const downloadedNotice = new Promise<UpdateRelease>((resolve) => client.on('update-downloaded', resolve));
    await client.checkForUpdates();
    await expect(downloadedNotice).resolves.toMatchObject({ version: '1.1.0' });
    expect(notices.map((entry) => entry.notice)).not.toContain('error');
  });
});
