/** The system's modal message box. */
export interface MessageBox {
  showErrorBox(title: string, message: string): Promise<void>;
}
