import type { SaveDialog, SaveDialogOptions, SaveDialogResult } from '../save-dialog.js';

/** A save dialog for tests: answers what the test queued, in order, and records what it was shown. */
export class ScriptedSaveDialog implements SaveDialog {
  readonly shown: SaveDialogOptions[] = [];
  readonly #answers: SaveDialogResult[] = [];

  /** The operator will choose `filePath`. */
  choose(filePath: string): this {
    this.#answers.push({ canceled: false, filePath });
    return this;
  }

  /** The operator will close the dialog without choosing. */
  cancel(): this {
    this.#answers.push({ canceled: true, filePath: null });
    return this;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push(options);
    const answer = this.#answers.shift();
    if (answer === undefined) throw new Error('Aucune réponse prévue pour la boîte de dialogue.');
    return answer;
  }
}
