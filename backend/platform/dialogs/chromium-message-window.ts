import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '../documents/chromium-driver.js';
import { APPLICATION_OWNS_SIGNALS, chromiumSandboxAllowed, locateChromium, QUIET_CHROMIUM_ARGUMENTS } from '../documents/chromium.js';
import { browserEnvironment, windowIdentityArguments } from '../window/browser-launch.js';
import type { MessageBox } from './message-box.js';

const MESSAGE_WINDOW_SIZE = { width: 600, height: 400 };
const LAUNCH_TIMEOUT_MILLISECONDS = 120_000;

// The box's own page: no address, no script from anywhere; its texts are set as text, never as markup.
const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<style>
  html, body { margin: 0; height: 100%; background: #ffffff; color: #1f2328; font: 15px/1.45 system-ui, "DejaVu Sans", sans-serif; }
  body { display: flex; flex-direction: column; box-sizing: border-box; padding: 20px 24px; }
  h1 { margin: 0 0 10px; font-size: 17px; font-weight: 600; color: #a40e26; }
  #message { flex: 1; margin: 0; overflow-y: auto; white-space: pre-wrap; overflow-wrap: anywhere; }
  footer { display: flex; justify-content: flex-end; padding-top: 12px; }
  button { min-width: 96px; height: 36px; font: inherit; font-weight: 600; color: #ffffff; background: #0b57d0;
           border: 0; border-radius: 6px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #8ab4f8; outline-offset: 2px; }
</style>
</head>
<body>
<h1 id="title"></h1>
<p id="message"></p>
<footer><button id="close" type="button" autofocus>OK</button></footer>
</body>
</html>`;

/**
 * The box in a window of a browser of its own, where the desktop has no dialog program: Chromium is
 * always there, since the application cannot run without it. It has a profile of its own, thrown away
 * afterwards, so that it never meets the main window's browser; Enter, Escape, its button or the
 * window's own close button dismiss it.
 */
export class ChromiumMessageWindow implements MessageBox {
  readonly #applicationName: string;
  readonly #executablePath: string | null;

  constructor(options: { applicationName: string; executablePath?: string | null }) {
    this.#applicationName = options.applicationName;
    this.#executablePath = options.executablePath ?? null;
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    const executablePath = locateChromium({ executablePath: this.#executablePath });
    const profile = mkdtempSync(path.join(os.tmpdir(), 'elvara-message-'));
    const sandbox = chromiumSandboxAllowed();
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: false,
        chromiumSandbox: sandbox,
        ...APPLICATION_OWNS_SIGNALS,
        args: [
          ...QUIET_CHROMIUM_ARGUMENTS,
          ...(sandbox ? [] : ['--test-type']),
          // The box is French, Chromium's own texts too, with no offer to translate it; the application's window class.
          ...windowIdentityArguments(this.#applicationName),
          '--disable-features=Translate',
          `--app=data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`,
          `--window-size=${MESSAGE_WINDOW_SIZE.width},${MESSAGE_WINDOW_SIZE.height}`,
        ],
        ignoreDefaultArgs: ['about:blank'],
        // On a machine busy with the start the browser may be slow to come: the box is worth the wait.
        timeout: LAUNCH_TIMEOUT_MILLISECONDS,
        env: browserEnvironment(),
        viewport: null,
        acceptDownloads: false,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        let dismiss: () => void = () => undefined;
        const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
        page.once('close', () => dismiss());
        context.once('close', () => dismiss());
        await page.exposeFunction('elvaraDismissMessage', () => dismiss());
        await page.waitForLoadState('domcontentloaded');
        await page.evaluate(
          ([boxTitle, boxMessage]) => {
            const scope = globalThis as unknown as {
              document: {
                title: string;
                getElementById(id: string): { textContent: string | null; focus(): void; addEventListener(type: string, listener: () => void): void };
                addEventListener(type: string, listener: (event: { key: string; preventDefault(): void }) => void): void;
              };
              elvaraDismissMessage(): void;
            };
            const { document } = scope;
            document.title = boxTitle;
            (document.getElementById('title') as { textContent: string | null }).textContent = boxTitle;
            (document.getElementById('message') as { textContent: string | null }).textContent = boxMessage;
            const button = document.getElementById('close');
            button?.addEventListener('click', () => scope.elvaraDismissMessage());
            document.addEventListener('keydown', (event) => {
              if (event.key !== 'Enter' && event.key !== 'Escape') return;
              event.preventDefault();
              scope.elvaraDismissMessage();
            });
            button?.focus();
          },
          [title, message] as const,
        );
        await page.bringToFront();
        await dismissed;
      } finally {
        await context.close().catch(() => undefined);
      }
    } finally {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    }
  }
}
