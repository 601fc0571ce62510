import { lstatSync, statSync } from 'node:fs';

/** Whether `candidate` is a directory, or a link to one; a missing or unreadable entry is not. */
export function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything stands at `filePath`, a dangling link included. */
export function pathExists(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}
