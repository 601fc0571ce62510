/*
 * Turns raw settings requests into typed ones, runs them on the settings repository and records
 * each change in the audit trail. A parser refuses a malformed request before anything is read or
 * written; whether well-formed values are acceptable is left to the repository. A writing handler
 * then reads the state before the change, settles on one time, and makes the change and its audit
 * event in one transaction, so that a failure of either undoes both. Registration binds these
 * handlers to their requests and returns the function that removes them.
 */
import { SETTINGS_REQUESTS } from '../../shared/contracts/requests/settings.js';
import type { CalculationSettings } from '../../shared/types/calculation.js';
import { runInTransaction } from '../database/connection-holder.js';

import {
  APPLICATION_SETTINGS_KEY,
  type ApplicationSetting,
  type CalculationSettingsVersion,
  type StoredApplicationSettings,
} from '../database/repositories/settings-repository.js';
import { createAuditEvent, createEntityAudit } from './audit-events.js';
import { InvalidSettingsIpcRequestError, SettingsIpcError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import {
  createRequestChecks,
  isRecord,
  LIST_LIMITS,
  TEXT_LIMITS,
  timeOrNow,
  type ChangeStamp,
  type RequestChecks,
  type RequestRecord,
} from './request-checks.js';
import type { CalculationSettingsContext, DeleteApplicationSettingResult } from '../../shared/types/settings.js';
import { trimmedOrNull } from '../../shared/values.js';

export type { CalculationSettingsContext, DeleteApplicationSettingResult };

/** The live connection commits each change with its audit event. */
export type SettingsIpcDependencies = IpcModuleDependencies &
  Pick<IpcDependencies, 'database' | 'settingsRepository'> &
  Partial<Pick<IpcDependencies, 'auditRepository'>>;

export type GetApplicationSettingRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.getApplicationSetting,
  {
    /**
     * Trimmed and not empty, so it can be compared with a known key directly.
     */
    key: string;
  }
>;

export type SetApplicationSettingRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.setApplicationSetting,
  {
    key: string;
    /**
     * Any JSON value, null included, but not undefined: the parser refuses that as missing.
     */
    value: unknown;
    /**
     * The handler trims it for the stored row, where a blank name becomes null.
     */
    updatedBy: string | null | undefined;
    /**
     * Undefined when not sent, and the handler then uses the current time. A null is refused.
     */
    updatedAt: string | undefined;
  }
>;

export type DeleteApplicationSettingRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.deleteApplicationSetting,
  {
    key: string;
    deletedBy: string | null | undefined;
    deletedAt: string | undefined;
  }
>;

export type ReplaceApplicationSettingsRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.replaceApplicationSettings,
  {
    /**
     * Holds each required section as an object; other keys are kept as they were sent.
     */
    settings: RequestRecord;
    updatedBy: string | null | undefined;
    updatedAt: string | undefined;
  }
>;

export type GetCalculationSettingsVersionRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.getCalculationSettingsVersion,
  {
    /** Trimmed; empty when none was sent. */
    id: string;
    /**
     * Set whenever the id is empty, since a request with neither is refused. It is ignored when
     * there is an id.
     */
    version: number | undefined;
  }
>;

export type CreateCalculationSettingsRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.createCalculationSettingsVersion,
  {
    settings: CalculationSettings;
    name: string;
    id: string | undefined;
    version: number | undefined;
    /**
     * Null when not sent or blank.
     */
    description: string | null;
    /**
     * False when not sent, so a new version stays inactive unless the request says otherwise.
     */
    activate: boolean;
  } & ChangeStamp<'created'>
>;

export type ActivateCalculationSettingsRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.activateCalculationSettingsVersion,
  {
    id: string;
    activatedBy: string | null | undefined;
    activatedAt: string | undefined;
  }
>;

export type DeleteCalculationSettingsRequest = ParsedRequest<
  typeof SETTINGS_REQUESTS.deleteCalculationSettingsVersion,
  {
    id: string;
    deletedBy: string | null | undefined;
    deletedAt: string | undefined;
  }
>;

/**
 * Failures reach the caller under the name SettingsIpcError, with the code and message of the
 * error that was thrown, such as AUDIT_REPOSITORY_ERROR.
 */
const frame = createIpcFrame({ ModuleError: SettingsIpcError, nonErrorCode: 'SETTINGS_IPC_ERROR' });
const checks: RequestChecks = createRequestChecks(InvalidSettingsIpcRequestError);

/**
 * The order counts: sections are checked one after the other, and the message names the first that
 * fails.
 */
export const APPLICATION_SETTINGS_SECTIONS = ['company', 'printing', 'updates', 'appearance', 'backup', 'transactionReference'] as const;

/**
 * These travel as text. The number 3 is refused where the string '3' passes, and whether the text
 * is a valid decimal is decided by the repository.
 */
const DECIMAL_SETTINGS = [
  'gramsPerTola',
  'marketPriceDivider',
  'transactionValueDivider',
  'pureGoldDensity',
  'referenceMetalDensity',
  'percentageTableStep',
] as const;
/**
 * Only whole numbers of zero or more pass. Upper limits belong to the repository: a densityScale
 * of 13 passes here and is refused there.
 */
const SCALE_SETTINGS = ['densityScale', 'tolaScale', 'percentageScale', 'transactionValueScale'] as const;

/**
 * Checks that each section is present as an object, without looking inside it. Unknown keys are
 * let through, so a document can carry more than the listed sections.
 */
export function assertApplicationSettings(value: unknown): RequestRecord {
  const settings = checks.requireRecord(value, 'Les paramètres de l’application doivent être un objet.');
  for (const section of APPLICATION_SETTINGS_SECTIONS) {
    // A missing section, null and an array all fail here.
    if (!isRecord(settings[section])) checks.refuse(`La section "${section}" des paramètres est invalide.`);
  }
  return settings;
}

/** A key is bounded by the repository, 200 characters once trimmed, with its own message, before any read or write. */
const SETTING_KEY_BOUND_BY_REPOSITORY = Number.POSITIVE_INFINITY;

/** The whole document, stored as one setting's value: its shape and its size. */
function checkedDocument(value: unknown): RequestRecord {
  // The shape comes first, so a value that is no document is refused with the message about its
  // shape and not about its size.
  const settings = assertApplicationSettings(value);
  checks.boundedJson(settings, 'settings');
  return settings;
}

/** The shape only: whether the values are valid settings is the repository's decision. */
export function assertCalculationSettings(value: unknown): CalculationSettings {
  const settings = checks.requireRecord(value, 'Les paramètres de calcul doivent être un objet.');
  for (const field of DECIMAL_SETTINGS) {
    if (typeof settings[field] !== 'string') checks.refuse(`Le paramètre "${field}" doit être une chaîne décimale.`);
  }
  for (const field of SCALE_SETTINGS) {
    const scale = settings[field];
    // The type test turns away texts such as '2', the integer test 1.5 and NaN, and the last one
    // -1.
    if (typeof scale !== 'number' || !Number.isSafeInteger(scale) || scale < 0) {
      checks.refuse(`Le paramètre "${field}" doit être un entier positif ou nul.`);
    }
  }
  if (typeof settings.roundingMode !== 'string') checks.refuse('Le paramètre "roundingMode" doit être une chaîne.');
  // Decimal texts and a mode's name, stored with the version and repeated by its audit event.
  checks.boundedNested(settings, 'settings', { text: TEXT_LIMITS.name, items: LIST_LIMITS.calculationItems });
  // The loops above check the fields by name, which the compiler cannot turn into a type, hence
  // the cast. The rounding mode is only known to be text at this point.
  return settings as unknown as CalculationSettings;
}

export function parseGetApplicationSettingRequest(request: unknown): GetApplicationSettingRequest {
  const record = checks.requireRequest(request);
  return { key: checks.requiredString(record.key, 'key', SETTING_KEY_BOUND_BY_REPOSITORY) };
}

export function parseSetApplicationSettingRequest(request: unknown): SetApplicationSettingRequest {
  const record = checks.requireRequest(request);
  // Checked before the value because the trimmed key decides which rules apply: '
  // application-settings' must not get past the document's shape check through its leading space.
  const key = checks.requiredString(record.key, 'key', SETTING_KEY_BOUND_BY_REPOSITORY);
  // A member set to undefined has no stored form either, so it counts as missing.
  if (record.value === undefined) checks.refuse('Le champ "value" est requis.');
  // The limit applies to the value under any key, the document's included, and before its sections
  // are looked at.
  checks.boundedJson(record.value, 'value');
  // The whole document goes through this key too; it must keep the shape that replacing it requires.
  if (key === APPLICATION_SETTINGS_KEY && record.value !== null) assertApplicationSettings(record.value);
  return {
    key,
    value: record.value,
    updatedBy: checks.optionalNullableString(record.updatedBy, 'updatedBy'),
    updatedAt: checks.optionalIsoDate(record.updatedAt, 'updatedAt'),
  };
}

export function parseDeleteApplicationSettingRequest(request: unknown): DeleteApplicationSettingRequest {
  // Author and time describe the deletion and go into its event only, since no row remains to hold
  // them.
  const record = checks.requireRequest(request);
  return {
    key: checks.requiredString(record.key, 'key', SETTING_KEY_BOUND_BY_REPOSITORY),
    deletedBy: checks.optionalNullableString(record.deletedBy, 'deletedBy'),
    deletedAt: checks.optionalIsoDate(record.deletedAt, 'deletedAt'),
  };
}

export function parseReplaceApplicationSettingsRequest(request: unknown): ReplaceApplicationSettingsRequest {
  const record = checks.requireRequest(request);
  return {
    settings: checkedDocument(record.settings),
    updatedBy: checks.optionalNullableString(record.updatedBy, 'updatedBy'),
    updatedAt: checks.optionalIsoDate(record.updatedAt, 'updatedAt'),
  };
}

export function parseGetCalculationSettingsVersionRequest(request: unknown): GetCalculationSettingsVersionRequest {
  const record = checks.requireRequest(request);
  // A missing id and a blank one both become the empty string, so one length test covers them here
  // and in the handler.
  const id = (checks.optionalString(record.id, 'id') ?? '').trim();
  // Checked even when an id is present: a wrong version is refused although the id would have been
  // used.
  const version = checks.optionalPositiveInteger(record.version, 'version');
  if (id.length === 0 && version === undefined) checks.refuse('Le champ "id" ou "version" est requis.');
  return { id, version };
}

export function parseCreateCalculationSettingsRequest(request: unknown): CreateCalculationSettingsRequest {
  // The members below are evaluated in the order they are written, so wrong settings are reported
  // before a blank name.
  const record = checks.requireRequest(request);
  return {
    settings: assertCalculationSettings(record.settings),
    name: checks.requiredString(record.name, 'name'),
    // The repository trims the id and gives a blank one a UUID.
    id: checks.optionalString(record.id, 'id'),
    version: checks.optionalPositiveInteger(record.version, 'version'),
    description: checks.optionalNormalizedText(record.description, 'description', TEXT_LIMITS.freeText),
    activate: checks.optionalBoolean(record.activate, 'activate') ?? false,
    ...checks.changeStamp(record, 'created'),
  };
}

export function parseActivateCalculationSettingsRequest(request: unknown): ActivateCalculationSettingsRequest {
  const record = checks.requireRequest(request);
  return {
    id: checks.requiredString(record.id, 'id'),
    activatedBy: checks.optionalNullableString(record.activatedBy, 'activatedBy'),
    activatedAt: checks.optionalIsoDate(record.activatedAt, 'activatedAt'),
  };
}

export function parseDeleteCalculationSettingsRequest(request: unknown): DeleteCalculationSettingsRequest {
  const record = checks.requireRequest(request);
  return {
    id: checks.requiredString(record.id, 'id'),
    deletedBy: checks.optionalNullableString(record.deletedBy, 'deletedBy'),
    deletedAt: checks.optionalIsoDate(record.deletedAt, 'deletedAt'),
  };
}

/**
 * Binds each settings request to its handler. The reads go straight to the repository, while the
 * writes share the pattern of previous state, time and transaction. The caller must keep the
 * returned function to remove the handlers later.
 */
export function registerSettingsIpc(dependencies: SettingsIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  const repository = dependencies.settingsRepository;
  // The clock can be supplied by the caller, which makes the recorded times predictable; otherwise
  // the system's time is used.
  const now = dependencies.now ?? (() => new Date());
  // Fixes the entity type for the calls below. Without an audit repository the changes are still
  // made and nothing is recorded.
  const auditSetting = createEntityAudit(dependencies, 'application-setting');
  const auditVersion = createEntityAudit(dependencies, 'calculation-settings-version');

  handlers.handle(SETTINGS_REQUESTS.getApplicationSettings, (): StoredApplicationSettings => repository.getApplicationSettings());

  handlers.handle(SETTINGS_REQUESTS.getApplicationSetting, (request: unknown): ApplicationSetting | null =>
    repository.getApplicationSetting(parseGetApplicationSettingRequest(request).key),
  );

  handlers.handle(SETTINGS_REQUESTS.setApplicationSetting, (request: unknown): ApplicationSetting => {
    const parsed = parseSetApplicationSettingRequest(request);
    // Must be read before the write, which replaces the old value. It also decides the action:
    // null means the key is new.
    const before = repository.getApplicationSetting(parsed.key);
    const time = timeOrNow(parsed.updatedAt, now);
    return runInTransaction(dependencies.database, () => {
      // The write and its event share the transaction: if the event cannot be written, the setting
      // returns to its previous state.
      const stored = repository.setApplicationSetting({
        key: parsed.key,
        value: parsed.value,
        updatedBy: trimmedOrNull(parsed.updatedBy),
      });
      // The event's after is the setting the repository answered, not the request, so it shows the
      // normalised form that was stored.
      auditSetting(before === null ? 'application-setting.created' : 'application-setting.updated', parsed.key, {
        before,
        after: stored,
        actor: parsed.updatedBy,
        time,
      });
      return stored;
    });
  });

  handlers.handle(SETTINGS_REQUESTS.deleteApplicationSetting, (request: unknown): DeleteApplicationSettingResult => {
    const parsed = parseDeleteApplicationSettingRequest(request);
    const before = repository.getApplicationSetting(parsed.key);
    // A missing key is an ordinary answer and not an error. Nothing is opened or recorded for it.
    if (before === null) return { success: false, setting: null };
    const time = timeOrNow(parsed.deletedAt, now);
    const success = runInTransaction(dependencies.database, () => {
      const deleted = repository.deleteApplicationSetting(parsed.key);
      // The event depends on the repository confirming the deletion. It is given no after, which
      // is recorded as null.
      if (deleted) auditSetting('application-setting.deleted', parsed.key, { before, actor: parsed.deletedBy, time });
      return deleted;
    });
    // The row is gone by now, so the caller gets the copy read beforehand.
    return { success, setting: before };
  });

  handlers.handle(SETTINGS_REQUESTS.replaceApplicationSettings, (request: unknown): StoredApplicationSettings => {
    const parsed = parseReplaceApplicationSettingsRequest(request);
    // With no document stored this gives the defaults, so the event has a full document to compare
    // with even the first time.
    const before = repository.getApplicationSettings();
    const time = timeOrNow(parsed.updatedAt, now);
    return runInTransaction(dependencies.database, () => {
      // The cast rests on the parser's check that each section is an object; the fields inside
      // have not been checked here. The same time goes to the repository and to the event.
      const stored = repository.replaceApplicationSettings(parsed.settings as StoredApplicationSettings, time);
      // Called directly because the document has no id to pass. The author is not given to the
      // repository, so this event is where the name is kept.
      createAuditEvent(dependencies, {
        entityType: 'application-settings',
        entityId: null,
        action: 'application-settings.replaced',
        before,
        after: stored,
        actor: parsed.updatedBy,
        time,
      });
      return stored;
    });
  });

  handlers.handle(SETTINGS_REQUESTS.getActiveCalculationSettings, (): CalculationSettingsVersion => repository.getActiveCalculationSettingsVersion());

  handlers.handle(SETTINGS_REQUESTS.getCalculationSettingsContext, (): CalculationSettingsContext => ({
    activeVersion: repository.getActiveCalculationSettingsVersion(),
    versions: repository.listCalculationSettingsVersions(),
  }));

  handlers.handle(SETTINGS_REQUESTS.listCalculationSettingsVersions, (): CalculationSettingsVersion[] =>
    repository.listCalculationSettingsVersions(),
  );

  handlers.handle(SETTINGS_REQUESTS.getCalculationSettingsVersion, (request: unknown): CalculationSettingsVersion | null => {
    const { id, version } = parseGetCalculationSettingsVersionRequest(request);
    // The cast holds because the parser refuses a request with neither id nor version: if the id
    // is empty, the version is set.
    return id.length > 0 ? repository.getCalculationSettingsVersionById(id) : repository.getCalculationSettingsVersion(version as number);
  });

  handlers.handle(SETTINGS_REQUESTS.createCalculationSettingsVersion, (request: unknown): CalculationSettingsVersion => {
    const parsed = parseCreateCalculationSettingsRequest(request);
    const time = timeOrNow(parsed.createdAt, now);
    return runInTransaction(dependencies.database, () => {
      const created = repository.createCalculationSettingsVersion({
        id: parsed.id,
        version: parsed.version,
        name: parsed.name,
        description: parsed.description,
        settings: parsed.settings,
        activate: parsed.activate,
        createdBy: parsed.createdBy,
        createdAt: time,
      });
      // The id, number and active flag come from the stored version, because the request may have
      // left them out: an absent id is generated and an absent number is assigned by the
      // repository.
      auditVersion('calculation-settings-version.created', created.id, {
        after: created,
        metadata: { version: created.version, activated: created.isActive },
        actor: parsed.createdBy,
        time,
      });
      return created;
    });
  });

  handlers.handle(SETTINGS_REQUESTS.activateCalculationSettingsVersion, (request: unknown): CalculationSettingsVersion => {
    const parsed = parseActivateCalculationSettingsRequest(request);
    // Must come before the activation, after which another version is the active one. If none is
    // active the request fails, even for an id that exists.
    const previous = repository.getActiveCalculationSettingsVersion();
    const time = timeOrNow(parsed.activatedAt, now);
    return runInTransaction(dependencies.database, () => {
      const activated = repository.activateCalculationSettingsVersion(parsed.id);
      // Before is the version that loses its place, not an earlier state of the activated one.
      // Activating the active version again records it as its own predecessor.
      auditVersion('calculation-settings-version.activated', activated.id, {
        before: previous,
        after: activated,
        metadata: { previousActiveVersionId: previous.id, previousActiveVersion: previous.version },
        actor: parsed.activatedBy,
        time,
      });
      return activated;
    });
  });

  handlers.handle(SETTINGS_REQUESTS.deleteCalculationSettingsVersion, (request: unknown) => {
    const parsed = parseDeleteCalculationSettingsRequest(request);
    const before = repository.getCalculationSettingsVersionById(parsed.id);
    // An unknown id ends here, without a transaction or an event.
    if (before === null) return { success: false };
    const time = timeOrNow(parsed.deletedAt, now);
    const success = runInTransaction(dependencies.database, () => {
      const deleted = repository.deleteCalculationSettingsVersion(parsed.id);
      // The repository answers false for the active version, which cannot be deleted. No event is
      // written then, and the caller gets the same answer as for an unknown id.
      if (deleted) auditVersion('calculation-settings-version.deleted', parsed.id, { before, actor: parsed.deletedBy, time });
      return deleted;
    });
    return { success };
  });

  return handlers.remove;
}

export const settingsIpcModule = defineIpcModule('settings', registerSettingsIpc);
