import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { SystemMessageBox } from './desktop-message-box.js';
import type { SaveDialog, SaveDialogOptions, SaveDialogResult } from './save-dialog.js';

export class DialogUnavailableError extends Error {
  override name = 'DialogUnavailableError';

  constructor() {
    super('Aucune boîte de dialogue du système n’est disponible. Installez « zenity » pour choisir un fichier.');
  }
}

/** The first executable `name` on the search path, or null. */
function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const directory of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function onPath(name: string, searchPath?: string): boolean {
  return findOnPath(name, searchPath) !== null;
}

interface Outcome {
  code: number;
  stdout: string;
}

function run(command: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (failure, stdout) => {
      if (failure && typeof failure.code !== 'number') {
        reject(failure);
        return;
      }
      resolve({ code: failure ? Number(failure.code) : 0, stdout });
    });
  });
}

/** The chosen path on the first line; a cancel answers null. */
function chosen(outcome: Outcome): string | null {
  if (outcome.code !== 0) return null;
  const line = outcome.stdout.split('\n')[0]?.trim() ?? '';
  return line.length > 0 ? line : null;
}

const APPLESCRIPT_ALERT = ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run'];
const APPLESCRIPT_SAVE = [
  '-e',
  'on run argv',
  '-e',
  'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
  '-e',
  'end run',
];

/**
 * The system's dialogs through `zenity` on a Linux desktop and `osascript` on macOS. Every text goes as
 * one argument of its own, never through a shell, and zenity is told not to read markup.
 */
export class ZenityDialogs implements SystemMessageBox, SaveDialog {
  readonly #platform: NodeJS.Platform;
  readonly #environment: NodeJS.ProcessEnv;

  constructor(platform: NodeJS.Platform = process.platform, environment: NodeJS.ProcessEnv = process.env) {
    this.#platform = platform;
    this.#environment = environment;
  }

  /** Looked up at each dialog: a zenity installed while the application runs serves the next one. */
  get #available(): 'zenity' | 'osascript' | null {
    const environment = this.#environment;
    const hasDisplay = Boolean(environment.DISPLAY || environment.WAYLAND_DISPLAY);
    if (this.#platform === 'darwin' && onPath('osascript', environment.PATH)) return 'osascript';
    if (this.#platform !== 'win32' && hasDisplay && onPath('zenity', environment.PATH)) return 'zenity';
    return null;
  }

  get available(): boolean {
    return this.#available !== null;
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    const available = this.#available;
    if (available === 'zenity') {
      await run(findOnPath('zenity', this.#environment.PATH) ?? 'zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]);
    } else if (available === 'osascript') {
      await run('osascript', [...APPLESCRIPT_ALERT, title, message]);
    } else {
      // Without a desktop dialog the box's text still reaches the person who started the program.
      process.stderr.write(`${title}\n${message}\n`);
    }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    let outcome: Outcome;
    const available = this.#available;
    if (available === 'zenity') {
      const args = ['--file-selection', '--save', `--title=${options.title}`, `--filename=${options.defaultPath}`];
      if (options.confirmOverwrite) args.push('--confirm-overwrite');
      for (const filter of options.filters) {
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
      }
      // The program found on the path that was looked up, not whatever another path would give.
      outcome = await run(findOnPath('zenity', this.#environment.PATH) ?? 'zenity', args);
    } else if (available === 'osascript') {
      const folder = path.dirname(path.resolve(options.defaultPath));
      outcome = await run('osascript', [...APPLESCRIPT_SAVE, options.title, path.basename(options.defaultPath), folder]);
    } else {
      throw new DialogUnavailableError();
    }
    const filePath = chosen(outcome);
    return { canceled: filePath === null, filePath };
  }
}
