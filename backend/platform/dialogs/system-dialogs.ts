/**
 * Contracts for asking the system to show an error box or to choose a save path or a folder, where
 * null is the answer to a cancel.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveFileRequest {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ChooseDirectoryRequest {
  title?: string;
  defaultPath?: string;
}

/** The system's message box and file chooser. A chooser answers null when the user cancels. */
export interface SystemDialogs {
  showErrorBox(title: string, message: string): Promise<void>;
  chooseSaveFile(request: SaveFileRequest): Promise<string | null>;
  chooseDirectory(request: ChooseDirectoryRequest): Promise<string | null>;
}

/**
 * A class apart from its namesake in zenity-dialogs.ts: `instanceof` against one never matches the
 * other.
 */
export class DialogUnavailableError extends Error {
  override name = 'DialogUnavailableError';

  constructor() {
    super('Aucune boîte de dialogue du système n’est disponible. Installez « zenity » pour choisir un fichier ou un dossier.');
  }
}
