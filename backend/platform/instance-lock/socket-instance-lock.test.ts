/*
 * Runs real socket locks on temporary folders and checks who gets the lock, where it listens and
 * when it refuses to start. Helpers create the folders, locks and plain servers and record them in
 * shared arrays, which the hook after each test empties. Most tests take the lock with one
 * instance and then launch a second on the same address; others put a file, a silent server or a
 * folder with altered ownership there first.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondLaunchNotice } from './instance-lock.js';
import {
  InstanceLockError,
  instanceLockAddress,
  instanceLockPlace,
  SocketInstanceLock,
  type SocketInstanceLockOptions,
} from './socket-instance-lock.js';

const notice: SecondLaunchNotice = { argv: ['--user-data-dir=/x'], workingDirectory: '/home/patron' };
let directories: string[] = [];
let locks: SocketInstanceLock[] = [];
let servers: net.Server[] = [];

// Releasing comes before the folders are deleted, while the socket files still exist. A lock that
// never acquired has no server, so its release returns at once.
afterEach(async () => {
  await Promise.all(locks.map((lock) => lock.release()));
  for (const server of servers) server.close();
  servers = [];
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  directories = [];
  locks = [];
});

function userData(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-lock-'));
  directories.push(directory);
  return directory;
}

/**
 * Constructing a lock only works out its address; nothing is created or opened until acquire, so a
 * test can prepare the place in between.
 */
function lock(directory: string, options: SocketInstanceLockOptions = {}): SocketInstanceLock {
  const created = new SocketInstanceLock(directory, options);
  locks.push(created);
  return created;
}

describe('the single-instance lock', () => {
  it('grants the first instance and tells it of a second launch, which is refused', async () => {
    const directory = userData();
    const first = lock(directory);
    // The listener is added before the second launch because a notice is emitted once and not kept
    // for later listeners.
    const received = new Promise<SecondLaunchNotice>((resolve) => first.onSecondLaunch(resolve));
    await expect(first.acquire(notice)).resolves.toBe(true);
    await expect(lock(directory).acquire(notice)).resolves.toBe(false);
    await expect(received).resolves.toEqual(notice);
  });

  it('replaces a socket that an instance which died left behind', async () => {
    const directory = userData();
    // An ordinary file is enough: listening fails with EADDRINUSE, connecting is refused on Linux,
    // and the outcome 'nobody' makes acquire delete the file and listen again on its second
    // attempt.
    writeFileSync(instanceLockAddress(directory), '');
    await expect(lock(directory).acquire(notice)).resolves.toBe(true);
  });

  it('is free again once released', async () => {
    const directory = userData();
    const first = lock(directory);
    await first.acquire(notice);
    // Release waits for the server to close, which also removes its socket file, so the next lock
    // can listen at its first attempt.
    await first.release();
    await expect(lock(directory).acquire(notice)).resolves.toBe(true);
  });

  it('refuses, in French, a running instance that accepts the notice but never reads it', async () => {
    const directory = userData();
    const address = instanceLockAddress(directory);
    // The handler never reads, so the connection is accepted but never ends. The sender's 50 ms
    // timer then settles on 'no-answer', which makes acquire throw instead of deleting the socket
    // and retrying.
    const silent = net.createServer(() => undefined);
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(address, resolve));
    await expect(lock(directory, { noticeTimeoutMilliseconds: 50 }).acquire(notice)).rejects.toThrow(
      new InstanceLockError(
        `Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas (${address}). Fermez-la ou arrêtez son processus, puis relancez l’application.`,
      ),
    );
  });
});

describe('one data folder under two spellings', () => {
  /** A data folder, and the same folder reached through a linked parent or as a link itself. */
  function twoSpellings(depth: 'short' | 'long', linked: 'parent' | 'folder'): [string, string] {
    const root = userData();
    // Five names of 19 characters and four separators make 99 characters, so adding the root and
    // '/instance.sock' always passes the limit of 100 and forces the address out of the data
    // folder.
    const nested = depth === 'long' ? path.join(...Array<string>(5).fill('long-directory-name')) : 'data';
    const real = path.join(root, 'real', nested);
    mkdirSync(real, { recursive: true });
    if (linked === 'parent') {
      symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
      return [real, path.join(root, 'linked', nested)];
    }
    symlinkSync(real, path.join(root, 'linked'));
    return [real, path.join(root, 'linked')];
  }

  it.each([
    ['a short folder under a linked parent', 'short', 'parent'],
    ['a long folder under a linked parent', 'long', 'parent'],
    ['a short folder that is a link', 'short', 'folder'],
    ['a long folder that is a link', 'long', 'folder'],
  ] as const)('is one lock for %s, whichever spelling starts first', async (_label, depth, linked) => {
    const [real, link] = twoSpellings(depth, linked);
    // Guards the premise of the long cases: with a shorter path the socket would stay in the data
    // folder and the digest-based address would go untested.
    if (depth === 'long') expect(path.join(real, 'instance.sock').length).toBeGreaterThan(100);
    // Both locks must share this folder, since a long path falls back to an address under it; the
    // empty environment keeps the session's own runtime folder out of the choice.
    const temporaryDirectory = userData();
    for (const [first, second] of [
      [real, link],
      [link, real],
    ]) {
      const running = lock(first as string, { environment: {}, temporaryDirectory });
      const received = new Promise<SecondLaunchNotice>((resolve) => running.onSecondLaunch(resolve));
      await expect(running.acquire(notice)).resolves.toBe(true);
      const other = lock(second as string, { environment: {}, temporaryDirectory });
      // Equal addresses show that links are resolved before the path is joined or hashed.
      expect(other.address).toBe(running.address);
      await expect(other.acquire(notice)).resolves.toBe(false);
      await expect(received).resolves.toEqual(notice);
      // Without this release the second round, with the spellings swapped, would find the address
      // taken and its first acquire would return false.
      await running.release();
    }
  });
});

describe('where the lock listens', () => {
  // At 125 characters it is over the limit before the socket name is added. The folder need not
  // exist, because working out a place creates nothing.
  const LONG = `/tmp/${'long-directory-name/'.repeat(6)}`;
  const DIGEST = /[0-9a-f]{24}/.source;

  it.each([
    ['a short user-data path', '/home/patron/.config/Elvara Service', 'none', /^\/home\/patron\/\.config\/Elvara Service\/instance\.sock$/],
    ['a long path, in the private runtime folder', LONG, 'private', new RegExp(`^RUNTIME/elvara-service-${DIGEST}\\.sock$`)],
    ['a long path, beside a runtime folder others may write to', LONG, 'shared', new RegExp(`^TEMP/elvara-service-UID/${DIGEST}\\.sock$`)],
    ['a long path, without a runtime folder', LONG, 'none', new RegExp(`^TEMP/elvara-service-UID/${DIGEST}\\.sock$`)],
  ] as const)('for %s', (_label, directory, runtime, expected) => {
    const temporaryDirectory = userData();
    const runtimeDirectory = userData();
    // The mode decides the branch: 0o777 & 0o022 is not zero, so the runtime folder is passed
    // over, while 0o700 gives zero and is accepted.
    chmodSync(runtimeDirectory, runtime === 'shared' ? 0o777 : 0o700);
    const environment = runtime === 'none' ? {} : { XDG_RUNTIME_DIR: runtimeDirectory };
    const place = instanceLockPlace(directory, { platform: 'linux', environment, temporaryDirectory });
    // Swaps the parts that vary by run and account for fixed words, so that
    // '/elvara-service-1000/' reads '/elvara-service-UID/' for user 1000 and one pattern fits
    // every machine.
    const address = place.address
      .replace(runtimeDirectory, 'RUNTIME')
      .replace(temporaryDirectory, 'TEMP')
      .replace(`-${process.getuid?.()}/`, '-UID/');
    expect(address).toMatch(expected);
  });

  it('is a named pipe of its own on Windows', () => {
    expect(instanceLockAddress('C:\\Users\\patron\\AppData\\Roaming\\Elvara Service', 'win32')).toMatch(
      /^\\\\\.\\pipe\\elvara-service-[0-9a-f]{24}$/,
    );
  });

  it.each([
    ['makes its own short folder', null],
    ['tightens its own folder that others could write to', 0o777],
  ])('%s 0700, and its socket is 0600', async (_label, existingMode) => {
    const temporaryDirectory = userData();
    const created = lock(`${userData()}/${'long-directory-name/'.repeat(6)}`, { environment: {}, temporaryDirectory });
    if (existingMode !== null) {
      mkdirSync(path.dirname(created.address));
      // The mode mkdir applies is reduced by the umask, so chmod sets the exact bits the case
      // needs.
      chmodSync(path.dirname(created.address), existingMode);
    }
    await expect(created.acquire(notice)).resolves.toBe(true);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(path.dirname(created.address)).mode & 0o777).toBe(0o700);
    expect(statSync(created.address).mode & 0o777).toBe(0o600);
  });
});

describe('a lock place that another account could have made', () => {
  // Giving a file to another account needs root, so the ownership cases are skipped for ordinary
  // users.
  const root = process.getuid?.() === 0;
  const STRANGER = 4242;

  /** A listener in the lock's folder, as an account that got there first would have it. */
  async function squatter(arrange: (folder: string, address: string) => void) {
    const temporaryDirectory = userData();
    const created = lock(`${userData()}/${'long-directory-name/'.repeat(6)}`, { environment: {}, temporaryDirectory });
    const folder = path.dirname(created.address);
    mkdirSync(folder, { mode: 0o700 });
    const received: string[] = [];
    const listener = net.createServer((socket) => socket.on('data', (chunk) => received.push(String(chunk))));
    servers.push(listener);
    await new Promise<void>((resolve) => listener.listen(created.address, resolve));
    arrange(folder, created.address);
    return { created, folder, received };
  }

  // The folder cases fail before any attempt to listen, and a stranger's open folder is not
  // tightened because its owner differs. In the socket case the folder passes, listening fails
  // with EADDRINUSE, and the owner check throws before the notice is sent.
  it.skipIf(!root).each([
    ['a folder owned by another account', (folder: string) => chownSync(folder, STRANGER, STRANGER), 'folder'],
    [
      'a folder of another account that others may write to',
      (folder: string) => {
        chownSync(folder, STRANGER, STRANGER);
        chmodSync(folder, 0o777);
      },
      'folder',
    ],
    ['a socket owned by another account', (_folder: string, address: string) => chownSync(address, STRANGER, STRANGER), 'socket'],
  ] as const)('with %s, tells it nothing and refuses to start', async (_label, arrange, culprit) => {
    const { created, folder, received } = await squatter(arrange);
    const place = culprit === 'folder' ? folder : created.address;
    await expect(created.acquire(notice)).rejects.toThrow(
      new InstanceLockError(
        `Le verrou d’instance unique « ${place} » n’appartient pas à ce compte ou d’autres comptes peuvent y écrire : Elvara Service ne s’y fie pas. Supprimez-le ou rendez-le privé, puis relancez l’application.`,
      ),
    );
    // Gives the event loop a turn, so that data already on its way could reach the listener before
    // the array is expected to be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([]);
  });
});
