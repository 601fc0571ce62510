import { useSettingsStore } from './settings.js';
import { useTransactionsStore } from './transactions.js';

/**
 * Brings every store in line with a database that a restore has just put in place: all they hold was
 * read from the replaced file. The transactions (the history's page, its summary, the dashboard's rows,
 * the open details) are dropped, so that the next screen to show them loads them from the restored file
 * and no screen can offer a record that no longer exists; the settings, which the shell shows on every
 * screen, are loaded again at once. The other screens keep nothing between visits.
 */
export async function reloadStoresAfterRestore(): Promise<void> {
  useTransactionsStore().reset();
  await useSettingsStore().refresh();
}
