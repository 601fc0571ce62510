/**
 * The error classes of the request handler modules: each module has its own error, carrying a machine
 * code and the failure it wraps, and an invalid-request error that its request checks raise.
 */
import { WrappingError } from '../../shared/errors.js';

/**
 * The frame creates subclasses of this through one signature: message, code, cause. A module class
 * that changed that order would no longer fit IpcFrameOptions.
 */
export class IpcModuleError extends WrappingError {
  /**
   * Field initialisers run after super returns, so each class in the chain overwrites the name and
   * the most derived one stays. toIpcErrorPayload sends this name to the page.
   */
  override name = 'IpcModuleError';
  /**
   * Read by the frame when a failure is already of the module's class; the rethrown error then
   * carries the same code.
   */
  code: string;

  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause);
    this.code = code;
  }
}

export class CalculationIpcError extends IpcModuleError {
  override name = 'CalculationIpcError';
  /**
   * The default serves code that throws with a message alone; the frame passes the code it mapped.
   */
  constructor(message: string, code = 'CALCULATION_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
/**
 * Being a subclass of the module's error is what makes the frame keep the code set here instead of
 * deriving one.
 */
export class InvalidCalculationIpcRequestError extends CalculationIpcError {
  override name = 'InvalidCalculationIpcRequestError';
  constructor(message: string) {
    // No cause is passed, since a refusal starts here and wraps no earlier failure.
    super(message, 'INVALID_CALCULATION_REQUEST');
  }
}

export class TransactionsIpcError extends IpcModuleError {
  override name = 'TransactionsIpcError';
  constructor(message: string, code = 'TRANSACTIONS_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
export class InvalidTransactionsIpcRequestError extends TransactionsIpcError {
  override name = 'InvalidTransactionsIpcRequestError';
  /**
   * Takes only a message, as the other invalid-request classes do, so the code cannot vary from
   * one refusal to the next.
   */
  constructor(message: string) {
    super(message, 'INVALID_TRANSACTIONS_REQUEST');
  }
}

export class ReportsIpcError extends IpcModuleError {
  override name = 'ReportsIpcError';
  constructor(message: string, code = 'REPORTS_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
export class InvalidReportsIpcRequestError extends ReportsIpcError {
  override name = 'InvalidReportsIpcRequestError';
  constructor(message: string) {
    super(message, 'INVALID_REPORTS_REQUEST');
  }
}

export class SettingsIpcError extends IpcModuleError {
  override name = 'SettingsIpcError';
  /**
   * A caller that wants to give a cause must also give the code, because cause comes after it;
   * passing undefined for the code keeps the default.
   */
  constructor(message: string, code = 'SETTINGS_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
export class InvalidSettingsIpcRequestError extends SettingsIpcError {
  override name = 'InvalidSettingsIpcRequestError';
  constructor(message: string) {
    super(message, 'INVALID_SETTINGS_REQUEST');
  }
}

/** Has no default code: the frame always gives it the code it mapped. */
export class PercentageTableIpcError extends IpcModuleError {
  override name = 'PercentageTableIpcError';
  constructor(message: string, code: string, cause?: unknown) {
    super(message, code, cause);
  }
}
/** Its refusals reach the page with the code "ERROR", the one the percentage-table screen has always been given for them. */
export class InvalidPercentageTableIpcRequestError extends PercentageTableIpcError {
  override name = 'InvalidPercentageTableIpcRequestError';
  constructor(message: string) {
    super(message, 'ERROR');
  }
}

export class BackupIpcError extends IpcModuleError {
  override name = 'BackupIpcError';
  constructor(message: string, code = 'BACKUP_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
export class InvalidBackupIpcRequestError extends BackupIpcError {
  override name = 'InvalidBackupIpcRequestError';
  constructor(message: string) {
    super(message, 'INVALID_BACKUP_REQUEST');
  }
}

export class UpdaterIpcError extends IpcModuleError {
  override name = 'UpdaterIpcError';
  constructor(message: string, code = 'UPDATER_IPC_ERROR', cause?: unknown) {
    super(message, code, cause);
  }
}
/**
 * Reaches the page under the name UpdaterIpcError, because the frame rethrows with the module's
 * class; only the code still marks it as a refused request.
 */
export class InvalidUpdaterIpcRequestError extends UpdaterIpcError {
  override name = 'InvalidUpdaterIpcRequestError';
  constructor(message: string) {
    super(message, 'INVALID_UPDATER_REQUEST');
  }
}
