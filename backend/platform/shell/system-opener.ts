import { spawn } from 'node:child_process';
import { canOpenExternally, type ExternalOpener } from './external-opener.js';
import { WrappingError } from '../../../shared/errors.js';

export class ExternalOpenError extends WrappingError {
  override name = 'ExternalOpenError';

  constructor(url: string, cause?: unknown) {
    // The address is cut short: a refused one can be any length.
    const shown = url.length > 200 ? `${url.slice(0, 200)}…` : url;
    super(`Impossible d’ouvrir l’adresse « ${shown} » avec l’application par défaut du système.`, cause);
  }
}

function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // The URL handler of the shell, rather than `start`, so that no command interpreter parses the address.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** The platform's opener program, run without a shell; completes when it has handed the address over. */
export class SystemOpener implements ExternalOpener {
  readonly #platform: NodeJS.Platform;

  constructor(platform: NodeJS.Platform = process.platform) {
    this.#platform = platform;
  }

  openExternal(url: string): Promise<void> {
    // Whoever calls, the system's programs get only a web or mail address of a sane length.
    if (!canOpenExternally(url)) return Promise.reject(new ExternalOpenError(url, new Error('address refused')));
    const [command, args] = openerCommand(this.#platform, url);
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: this.#platform !== 'win32' });
      child.once('error', (failure) => reject(new ExternalOpenError(url, failure)));
      child.once('exit', (code) => {
        if (code === 0) resolve();
        else reject(new ExternalOpenError(url, new Error(`${command} exited with code ${String(code)}`)));
      });
    });
  }
}
