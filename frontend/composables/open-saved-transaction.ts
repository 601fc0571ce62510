import { onBeforeUnmount } from 'vue';
import { useRouter } from 'vue-router';
import type { TransactionDetails } from '../stores/transaction-records.js';
import { useTransactionsStore } from '../stores/transactions.js';

const DETAILS_DELAY = 450;

/**
 * What an entry screen does once its form is saved: the saved transaction becomes the selected one and,
 * a moment later, its details screen opens. Leaving the screen first cancels the move.
 */
export function useOpenSavedTransaction(): (saved: TransactionDetails) => void {
  const router = useRouter();
  const transactionsStore = useTransactionsStore();
  let detailsTimer: ReturnType<typeof setTimeout> | null = null;

  onBeforeUnmount(() => {
    if (detailsTimer !== null) clearTimeout(detailsTimer);
  });

  return (saved) => {
    transactionsStore.selectTransaction(saved);
    detailsTimer = setTimeout(() => {
      detailsTimer = null;
      void router.push({ name: 'transaction-details', params: { id: saved.transaction.id } });
    }, DETAILS_DELAY);
  };
}
