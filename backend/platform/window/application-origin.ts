import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The private origin under which the window serves the page and its files. The ".invalid" name is
 * reserved, so no network can ever answer it, and the window answers every request to it itself:
 * the policy's 'self' thus means the files of the page's folder and nothing else on the disk.
 */
export const APPLICATION_ORIGIN = 'https://app.elvara.invalid';

/** The address of a file of the page's folder, given by its path relative to that folder. */
export function applicationUrl(relativePath: string): string {
  const segments = relativePath.split(/[\\/]+/).filter((segment) => segment.length > 0);
  return `${APPLICATION_ORIGIN}/${segments.map(encodeURIComponent).join('/')}`;
}

/** A path relative to a folder that names something below it (a name may begin with two dots). */
function isWithin(relative: string): boolean {
  return relative.length > 0 && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The path that an address of the application's origin names inside `directory`, or null: another
 * origin, a path that does not decode, a NUL, or one that climbs out of the directory.
 */
export function applicationPath(address: string, directory: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.origin !== APPLICATION_ORIGIN) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(directory);
  const candidate = path.resolve(root, `.${decoded}`);
  return isWithin(path.relative(root, candidate)) || candidate === root ? candidate : null;
}

/** The regular file that the address names, its links resolved, still inside the directory; or null. */
export function servableFile(address: string, directory: string): string | null {
  const candidate = applicationPath(address, directory);
  if (candidate === null) return null;
  try {
    const real = realpathSync(candidate);
    if (!isWithin(path.relative(realpathSync(directory), real))) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The type a served file is declared with; the window also forbids the engine to guess another. */
export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}
