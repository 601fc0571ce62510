import { DesktopApiClient } from '../api/desktop-api.js';
import type { ReportDetails, ReportSummary, ReportTransactionFilters, SavePdfResult, TransactionListItem } from './report-types.js';

const TRANSACTIONS_PAGE_SIZE = 200;

export interface ReportRequest {
  name: string;
  note: string | null;
  transactionIds: string[];
}

/**
 * The reports screen's requests. It keeps nothing: the screen holds what they answer while it is
 * shown, and the back end freezes each report when it is created.
 */
export function useReports() {
  async function listReports(): Promise<ReportSummary[]> {
    return await DesktopApiClient.reports.list();
  }

  /**
   * Every transaction that the filters select, read page after page; null as soon as `isLatest` says
   * that a newer load took over, so that a stale answer never fills the list.
   */
  async function listSelectableTransactions(filters: ReportTransactionFilters, isLatest: () => boolean): Promise<TransactionListItem[] | null> {
    const collected: TransactionListItem[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await DesktopApiClient.transactions.list({ filters, page, pageSize: TRANSACTIONS_PAGE_SIZE });
      if (!isLatest()) return null;
      collected.push(...answer.items);
      if (page >= answer.totalPages) return collected;
    }
  }

  async function createReport(request: ReportRequest): Promise<ReportDetails> {
    return await DesktopApiClient.reports.create(request);
  }

  async function getReport(id: string): Promise<ReportDetails | null> {
    return await DesktopApiClient.reports.getById(id);
  }

  async function saveReportPdf(reportId: string): Promise<SavePdfResult> {
    return await DesktopApiClient.reports.savePdf({ reportId });
  }

  async function deleteReport(id: string): Promise<void> {
    await DesktopApiClient.reports.delete(id);
  }

  return { listReports, listSelectableTransactions, createReport, getReport, saveReportPdf, deleteReport };
}
