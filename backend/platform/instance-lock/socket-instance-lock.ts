import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Listeners } from '../events.js';
import { resolveThroughLinks } from '../paths/real-path.js';
import type { InstanceLock, SecondLaunchNotice } from './instance-lock.js';
import { WrappingError } from '../../../shared/errors.js';

// Unix socket paths are limited to about 104 bytes on the usual systems.
const MAX_SOCKET_PATH_LENGTH = 100;
/** How long the running instance may take to read a notice before it counts as not answering. */
const DEFAULT_NOTICE_TIMEOUT_MILLISECONDS = 5000;

export class InstanceLockError extends WrappingError {
  override name = 'InstanceLockError';
}

/** Where the lock listens, and the folder that must be this account's alone for the socket to be trusted. */
export interface InstanceLockPlace {
  address: string;
  /** Null for a Windows named pipe. */
  folder: string | null;
  /** True for a folder the lock makes for itself when it is missing. */
  ownFolder: boolean;
}

export interface InstanceLockContext {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** The shared temporary folder under which a short private folder is made as a last resort. */
  temporaryDirectory?: string;
  uid?: number;
}

function currentUid(context: InstanceLockContext): number {
  return context.uid ?? process.getuid?.() ?? -1;
}

/** Owned by this account and writable by nobody else: only then can no other account plant a socket there. */
function isPrivateFolder(stats: Stats, uid: number): boolean {
  return stats.isDirectory() && stats.uid === uid && (stats.mode & 0o022) === 0;
}

function privateFolderExists(folder: string, uid: number): boolean {
  try {
    return isPrivateFolder(lstatSync(folder), uid);
  } catch {
    return false;
  }
}

/**
 * The lock's address: a socket in the user-data directory; when that path is too long for a socket, one in
 * the session's runtime directory ($XDG_RUNTIME_DIR), or else in a short folder of this account's own
 * under the temporary folder. A named pipe on Windows.
 */
export function instanceLockPlace(userDataDirectory: string, context: InstanceLockContext = {}): InstanceLockPlace {
  const platform = context.platform ?? process.platform;
  // One folder reached through two spellings (a linked parent, a linked data folder) is one database:
  // the lock is keyed on the folder's real path, never on how it was written.
  const directory = platform === process.platform ? resolveThroughLinks(userDataDirectory) : path.resolve(userDataDirectory);
  const digest = createHash('sha256').update(directory).digest('hex').slice(0, 24);
  if (platform === 'win32') return { address: `\\\\.\\pipe\\elvara-service-${digest}`, folder: null, ownFolder: false };
  const inDirectory = path.join(directory, 'instance.sock');
  if (inDirectory.length <= MAX_SOCKET_PATH_LENGTH) return { address: inDirectory, folder: path.dirname(inDirectory), ownFolder: true };
  const uid = currentUid(context);
  const runtime = (context.environment ?? process.env).XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime) && privateFolderExists(runtime, uid)) {
    const address = path.join(runtime, `elvara-service-${digest}.sock`);
    if (address.length <= MAX_SOCKET_PATH_LENGTH) return { address, folder: runtime, ownFolder: false };
  }
  const folder = path.join(context.temporaryDirectory ?? os.tmpdir(), `elvara-service-${uid}`);
  return { address: path.join(folder, `${digest}.sock`), folder, ownFolder: true };
}

/** The address alone, for those that only need to know where the lock listens. */
export function instanceLockAddress(
  userDataDirectory: string,
  platform: NodeJS.Platform = process.platform,
  context: InstanceLockContext = {},
): string {
  return instanceLockPlace(userDataDirectory, { ...context, platform }).address;
}

function notPrivate(place: string): InstanceLockError {
  return new InstanceLockError(
    `Le verrou d’instance unique « ${place} » n’appartient pas à ce compte ou d’autres comptes peuvent y écrire : Elvara Service ne s’y fie pas. Supprimez-le ou rendez-le privé, puis relancez l’application.`,
  );
}

function unreachable(address: string, cause?: unknown): InstanceLockError {
  return new InstanceLockError(
    `Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas (${address}). Fermez-la ou arrêtez son processus, puis relancez l’application.`,
    cause,
  );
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

type NoticeOutcome = 'delivered' | 'nobody' | 'no-answer';

/** Tells the running instance. 'nobody' when nothing listens; 'no-answer' when it accepts but never reads it. */
function notify(address: string, notice: SecondLaunchNotice, timeoutMilliseconds: number): Promise<NoticeOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no-answer');
    }, timeoutMilliseconds);
    timer.unref();
    const settle = (outcome: NoticeOutcome): void => {
      clearTimeout(timer);
      resolve(outcome);
    };
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(notice)}\n`);
    });
    socket.once('close', (hadError) => settle(hadError ? 'nobody' : 'delivered'));
    socket.once('error', (failure: NodeJS.ErrnoException) =>
      settle(failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT' ? 'nobody' : 'no-answer'),
    );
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

export interface SocketInstanceLockOptions extends InstanceLockContext {
  noticeTimeoutMilliseconds?: number;
}

/**
 * The first instance listens on a local socket; a later one connects, hands over its notice and
 * stops. A socket left by an instance that died answers nobody and is replaced. A socket or folder
 * that another account could have made is never connected to nor replaced.
 */
export class SocketInstanceLock implements InstanceLock {
  readonly #place: InstanceLockPlace;
  readonly #uid: number;
  readonly #noticeTimeout: number;
  readonly #listeners = new Listeners<{ notice: (notice: SecondLaunchNotice) => void }>();
  #server: net.Server | null = null;

  constructor(userDataDirectory: string, options: SocketInstanceLockOptions = {}) {
    this.#place = instanceLockPlace(userDataDirectory, options);
    this.#uid = currentUid(options);
    this.#noticeTimeout = options.noticeTimeoutMilliseconds ?? DEFAULT_NOTICE_TIMEOUT_MILLISECONDS;
  }

  get address(): string {
    return this.#place.address;
  }

  async acquire(notice: SecondLaunchNotice): Promise<boolean> {
    this.#preparePrivateFolder();
    const address = this.#place.address;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = net.createServer((socket) => this.#receive(socket));
      const failure = await listen(server, address);
      if (failure === null) {
        server.unref();
        this.#server = server;
        if (this.#place.folder !== null) chmodSync(address, 0o600);
        return true;
      }
      if (failure.code !== 'EADDRINUSE') throw new InstanceLockError(`Le verrou d’instance unique est inutilisable : ${address}`, failure);
      this.#assertOwnSocket();
      const outcome = await notify(address, notice, this.#noticeTimeout);
      if (outcome === 'delivered') return false;
      if (outcome === 'no-answer') throw unreachable(address);
      if (this.#place.folder !== null) rmSync(address, { force: true });
    }
    throw unreachable(address);
  }

  /**
   * The socket's folder must be this account's alone. A folder of the lock's own is made 0700 when
   * missing, and tightened when this account owns it but left it open to others (an older umask).
   */
  #preparePrivateFolder(): void {
    const folder = this.#place.folder;
    if (folder === null) return;
    if (this.#place.ownFolder) {
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        const stats = lstatSync(folder);
        if (stats.isDirectory() && stats.uid === this.#uid && (stats.mode & 0o022) !== 0) chmodSync(folder, 0o700);
      } catch (failure) {
        throw new InstanceLockError(`Le dossier du verrou d’instance unique ne peut pas être créé : ${folder}`, failure);
      }
    }
    if (!privateFolderExists(folder, this.#uid)) throw notPrivate(folder);
  }

  /** A socket that this account did not make could be anyone's listener: it is told nothing. */
  #assertOwnSocket(): void {
    if (this.#place.folder === null) return;
    let stats: Stats;
    try {
      stats = lstatSync(this.#place.address);
    } catch {
      return;
    }
    if (stats.uid !== this.#uid) throw notPrivate(this.#place.address);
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
