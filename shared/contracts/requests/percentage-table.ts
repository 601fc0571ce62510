/*
 * Declares the page's requests for reading, drafting, editing and activating versions of the
 * percentage table. Edits name their version by tableVersionId, and most carry the operator and
 * reason. Each entry or metadata change is answered by a version with its entries, so the page can
 * redraw from the reply.
 */
import type {
  ActivatePercentageTableVersionResult,
  PercentageTableAuditEntry,
  PercentageTableSummary,
  PercentageTableVersionWithEntries,
} from '../../types/percentage-table.js';
import type { SuccessResult } from '../../types/settings.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { noRequest, packedRequest, recordRequest, requestGroup } from '../request-declaration.js';

/** Who changes a draft and why; both are kept in the table's own audit trail. */
export interface PercentageTableChangeNote {
  operator?: string | null;
  reason?: string | null;
}

export interface CreateDraftRequestFields extends PercentageTableChangeNote {
  /** The version the draft copies; the active one when absent. */
  sourceVersionId?: string | null;
}

export interface UpdateMetadataRequestFields extends PercentageTableChangeNote {
  tableVersionId: string;
  name: string;
  description?: string | null;
  effectiveFrom?: string | null;
  label?: string | null;
}

/**
 * Shared by addEntry and updateEntry. Density and percentage travel as strings, not numbers.
 */
export interface EntryRequestFields extends PercentageTableChangeNote {
  tableVersionId: string;
  density: string;
  percentage: string;
  /** The density of the row being changed, when an update moves it. */
  originalDensity?: string | null;
}

export interface DeleteEntryRequestFields extends PercentageTableChangeNote {
  tableVersionId: string;
  density: string;
}

export interface DeleteDraftRequestFields extends PercentageTableChangeNote {
  tableVersionId: string;
}

/**
 * The method uses the plain record form, so listing every version's entries takes an empty record,
 * {}; with no argument no request is sent.
 */
export interface ListAuditEntriesRequestFields {
  /** Every version's entries when absent. */
  tableVersionId?: string | null;
}

/**
 * Does not extend the change note: the person is named in activatedBy here, not in operator.
 */
export interface ActivateVersionRequestFields {
  tableVersionId: string;
  activatedBy?: string | null;
  reason?: string | null;
}

/**
 * The channel table also has createVersion, updateVersion, validate and compare, which are
 * reserved and have no method here. Adding one as a method means removing it from
 * RESERVED_REQUEST_CHANNELS too.
 */
export const PERCENTAGE_TABLE_REQUESTS = requestGroup(IPC_CHANNELS.percentageTable, {
  getActive: noRequest<PercentageTableVersionWithEntries | null>(),
  getById: packedRequest<[id: string], PercentageTableVersionWithEntries | null>()('id'),
  listVersions: noRequest<PercentageTableSummary[]>(),
  createDraft: recordRequest<CreateDraftRequestFields, PercentageTableVersionWithEntries>(),
  updateMetadata: recordRequest<UpdateMetadataRequestFields, PercentageTableVersionWithEntries>(),
  addEntry: recordRequest<EntryRequestFields, PercentageTableVersionWithEntries>(),
  updateEntry: recordRequest<EntryRequestFields, PercentageTableVersionWithEntries>(),
  deleteEntry: recordRequest<DeleteEntryRequestFields, PercentageTableVersionWithEntries>(),
  deleteDraft: recordRequest<DeleteDraftRequestFields, SuccessResult>(),
  listAuditEntries: recordRequest<ListAuditEntriesRequestFields, PercentageTableAuditEntry[]>(),
  activateVersion: recordRequest<ActivateVersionRequestFields, ActivatePercentageTableVersionResult>(),
});
