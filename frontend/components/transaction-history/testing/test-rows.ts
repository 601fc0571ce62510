import type { TransactionListItem } from '../../../stores/transaction-records.js';

/** A list row as the transaction list answers it. */
export function historyRow(id: string, changes: Partial<TransactionListItem> = {}): TransactionListItem {
  return {
    id,
    reference: `ES-20270101-093000-${id.toUpperCase().padStart(6, '0')}`,
    clientName: `Client ${id}`,
    status: 'completed',
    weightGrams: '11.664',
    density: '18.23',
    percentage: '92.93',
    tola: '1.00',
    transactionValue: '929.3000',
    hasManualOverride: false,
    overridesCount: 0,
    createdAt: '2027-01-01T09:30:00.000Z',
    updatedAt: '2027-01-01T09:30:00.000Z',
    deletedAt: null,
    ...changes,
  };
}
