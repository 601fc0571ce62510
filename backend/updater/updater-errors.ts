/*
 * Defines the updater's failures and reduces any thrown value to a code and a message.
 * mapUpdaterError produces the plain pair kept in the update state, and createPublicError builds
 * the exception that callers receive from the same pair, so both report a failure alike.
 */
import { WrappingError } from '../../shared/errors.js';
export class UpdaterError extends WrappingError {
  override name = 'UpdaterError';
  readonly code: string;

  constructor(message: string, code = 'UPDATER_ERROR', cause?: unknown) {
    super(message, cause);
    this.code = code;
  }
}

/** These three carry no code: the request layer derives one from the class name. */
export class UpdaterNotInitializedError extends Error {
  override name = 'UpdaterNotInitializedError';
  constructor() {
    super('Le service de mise à jour n’est pas initialisé.');
  }
}

export class UpdateNotAvailableError extends Error {
  override name = 'UpdateNotAvailableError';
  constructor() {
    super('Aucune mise à jour n’est disponible.');
  }
}

export class UpdateDownloadNotReadyError extends Error {
  override name = 'UpdateDownloadNotReadyError';
  constructor() {
    super('La mise à jour n’est pas encore téléchargée.');
  }
}

/**
 * Each key is also the code used with its message, so a renamed key must be changed where the code
 * is given as text.
 */
export const UPDATER_MESSAGES = Object.freeze({
  INVALID_UPDATE_FEED_URL: 'L’URL locale de test des mises à jour est invalide.',
  INSECURE_UPDATE_FEED_URL: 'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.',
  INVALID_STARTUP_DELAY: 'Le délai de vérification initiale doit être un entier positif ou nul.',
  UPDATES_UNAVAILABLE_IN_DEVELOPMENT: 'La recherche de mise à jour est disponible dans la version installée d’Elvara Service.',
  UPDATE_CHECK_INCONCLUSIVE: 'La recherche de mise à jour s’est terminée sans réponse du service de mise à jour.',
});

export interface MappedUpdaterError {
  code: string;
  message: string;
}

/**
 * Accepts anything that can be thrown. An Error with the code "ENOENT" keeps it, one with a
 * numeric code such as 404 gets "UPDATE_ERROR", and a thrown string becomes the message itself.
 */
export function mapUpdaterError(failure: unknown): MappedUpdaterError {
  if (failure instanceof UpdaterError) return { code: failure.code, message: failure.message };
  if (failure instanceof Error) {
    const own = (failure as { code?: unknown }).code;
    return { code: typeof own === 'string' ? own : 'UPDATE_ERROR', message: failure.message };
  }
  return { code: 'UPDATE_ERROR', message: String(failure) };
}

/**
 * An UpdaterError comes back as the same object, so passing through here twice adds no second
 * wrapper. Other failures keep their code and message and are handed on as the cause.
 */
export function createPublicError(failure: unknown): UpdaterError {
  if (failure instanceof UpdaterError) return failure;
  const mapped = mapUpdaterError(failure);
  return new UpdaterError(mapped.message, mapped.code, failure);
}
