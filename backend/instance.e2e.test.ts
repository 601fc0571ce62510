// The application started as a dealer starts it, in processes of its own: one running application per
// data folder however the folder is written, and no browser left behind by a host that was killed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADLESS_NOTICE } from './main.js';
import { chromiumSandboxAllowed, locateChromium } from './platform/documents/chromium.js';
import { resolveThroughLinks } from './platform/paths/real-path.js';
import { startVirtualScreen, xvfbAvailable, type VirtualScreen } from './platform/window/testing/xvfb.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const TEMPORARY_NAME = '.elvara-0b6c1f0e-5d3a-4c2e-9a71-3f2b8d4e6a10.tmp';

interface Host {
  child: ChildProcess;
  output: () => string;
  running: Promise<void>;
  exited: Promise<number | null>;
}

let folders: string[] = [];
let hosts: Host[] = [];
let strays: number[] = [];
let screen: VirtualScreen | null = null;

afterEach(async () => {
  // A host asked to quit closes its browser before it ends; one that does not is ended outright.
  for (const host of hosts) if (host.child.exitCode === null) host.child.kill('SIGTERM');
  await Promise.all(
    hosts.map((host) => Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]).then(() => host.child.kill('SIGKILL'))),
  );
  await Promise.all(hosts.map((host) => host.exited));
  for (const pid of strays) signal(pid, 'SIGKILL');
  for (const created of folders) for (const pid of processesOfProfile(created, true)) signal(pid, 'SIGKILL');
  // The browsers' helpers end after them and may still write into their profile meanwhile.
  await until(() => folders.every((created) => processesOfProfile(created, true).length === 0)).catch(() => undefined);
  await screen?.stop();
  screen = null;
  for (const folder of folders) await removeFolder(folder);
  hosts = [];
  strays = [];
  folders = [];
});

/** A browser's helpers may still write into its profile for a while after it ended: the removal waits for them. */
async function removeFolder(created: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      rmSync(created, { recursive: true, force: true });
      return;
    } catch (failure) {
      if (Date.now() - started > 20_000) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function folder(): string {
  const created = mkdtempSync(path.join(os.tmpdir(), 'elvara-instance-'));
  folders.push(created);
  return created;
}

/** One start of the application in a process of its own (the host itself, no launcher in between). */
function startHost(userData: string, documents: string, options: { display?: string } = {}): Host {
  const args = ['--import', 'tsx', MAIN, `--user-data-dir=${userData}`, `--documents-dir=${documents}`];
  if (!options.display) args.push('--headless');
  const environment = { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) };
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: environment });
  let text = '';
  let announce: () => void = () => undefined;
  let stopped: (failure: Error) => void = () => undefined;
  const running = new Promise<void>((resolve, reject) => {
    announce = resolve;
    stopped = reject;
  });
  // Awaited only by the tests that expect the start to run.
  running.catch(() => undefined);
  const take = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    if (text.includes(HEADLESS_NOTICE)) announce();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      stopped(new Error(`the start ended (${String(code)}) before it ran:\n${text}`));
      resolve(code);
    }),
  );
  const host = { child, output: () => text, running, exited };
  hosts.push(host);
  return host;
}

/** Every process, browser or helper, whose profile is `profile` (or lies below it, with `below`). */
function processesOfProfile(profile: string, below = false): number[] {
  const wanted = resolveThroughLinks(profile);
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const named = argv.find((argument) => argument.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      if (named === undefined) continue;
      const real = resolveThroughLinks(named);
      if (real === wanted || (below && real.startsWith(`${wanted}${path.sep}`))) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Chromium's lock is a link to a name, not to a file: it is looked at, never followed. */
function isLocked(profile: string): boolean {
  return lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;
}

function isAlive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

/** Names, sizes and times of every file below `root`. */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (directory: string): void => {
    for (const name of readdirSync(directory)) {
      const entry = path.join(directory, name);
      const stats = lstatSync(entry);
      if (stats.isDirectory()) walk(entry);
      else entries[path.relative(root, entry)] = `${stats.size}:${stats.mtimeMs}`;
    }
  };
  walk(root);
  return entries;
}

/** A headless Chromium on `profile` whose starter has ended, as a host killed outright leaves its browser. */
function orphanBrowser(profile: string): number {
  mkdirSync(profile, { recursive: true });
  const sandbox = chromiumSandboxAllowed() ? '' : '--no-sandbox';
  const started = spawnSync(
    'sh',
    [
      '-c',
      `"$0" --headless ${sandbox} --user-data-dir="$1" --remote-debugging-port=0 about:blank >/dev/null 2>&1 & echo $!`,
      locateChromium(),
      profile,
    ],
    { encoding: 'utf8' },
  );
  const pid = Number(started.stdout.trim());
  strays.push(pid);
  return pid;
}

async function until(condition: () => boolean, milliseconds = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > milliseconds) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('one running application per data folder', () => {
  it('sends a second start through a linked parent folder away before it touches the first one’s files', async () => {
    const root = folder();
    const nested = path.join('Elvara Service data', 'long-directory-name', 'long-directory-name');
    mkdirSync(path.join(root, 'real', nested), { recursive: true });
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    const first = { userData: path.join(root, 'real', nested), documents: path.join(root, 'real', 'Documents') };
    const second = { userData: path.join(root, 'linked', nested), documents: path.join(root, 'linked', 'Documents') };
    expect(second.userData.length).toBeGreaterThan(86);

    const running = startHost(first.userData, first.documents);
    await running.running;
    // Half-written files of the running instance, where a start's clean-up removes what a crash left.
    const appFolder = path.join(first.documents, 'Elvara Service');
    for (const place of [appFolder, path.join(appFolder, 'Backups')]) {
      mkdirSync(place, { recursive: true });
      writeFileSync(path.join(place, TEMPORARY_NAME), 'en cours');
    }
    // The application's own files; the browser's profile changes on its own.
    const files = () => ({ database: snapshot(path.join(first.userData, 'database')), documents: snapshot(first.documents) });
    const before = files();

    const again = startHost(second.userData, second.documents);
    await expect(again.exited).resolves.toBe(0);
    expect(again.output()).not.toMatch(/chromium|profile|error/i);
    expect(files()).toEqual(before);
    expect(running.child.exitCode).toBeNull();
  }, 90_000);

  it('starts on a data folder that is itself a link', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'real'));
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    const host = startHost(path.join(root, 'linked'), path.join(root, 'Documents'));
    await host.running;
    expect(existsSync(path.join(root, 'real', 'database', 'elvara-service.db'))).toBe(true);
    expect(statSync(path.join(root, 'real')).mode & 0o777).toBe(0o700);
  }, 60_000);
});

describe('the browser of a host killed outright', () => {
  it.each([
    ['headless', false],
    ['in a window', true],
  ])(
    'ends with its host, %s',
    async (_label, windowed) => {
      if (windowed && !xvfbAvailable) return;
      if (windowed) screen = await startVirtualScreen(1400, 900);
      const userData = folder();
      const profile = path.join(userData, 'browser-profile');
      const host = startHost(userData, path.join(userData, 'Documents'), screen ? { display: screen.display } : {});
      if (windowed) await until(() => processesOfProfile(profile).length > 0 && existsSync(path.join(userData, 'database')), 60_000);
      else await host.running;
      // The window's page has loaded once the database is open and the browser holds its profile.
      await until(() => isLocked(profile), 60_000);
      const browsers = processesOfProfile(profile);
      expect(browsers.length).toBeGreaterThan(0);
      host.child.kill('SIGKILL');
      await host.exited;
      await until(() => browsers.every((pid) => !isAlive(pid)));
    },
    90_000,
  );

  it('is ended by the next start, which then runs; a process that a stale lock names but is no browser of the profile stays', async () => {
    const userData = folder();
    const profile = path.join(userData, 'browser-profile');
    const leftover = orphanBrowser(profile);
    await until(() => isLocked(profile));
    expect(readlinkSync(path.join(profile, 'SingletonLock'))).toBe(`${os.hostname()}-${leftover}`);

    const host = startHost(userData, path.join(userData, 'Documents'));
    await host.running;
    expect(isAlive(leftover)).toBe(false);
    host.child.kill('SIGTERM');
    await host.exited;

    // The lock names a live process whose number was given again to something else.
    const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
    strays.push(bystander.pid as number);
    rmSync(path.join(profile, 'SingletonLock'), { force: true });
    symlinkSync(`${os.hostname()}-${bystander.pid}`, path.join(profile, 'SingletonLock'));
    const next = startHost(userData, path.join(userData, 'Documents'));
    await next.running;
    expect(isAlive(bystander.pid as number)).toBe(true);
  }, 90_000);

  it('is never touched, nor its lock, while its own host lives: the start stops in French', async () => {
    const userData = folder();
    const profile = path.join(userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    // A browser whose host (this test's process) lives.
    const sandbox = chromiumSandboxAllowed() ? [] : ['--no-sandbox'];
    const browser = spawn(locateChromium(), ['--headless', ...sandbox, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
      stdio: 'ignore',
    });
    strays.push(browser.pid as number);
    await until(() => isLocked(profile));
    const lock = readlinkSync(path.join(profile, 'SingletonLock'));

    const host = startHost(userData, path.join(userData, 'Documents'));
    await expect(host.exited).resolves.toBe(1);
    expect(host.output()).toContain('Le navigateur d’une autre instance d’Elvara Service');
    expect(isAlive(browser.pid as number)).toBe(true);
    expect(readlinkSync(path.join(profile, 'SingletonLock'))).toBe(lock);
  }, 90_000);
});
