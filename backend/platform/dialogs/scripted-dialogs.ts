import type { ChooseDirectoryRequest, SaveFileRequest, SystemDialogs } from './system-dialogs.js';

/** Dialogs for tests: records what was shown and answers the choosers with what a test put in. */
export class ScriptedDialogs implements SystemDialogs {
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly requests: (SaveFileRequest | ChooseDirectoryRequest)[] = [];
  /** The next answers of the choosers, first first; null stands for a cancelled dialog. */
  readonly answers: (string | null)[] = [];

  async showErrorBox(title: string, message: string): Promise<void> {
    this.errorBoxes.push({ title, message });
  }

  async chooseSaveFile(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answers.shift() ?? null;
  }

  async chooseDirectory(request: ChooseDirectoryRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answers.shift() ?? null;
  }
}
