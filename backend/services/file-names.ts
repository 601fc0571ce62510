import path from 'node:path';

/** Characters that some file system refuses in a name (less-than, greater-than, colon, double quote, slash, backslash, vertical bar, question mark, asterisk, controls); each becomes "-". */
// eslint-disable-next-line no-control-regex
export const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * `filePath` with the extension "." + `extension` (lower case). The extension of a path runs from the
 * last dot of its last component, unless that dot opens the component; a component ending in a dot has
 * the extension ".". The right extension in any letter case is kept as it is; a missing one is
 * appended; another one is replaced (only the last: a.tar.gz gives a.tar.csv).
 */
export function ensureFileExtension(filePath: string, extension: string): string {
  const current = path.extname(filePath);
  if (current.toLowerCase() === `.${extension}`) return filePath;
  return `${filePath.slice(0, filePath.length - current.length)}.${extension}`;
}

/**
 * How a name the dealer typed is spelled as a file name. Both keep the spelling of the files already
 * saved with them:
 * - "plain" (exports): accents dropped, each run of blanks or hyphens one hyphen, no dot or hyphen at
 *   either end, lower case;
 * - "readable" (PDFs): each run of blanks one space, no blank at the start, no dot or blank at the end.
 */
export type FileNameSpelling = 'plain' | 'readable';

/**
 * A file name, without extension, for a name the dealer typed: the characters some file system refuses
 * become "-", and the name never ends in a dot or a blank, which some systems drop; `fallback` when
 * nothing is left.
 */
export function safeFileName(name: string, spelling: FileNameSpelling, fallback: string): string {
  let cleaned = spelling === 'plain' ? name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '') : name;
  cleaned = cleaned.replace(UNSAFE_FILE_NAME_CHARACTERS, '-');
  cleaned =
    spelling === 'plain'
      ? cleaned
          .replace(/\s+/gu, '-')
          .replace(/-+/g, '-')
          .replace(/^[.-]+|[.-]+$/g, '')
          .toLowerCase()
      : cleaned
          .replace(/\s+/gu, ' ')
          .replace(/[. ]+$/u, '')
          .trim();
  return cleaned.length > 0 ? cleaned : fallback;
}
