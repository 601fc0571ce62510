import { realpathSync } from 'node:fs';
import path from 'node:path';

/** `filePath` made absolute, with every link of its longest existing part resolved; the rest is yet to be made. */
export function resolveThroughLinks(filePath: string): string {
  const absolute = path.resolve(filePath);
  const missing: string[] = [];
  for (let existing = absolute; ; existing = path.dirname(existing)) {
    try {
      return path.join(realpathSync.native(existing), ...missing.reverse());
    } catch {
      if (path.dirname(existing) === existing) return absolute;
      missing.push(path.basename(existing));
    }
  }
}
