import type { MessageBox } from '../message-box.js';

/** A message box for tests: records what it was asked to show. */
export class ScriptedMessageBox implements MessageBox {
  readonly errorBoxes: { title: string; message: string }[] = [];

  async showErrorBox(title: string, message: string): Promise<void> {
    this.errorBoxes.push({ title, message });
  }
}
