import type { AuditRepository } from '../database/repositories/audit-repository.js';
import { trimmedOrNull } from '../../shared/values.js';

export interface AuditEventRecord {
  entityType: string;
  entityId: string | null;
  action: string;
  before?: unknown;
  after?: unknown;
  metadata?: unknown;
  actor?: string | null;
  /** ISO-8601 UTC text; stored as the event's createdAt. */
  time: string;
}

/**
 * Writes one audit event of the request layer after its change; absent before, after and metadata are
 * stored as null. Without an audit repository nothing is written.
 */
export function createAuditEvent(dependencies: { auditRepository?: AuditRepository }, event: AuditEventRecord): void {
  if (!dependencies.auditRepository) return;
  dependencies.auditRepository.create({
    entityType: event.entityType,
    entityId: event.entityId,
    action: event.action,
    before: event.before ?? null,
    after: event.after ?? null,
    metadata: event.metadata ?? null,
    actor: trimmedOrNull(event.actor),
    createdAt: event.time,
  });
}

/** What changes from one event of an entity type to the next. */
export type EntityAuditFields = Omit<AuditEventRecord, 'entityType' | 'entityId' | 'action'>;

/** Writes the audit events of one entity type, as `createAuditEvent` does. */
export function createEntityAudit(
  dependencies: { auditRepository?: AuditRepository },
  entityType: string,
): (action: string, entityId: string | null, fields: EntityAuditFields) => void {
  return (action, entityId, fields) => createAuditEvent(dependencies, { entityType, entityId, action, ...fields });
}
