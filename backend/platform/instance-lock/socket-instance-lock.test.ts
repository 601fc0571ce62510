import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondLaunchNotice } from './instance-lock.js';
import { instanceLockAddress, SocketInstanceLock } from './socket-instance-lock.js';

const notice: SecondLaunchNotice = { argv: ['--user-data-dir=/x'], workingDirectory: '/home/patron' };
let directories: string[] = [];
let locks: SocketInstanceLock[] = [];

afterEach(async () => {
  await Promise.all(locks.map((lock) => lock.release()));
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  directories = [];
  locks = [];
});

function userData(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-lock-'));
  directories.push(directory);
  return directory;
}

function lock(directory: string): SocketInstanceLock {
  const created = new SocketInstanceLock(directory);
  locks.push(created);
  return created;
}

describe('the single-instance lock', () => {
  it('grants the first instance and tells it of a second launch, which is refused', async () => {
    const directory = userData();
    const first = lock(directory);
    const received = new Promise<SecondLaunchNotice>((resolve) => first.onSecondLaunch(resolve));
    await expect(first.acquire(notice)).resolves.toBe(true);
    await expect(lock(directory).acquire(notice)).resolves.toBe(false);
    await expect(received).resolves.toEqual(notice);
  });

  it('replaces a socket that an instance which died left behind', async () => {
    const directory = userData();
    writeFileSync(instanceLockAddress(directory), '');
    await expect(lock(directory).acquire(notice)).resolves.toBe(true);
  });

  it('is free again once released', async () => {
    const directory = userData();
    const first = lock(directory);
    await first.acquire(notice);
    await first.release();
    await expect(lock(directory).acquire(notice)).resolves.toBe(true);
  });

  it.each([
    ['linux', '/home/patron/.config/Elvara Service', '/home/patron/.config/Elvara Service/instance.sock'],
    ['linux', `/tmp/${'long-directory-name/'.repeat(6)}`, /^.*elvara-service-[0-9a-f]{24}\.sock$/],
    ['win32', 'C:\\Users\\patron\\AppData\\Roaming\\Elvara Service', /^\\\\\.\\pipe\\elvara-service-[0-9a-f]{24}$/],
  ] as [NodeJS.Platform, string, string | RegExp][])('on %s, %s listens at its own address', (platform, directory, expected) => {
    const address = instanceLockAddress(directory, platform);
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });
});
