import type { MessageBox } from './message-box.js';

/** The desktop's own dialog program, when it has one at the moment it is asked. */
export interface SystemMessageBox extends MessageBox {
  readonly available: boolean;
}

export interface DesktopMessageBoxOptions {
  /** A run without windows (tests, --headless): the console is where its texts are read. */
  headless: boolean;
  system: SystemMessageBox;
  /** The application's own window, for a desktop without a dialog program. */
  window: MessageBox;
  /** The console; standard error when absent. */
  write?: (text: string) => void;
}

/**
 * The message box that reaches the dealer on any desktop: the system's dialog where one exists, else a
 * window of the application's own; the console only in a run without windows, or when neither could be
 * shown. Whether the system has a dialog is looked up at each box, so the box serves a notice given
 * while the application goes on running as well as a failure that stops its start.
 */
export class DesktopMessageBox implements MessageBox {
  readonly #options: DesktopMessageBoxOptions;

  constructor(options: DesktopMessageBoxOptions) {
    this.#options = options;
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    const { headless, system, window } = this.#options;
    const write = this.#options.write ?? ((text: string) => void process.stderr.write(text));
    if (!headless) {
      for (const box of system.available ? [system, window] : [window]) {
        try {
          await box.showErrorBox(title, message);
          return;
        } catch (failure) {
          write(`Impossible d’afficher la boîte de message : ${failure instanceof Error ? failure.message : String(failure)}\n`);
        }
      }
    }
    write(`${title}\n${message}\n`);
  }
}
