import { DesktopApiClient } from '../api/desktop-api.js';
import type {
  ReportDetails,
  ReportSummary,
  ReportTransactionFilters,
  SavePdfResult,
  TransactionListItem,
  TransactionPage,
} from '../views/reports/report-types.js';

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
    const answer = await DesktopApiClient.reports.list();
    return Array.isArray(answer) ? (answer as ReportSummary[]) : [];
  }

  /**
   * Every transaction that the filters select, read page after page; null as soon as `stillWanted`
   * says that a newer load took over, so that a stale answer never fills the list.
   */
  async function listSelectableTransactions(
    filters: ReportTransactionFilters,
    stillWanted: () => boolean,
  ): Promise<TransactionListItem[] | null> {
    const collected: TransactionListItem[] = [];
    for (let page = 1; ; page += 1) {
      const answer = (await DesktopApiClient.transactions.list({ filters, page, pageSize: TRANSACTIONS_PAGE_SIZE })) as TransactionPage | null;
      if (!stillWanted()) return null;
      collected.push(...(Array.isArray(answer?.items) ? answer.items : []));
      const totalPages = typeof answer?.totalPages === 'number' ? answer.totalPages : 0;
      if (page >= totalPages) return collected;
    }
  }

  async function createReport(request: ReportRequest): Promise<ReportDetails> {
    return (await DesktopApiClient.reports.create(request)) as ReportDetails;
  }

  async function getReport(id: string): Promise<ReportDetails | null> {
    return (await DesktopApiClient.reports.getById(id)) as ReportDetails | null;
  }

  async function saveReportPdf(reportId: string): Promise<SavePdfResult | null> {
    return (await DesktopApiClient.reports.savePdf({ reportId })) as SavePdfResult | null;
  }

  async function deleteReport(id: string): Promise<void> {
    await DesktopApiClient.reports.delete(id);
  }

  return { listReports, listSelectableTransactions, createReport, getReport, saveReportPdf, deleteReport };
}
