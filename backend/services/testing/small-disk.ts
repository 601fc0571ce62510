import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A real file system of a few megabytes (tmpfs), to fill up or turn read-only, and the immutable flag
 * that even the administrator's account cannot write through: the refusals a dealer's disk gives, with
 * the codes the system gives them. Mounting needs the administrator's account; tests skip without it.
 */
export const canMountDisks = ((): boolean => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    const probe = mountSmallDisk(1);
    probe.unmount();
    return true;
  } catch {
    return false;
  }
})();

export interface SmallDisk {
  readonly directory: string;
  /** Writes a filler file until the disk has no room left. */
  fill(): void;
  /** Removes the filler. */
  empty(): void;
  /** Remounts the disk read-only, or writable again. */
  setReadOnly(readOnly: boolean): void;
  unmount(): void;
}

export function mountSmallDisk(sizeMegabytes = 8): SmallDisk {
  const directory = mkdtempSync(path.join(tmpdir(), 'elvara-small-disk-'));
  const mountOptions = (extra: string) => `size=${sizeMegabytes}m,mode=0700${extra}`;
  execFileSync('mount', ['-t', 'tmpfs', '-o', mountOptions(''), 'tmpfs', directory]);
  const filler = path.join(directory, 'remplissage');
  return {
    directory,
    fill() {
      const descriptor = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(descriptor, chunk, 0, Math.max(1, Math.min(chunk.length, Number(statfsSync(directory).bavail) * 4096)));
      } catch (failure) {
        if ((failure as { code?: string }).code !== 'ENOSPC') throw failure;
      } finally {
        closeSync(descriptor);
      }
    },
    empty() {
      rmSync(filler, { force: true });
    },
    setReadOnly(readOnly) {
      execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, directory]);
    },
    unmount() {
      execFileSync('umount', ['-l', directory]);
      rmdirSync(directory);
    },
  };
}

/** Sets or clears the immutable flag: no account, the administrator's included, may then change the file. */
export function setImmutable(filePath: string, immutable: boolean): void {
  execFileSync('chattr', [immutable ? '+i' : '-i', filePath]);
}
