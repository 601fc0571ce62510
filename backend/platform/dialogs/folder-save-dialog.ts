import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SaveDialog, SaveDialogOptions, SaveDialogResult } from './save-dialog.js';

export interface FolderSaveDialogOptions {
  /** Where the dialog opens; made when missing. */
  folder: string;
  /** Told of every path the operator chose, with the dialog's options. */
  onChosen: (filePath: string, options: SaveDialogOptions) => void;
}

/**
 * A save dialog that opens in the application's own folder with the offered file name, and tells who
 * needs to know which path the operator chose. Left to itself, a dialog opens in the program's working
 * folder, where nobody looks for a document.
 */
export class FolderSaveDialog implements SaveDialog {
  readonly #inner: SaveDialog;
  readonly #folder: string;
  readonly #onChosen: FolderSaveDialogOptions['onChosen'];

  constructor(inner: SaveDialog, options: FolderSaveDialogOptions) {
    this.#inner = inner;
    this.#folder = path.resolve(options.folder);
    this.#onChosen = options.onChosen;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    try {
      mkdirSync(this.#folder, { recursive: true });
    } catch {
      // The dialog still opens, in a folder of its own choosing.
    }
    const defaultPath = path.isAbsolute(options.defaultPath) ? options.defaultPath : path.join(this.#folder, options.defaultPath);
    const shown: SaveDialogOptions = { ...options, defaultPath };
    const result = await this.#inner.showSaveDialog(shown);
    if (result.canceled || !result.filePath) return { canceled: result.canceled, filePath: null };
    const filePath = path.resolve(result.filePath);
    this.#onChosen(filePath, shown);
    return { canceled: false, filePath };
  }
}
