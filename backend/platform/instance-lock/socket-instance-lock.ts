import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Listeners } from '../events.js';
import type { InstanceLock, SecondLaunchNotice } from './instance-lock.js';

// Unix socket paths are limited to about 104 bytes on the usual systems.
const MAX_SOCKET_PATH_LENGTH = 100;

/** The lock's address: a socket in the user-data directory, or a named pipe on Windows. */
export function instanceLockAddress(userDataDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDirectory)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\elvara-service-${digest}`;
  const inDirectory = path.join(userDataDirectory, 'instance.sock');
  return inDirectory.length <= MAX_SOCKET_PATH_LENGTH ? inDirectory : path.join(os.tmpdir(), `elvara-service-${digest}.sock`);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (failure: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(failure);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Tells the running instance; false when nobody answers at that address. */
function notify(address: string, notice: SecondLaunchNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(notice)}\n`);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function parseNotice(text: string): SecondLaunchNotice | null {
  try {
    const value = JSON.parse(text) as Partial<SecondLaunchNotice>;
    if (!Array.isArray(value.argv) || typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv.filter((item): item is string => typeof item === 'string'), workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

/**
 * The first instance listens on a local socket; a later one connects, hands over its notice and
 * stops. A socket left by an instance that died answers nobody and is replaced.
 */
export class SocketInstanceLock implements InstanceLock {
  readonly #address: string;
  readonly #platform: NodeJS.Platform;
  readonly #listeners = new Listeners<{ notice: (notice: SecondLaunchNotice) => void }>();
  #server: net.Server | null = null;

  constructor(userDataDirectory: string, platform: NodeJS.Platform = process.platform) {
    this.#address = instanceLockAddress(userDataDirectory, platform);
    this.#platform = platform;
  }

  get address(): string {
    return this.#address;
  }

  async acquire(notice: SecondLaunchNotice): Promise<boolean> {
    if (this.#platform !== 'win32') mkdirSync(path.dirname(this.#address), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = net.createServer((socket) => this.#receive(socket));
      const failure = await listen(server, this.#address);
      if (failure === null) {
        server.unref();
        this.#server = server;
        return true;
      }
      if (failure.code !== 'EADDRINUSE') throw failure;
      if (await notify(this.#address, notice)) return false;
      if (this.#platform !== 'win32') rmSync(this.#address, { force: true });
    }
    throw new Error(`Le verrou d’instance unique est inutilisable : ${this.#address}`);
  }

  #receive(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // A notice is a few hundred bytes; anything far longer is not one.
      text = (text + chunk).slice(0, 64 * 1024);
    });
    socket.on('end', () => {
      const notice = parseNotice(text.trim());
      if (notice) this.#listeners.emit('notice', notice);
    });
    socket.on('error', () => undefined);
  }

  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): () => void {
    return this.#listeners.on('notice', listener);
  }

  async release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
