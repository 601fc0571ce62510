/*
 * Errors a restore can end with, each with its own class and `name` so that callers can tell them
 * apart. The messages are in French, ready to show.
 */
import { WrappingError } from '../../shared/errors.js';
export class RestoreServiceError extends WrappingError {
  override name = 'RestoreServiceError';
}

export class RestoreHistoryNotFoundError extends Error {
  override name = 'RestoreHistoryNotFoundError';
  readonly restoreId: string;

  constructor(restoreId: string) {
    super(`L’opération de restauration "${restoreId}" est introuvable.`);
    this.restoreId = restoreId;
  }
}

export class RestoreAlreadyRunningError extends Error {
  override name = 'RestoreAlreadyRunningError';

  constructor() {
    super('Une restauration de la base de données est déjà en cours.');
  }
}

export class RestoreRollbackError extends Error {
  override name = 'RestoreRollbackError';
  /**
   * Both failures are kept because the message gives neither: why the restore failed, then why the
   * earlier database could not be put back.
   */
  readonly originalError: unknown;
  readonly rollbackError: unknown;

  constructor(originalError: unknown, rollbackError: unknown) {
    super('La restauration a échoué et la base précédente n’a pas pu être rétablie.');
    this.originalError = originalError;
    this.rollbackError = rollbackError;
  }
}
