/** Where a running online backup stands, as the host pushes it to the main window's page. */
export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
  completedPages: number;
  /** 0 to 100. */
  percentage: number;
}
