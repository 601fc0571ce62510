/**
 * The refusals of a disk or of the operating system that the dealer can mend himself: a full disk, a
 * read-only disk or folder, a missing right. SQLite and Node say them in English ("database or disk is
 * full", "EACCES: permission denied…"), and the French message that wraps them ("Impossible
 * d’enregistrer la transaction.") says what failed but not why: `explainFailure` gives the message with
 * the reason in French and what to do. Error classes and codes stay as they are.
 */

export const DISK_FULL_REASON = 'Le disque est plein : libérez de la place puis réessayez.';
export const READ_ONLY_REASON = 'Le disque ou le dossier est en lecture seule : rendez-le accessible en écriture puis réessayez.';
export const PERMISSION_REASON =
  'Votre compte n’a pas le droit de modifier ce fichier ou ce dossier : donnez-lui ce droit, ou demandez-le à l’administrateur de l’ordinateur, puis réessayez.';
export const CANNOT_OPEN_REASON =
  'Le fichier ne peut pas être ouvert : vérifiez que son dossier existe et que votre compte peut y écrire, puis réessayez.';
export const DISK_ERROR_REASON = 'Le disque a signalé une erreur de lecture ou d’écriture : vérifiez le disque puis réessayez.';

/** SQLite's result codes (extended ones begin with the primary name) and the system's error codes. */
const REASONS: readonly [(code: string) => boolean, string][] = [
  [(code) => code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT', DISK_FULL_REASON],
  [(code) => code === 'EROFS' || code.startsWith('SQLITE_READONLY'), READ_ONLY_REASON],
  [(code) => code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM', PERMISSION_REASON],
  [(code) => code.startsWith('SQLITE_CANTOPEN'), CANNOT_OPEN_REASON],
  [(code) => code === 'EIO' || code.startsWith('SQLITE_IOERR'), DISK_ERROR_REASON],
];

const REASON_TOLD = Symbol('the message tells its reason');

/**
 * Marks an error whose own message already says why the disk or the system refused and what to do
 * (who owns the file, which command mends it): nothing is added to it.
 */
export function tellsItsReason<T extends object>(error: T): T {
  Object.defineProperty(error, REASON_TOLD, { value: true });
  return error;
}

/** What a failure wraps: its cause, and for a failed restore that could not be undone, both failures. */
const WRAPPED = ['cause', 'originalError', 'rollbackError'] as const;

/** The reason of the first disk or rights refusal in the failure or what it wraps, and how deep it lies. */
export function storageFailureReason(failure: unknown): { reason: string; depth: number } | null {
  const seen = new Set<unknown>();
  let level: unknown[] = [failure];
  for (let depth = 0; level.length > 0 && depth < 10; depth += 1) {
    const next: unknown[] = [];
    for (const value of level) {
      if (typeof value !== 'object' || value === null || seen.has(value)) continue;
      seen.add(value);
      const code = (value as { code?: unknown }).code;
      const match = typeof code === 'string' ? REASONS.find(([matches]) => matches(code)) : undefined;
      if (match !== undefined) return { reason: match[1], depth };
      for (const key of WRAPPED) next.push((value as Record<string, unknown>)[key]);
    }
    level = next;
  }
  return null;
}

/**
 * The failure's message for the dealer: a disk or rights refusal of the driver or the system itself
 * gives its French reason in place of its English text; one wrapped by a French message is told after
 * that message.
 */
export function explainFailure(failure: unknown): string {
  const message = failure instanceof Error && failure.message.length > 0 ? failure.message : String(failure);
  const found = typeof failure === 'object' && failure !== null && REASON_TOLD in failure ? null : storageFailureReason(failure);
  if (found === null) return message;
  if (found.depth === 0) return found.reason;
  return message.includes(found.reason) ? message : `${message} ${found.reason}`;
}
