/*
 * Defines the failures that the backup code throws and the text they carry. Two classes accept an
 * underlying cause through WrappingError; the other two extend Error directly, so a check for
 * BackupServiceError does not catch them. Where a path or an identifier is at fault it is kept as
 * a field, so a caller can read it without parsing the French message.
 */
import { explainFailure } from '../database/storage-failures.js';
import { WrappingError } from '../../shared/errors.js';

export const CHECKSUM_MISMATCH_MESSAGE = 'Le checksum du fichier ne correspond pas au checksum attendu.';

export class BackupServiceError extends WrappingError {
  override name = 'BackupServiceError';
}

export class BackupNotFoundError extends Error {
  override name = 'BackupNotFoundError';
  readonly identifier: string;

  constructor(identifier: string) {
    super(`La sauvegarde "${identifier}" est introuvable.`);
    this.identifier = identifier;
  }
}

export class BackupFileAlreadyExistsError extends Error {
  override name = 'BackupFileAlreadyExistsError';
  readonly filePath: string;

  constructor(filePath: string) {
    super(`Le fichier de sauvegarde existe déjà : ${filePath}`);
    this.filePath = filePath;
  }
}

export class InvalidBackupFileError extends WrappingError {
  override name = 'InvalidBackupFileError';
  readonly filePath: string;

  constructor(message: string, filePath: string, cause?: unknown) {
    super(message, cause);
    this.filePath = filePath;
  }
}

/** The message of a failure, or its text form when it carries none, with the reason of a disk or rights refusal. */
export function failureMessage(failure: unknown): string {
  return explainFailure(failure);
}
