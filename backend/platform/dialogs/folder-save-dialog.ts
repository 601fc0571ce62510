import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathExists } from '../paths/file-entries.js';
import type { SaveDialog, SaveDialogOptions, SaveDialogResult } from './save-dialog.js';
import { DialogUnavailableError } from './zenity-dialogs.js';

export interface FolderSaveDialogOptions {
  /** Where the dialog opens; made when missing. */
  folder: string;
  /** Told of every path the operator chose, with the dialog's options. */
  onChosen: (filePath: string, options: SaveDialogOptions) => void;
}

/**
 * A save dialog that opens in the application's own folder with the offered file name, and tells who
 * needs to know which path the operator chose. Left to itself, a dialog opens in the program's working
 * folder, where nobody looks for a document. On a desktop without a dialog of its own, the file goes
 * into that folder under the offered name, never over a file already there.
 */
export class FolderSaveDialog implements SaveDialog {
  readonly #inner: SaveDialog;
  readonly #folder: string;
  readonly #onChosen: FolderSaveDialogOptions['onChosen'];
  // Handed out without a dialog and perhaps not written yet: two saves at once must not share a name.
  readonly #handedOut = new Set<string>();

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
    let result: SaveDialogResult;
    try {
      result = await this.#inner.showSaveDialog(shown);
    } catch (failure) {
      if (!(failure instanceof DialogUnavailableError)) throw failure;
      result = { canceled: false, filePath: this.#freePath(path.basename(defaultPath)) };
    }
    if (result.canceled || !result.filePath) return { canceled: result.canceled, filePath: null };
    const filePath = path.resolve(result.filePath);
    this.#onChosen(filePath, shown);
    return { canceled: false, filePath };
  }

  /** `name` in the folder, or "name (2).ext", "name (3).ext"… when it is taken. */
  #freePath(name: string): string {
    const extension = path.extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let copy = 1; ; copy += 1) {
      const candidate = path.join(this.#folder, copy === 1 ? name : `${stem} (${copy})${extension}`);
      if (this.#handedOut.has(candidate) || pathExists(candidate)) continue;
      this.#handedOut.add(candidate);
      return candidate;
    }
  }
}
