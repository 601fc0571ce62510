export interface FileFilter {
  /** The label shown to the operator, such as "Fichier CSV". */
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The file name offered. */
  defaultPath: string;
  buttonLabel: string;
  filters: FileFilter[];
  /** The operator may make a new folder from the dialog. */
  createDirectory: boolean;
  /** The dialog asks before an existing file is replaced. */
  confirmOverwrite: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; null when cancelled or when the dialog gave none. */
  filePath: string | null;
}

/** The system's save-file dialog, shown over the main window. */
export interface SaveDialog {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}
