import { onMounted, ref } from 'vue';
import { useRoute } from 'vue-router';
import type { TransactionDetails } from '../stores/transaction-records.js';
import { useTransactionsStore } from '../stores/transactions.js';

/** The transaction that the route's id names, loaded once the screen is mounted; null when there is none. */
export function useRouteTransaction() {
  const route = useRoute();
  const transactionsStore = useTransactionsStore();

  const transactionId = String(route.params.id ?? '');
  const details = ref<TransactionDetails | null>(null);
  const loading = ref(true);

  // A failed load is not caught here: the store keeps it and the application's error dialog shows it.
  onMounted(async () => {
    try {
      details.value = await transactionsStore.loadTransactionDetails(transactionId, true);
    } finally {
      loading.value = false;
    }
  });

  return { transactionId, details, loading };
}
