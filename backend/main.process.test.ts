// The entry as a dealer's terminal starts it: a real child process, headless, on a temporary user-data
// directory, with what it prints and how it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PAGE } from './testing/test-desktop.js';

const BACKEND_DIRECTORY = path.dirname(fileURLToPath(import.meta.url));

/**
 * The tests run this TypeScript file, so start() has to load tsx into the child.
 */
const INSTALLED_MAIN = path.join(BACKEND_DIRECTORY, 'testing', 'installed-main.ts');
/**
 * Nothing here creates this path, and the refusal message must quote it unchanged.
 */
const ABSENT_PAGE = '/elvara-test-absent/dist/index.html';
const NO_UPDATE_SERVER = 'Aucun serveur de mises à jour n’est configuré pour cette version d’Elvara Service.';
/**
 * A copy of the constant in main.ts, compared with whole printed lines, so a change of wording
 * there has to be made here too.
 */
const HEADLESS_NOTICE = 'Elvara Service fonctionne sans fenêtre. Ctrl+C pour l’arrêter.';
/** Far longer than a start and an orderly stop take; reached only when the process hangs. */
const EXIT_LIMIT_MILLISECONDS = 20_000;

/**
 * temporaryDirectory() and start() add to these two lists, and the hook below empties them, so a
 * test that fails halfway still leaves its process and folders to be cleaned up.
 */
let directories: string[] = [];
let children: ChildProcess[] = [];

afterEach(() => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so only both being
  // null means it is still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  directories = [];
  children = [];
});

function temporaryDirectory(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-process-'));
  directories.push(directory);
  return directory;
}

interface Started {
  child: ChildProcess;
  /** Everything printed so far, standard output and error in the order they came. */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Lies in a fresh directory, so it cannot exist before the child runs; its appearance is what
   * the tests wait for.
   */
  readyFile: string;
}

function start(args: string[], environment: Record<string, string | undefined> = {}): Started {
  const work = temporaryDirectory();
  const readyFile = path.join(work, 'ready');
  // A copy, so that the deletions below leave the test runner's own environment alone.
  const base = { ...process.env };
  // Values inherited from the shell or from vitest would change what the child prints or loads; a
  // case that wants one passes it in `environment`.
  for (const name of ['ELVARA_DEBUG', 'ELVARA_HEADLESS', 'ELVARA_UPDATE_URL', 'NODE_ENV', 'ELVARA_DEV_SERVER_URL', 'VITE_DEV_SERVER_URL'])
    delete base[name];
  // `environment` is spread last so that a case can replace the defaults, as the absent page does
  // with ELVARA_TEST_PAGE.
  const env: Record<string, string | undefined> = { ...base, ELVARA_TEST_READY_FILE: readyFile, ELVARA_TEST_PAGE: TEST_PAGE, ...environment };
  // An undefined value means "unset": DISPLAY: undefined first overrides the inherited DISPLAY,
  // then is removed here, so the child sees no display.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', INSTALLED_MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // Listening starts right after the spawn, so even an immediate exit is caught, and a test may
  // await the promise long afterwards.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited, readyFile };
}

/** Resolves with the exit, or with null once the limit has passed and the process is still there. */
function exitWithin(started: Started): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  // A null result equals none of the expected exits, so a hang fails the assertion. The timer is
  // unref'd so that it does not hold the test process open once the child has exited.
  return Promise.race([started.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_LIMIT_MILLISECONDS).unref())]);
}

/**
 * Polls every 50 ms and sets no limit of its own; the test's timeout bounds it. A child that exits
 * with a code first turns the wait into an error carrying its output.
 */
async function until(condition: () => boolean, started: Started): Promise<void> {
  while (!condition()) {
    if (started.child.exitCode !== null) throw new Error(`the process ended first:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each call makes two new directories, so no start meets the data or instance lock of another.
 */
function headlessArguments(): string[] {
  return ['--headless', `--user-data-dir=${temporaryDirectory()}`, `--documents-dir=${temporaryDirectory()}`];
}

describe('what a headless start prints', () => {
  it.each([
    ['without ELVARA_DEBUG, only its own French lines', {}, false],
    ['with ELVARA_DEBUG=1, the start-up diagnostics too', { ELVARA_DEBUG: '1' }, true],
  ])(
    '%s',
    async (_label, environment, debug) => {
      const started = start(headlessArguments(), environment);
      const awaited = debug ? [NO_UPDATE_SERVER, '[Elvara preload] desktopApi exposed'] : [NO_UPDATE_SERVER];
      // The ready file does not prove that these lines have come through the pipes, so both are
      // awaited before the signal.
      await until(() => existsSync(started.readyFile) && awaited.every((line) => started.output().includes(line)), started);
      started.child.kill('SIGTERM');
      // Code 0 with a null signal means the process handled SIGTERM and exited itself; the default
      // action would give a null code and 'SIGTERM'.
      expect(await exitWithin(started)).toEqual({ code: 0, signal: null });
      const lines = started.output().split('\n');
      expect(lines.filter((line) => line === HEADLESS_NOTICE)).toHaveLength(1);
      // A build without an update server is one line, with no stack trace and no second report.
      expect(lines.filter((line) => line.includes(NO_UPDATE_SERVER))).toEqual([NO_UPDATE_SERVER]);
      // Matches stack frames such as "    at run (main.ts:1:2)"; the whole output is shown if one
      // is found.
      expect(
        lines.filter((line) => /^\s+at /.test(line)),
        started.output(),
      ).toEqual([]);
      // The unclosed bracket catches both "[Elvara preload]" and "[Elvara renderer console]".
      const diagnostics = lines.filter((line) => line.includes('[Elvara'));
      if (debug) {
        expect(diagnostics.join('\n')).toContain('[Elvara preload] resolved path:');
        expect(diagnostics.join('\n')).toContain('[Elvara renderer console] [Elvara preload] desktopApi exposed');
      } else expect(diagnostics, started.output()).toEqual([]);
    },
    60_000,
  );
});

describe('the end of the process', () => {
  it.each([
    ['its standard output', ['stdout'] as const],
    ['both its output pipes', ['stdout', 'stderr'] as const],
  ])(
    'ends after SIGTERM when the parent that read %s is gone, and takes no failed write for a failure',
    async (_label, closed) => {
      // Debug output gives the child more lines to write into the closed pipes.
      const started = start(headlessArguments(), { ELVARA_DEBUG: '1' });
      // A closed pipe: every line the process writes there from now on fails with EPIPE.
      for (const stream of closed) started.child[stream]?.destroy();
      // Only the ready file can be awaited here, since the closed streams deliver no more output.
      await until(() => existsSync(started.readyFile), started);
      started.child.kill('SIGTERM');
      expect(await exitWithin(started)).toEqual({ code: 0, signal: null });
      // With only standard output closed, standard error is still read, so a report of the failed
      // write would show up here.
      expect(started.output()).not.toMatch(/EPIPE|Exception non interceptée|Erreur fatale/);
    },
    60_000,
  );

  it.each([['SIGINT' as const], ['SIGHUP' as const]])(
    'ends in order after %s',
    async (signal) => {
      const started = start(headlessArguments());
      await until(() => existsSync(started.readyFile), started);
      started.child.kill(signal);
      expect(await exitWithin(started)).toEqual({ code: 0, signal: null });
    },
    60_000,
  );
});

describe('a start that cannot work', () => {
  it.each([
    [
      'a user-data directory under /proc',
      ['--headless', '--user-data-dir=/proc/elvara-test/x'],
      {},
      [
        'Le dossier de données « /proc/elvara-test/x » ne peut pas recevoir la base d’Elvara Service : il ne peut pas être créé ni écrit. Choisissez-en un autre avec --user-data-dir=DOSSIER.',
      ],
    ],
    [
      'no display and no --headless',
      [],
      { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      [
        'Elvara Service ne trouve aucun écran (ni DISPLAY ni WAYLAND_DISPLAY) où ouvrir sa fenêtre.',
        'Lancez-le avec « xvfb-run -a npm start », ou sans fenêtre avec « npm start -- --headless ».',
      ],
    ],
    [
      'a page that was never built, before any folder is made',
      ['--headless', '--user-data-dir=/proc/elvara-test/x'],
      { ELVARA_TEST_PAGE: ABSENT_PAGE },
      [
        `Elvara Service ne trouve pas son interface : le fichier « ${ABSENT_PAGE} » n’existe pas.`,
        'Construisez-la avec « npm run build », ou démarrez avec « npm start », qui la construit avant de lancer l’application.',
      ],
    ],
  ])(
    'with %s, says why in French and exits with 1',
    async (_label, args, environment, lines) => {
      // No signal is sent: the process has to end by itself. The --headless cases also skip the
      // error box, which refuseStart() would otherwise wait for.
      const started = start(args, environment);
      expect(await exitWithin(started)).toEqual({ code: 1, signal: null });
      // Compares the entire output, so an extra line or stack trace fails. In the last case the
      // data directory is unusable too, yet only the page is reported, because
      // runFromCommandLine() checks the page first.
      expect(started.output().trim().split('\n')).toEqual(lines);
    },
    30_000,
  );
});
