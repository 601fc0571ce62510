import type { TransactionListItem } from '../../../stores/transaction-records.js';
import { listItem } from '../../../testing/transaction-fixtures.js';

const RECORDED_AT = '2027-01-01T09:30:00.000Z';

/** A list row as the transaction list answers it, recorded on 1 January 2027 at 09:30. */
export function historyRow(id: string, changes: Partial<TransactionListItem> = {}): TransactionListItem {
  return listItem(id, {
    reference: `ES-20270101-093000-${id.toUpperCase().padStart(6, '0')}`,
    createdAt: RECORDED_AT,
    updatedAt: RECORDED_AT,
    ...changes,
  });
}
