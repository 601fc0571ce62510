/*
 * Runs a real HTTP server on the loopback interface and builds YAML feeds for it, so update code
 * can be exercised over actual requests. Publishing a release turns it into feed text and
 * registers routes for the feed and, when given, the installer bytes. The request handler records
 * each path, then looks it up in the same route map.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

export type TestRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** An update feed on 127.0.0.1 for tests: each path answers as the test decides; others get 404. */
export class TestFeedServer {
  readonly #server: Server;
  readonly #routes = new Map<string, TestRoute>();
  /** Every requested path, in order. */
  readonly requests: string[] = [];
  #base = '';

  /**
   * Private because the base address stays empty until the server listens; `start` returns an
   * instance whose `url` is usable.
   */
  private constructor() {
    this.#server = createServer((request, response) => {
      // Only the path counts: `/feed/latest.yml?x=1` is recorded and matched as
      // `/feed/latest.yml`.
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      this.requests.push(path);
      const route = this.#routes.get(path);
      if (route) route(request, response);
      else response.writeHead(404).end();
    });
  }

  static async start(): Promise<TestFeedServer> {
    const server = new TestFeedServer();
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    const { port } = server.#server.address() as AddressInfo;
    server.#base = `http://127.0.0.1:${port}`;
    return server;
  }

  /** The address of a path on this server. */
  url(path = '/'): string {
    return `${this.#base}${path}`;
  }

  route(path: string, route: TestRoute): void {
    // Registering a path again replaces its answer, so a test can change it between requests.
    this.#routes.set(path, route);
  }

  serve(path: string, body: string | Buffer, status = 200): void {
    this.route(path, (_request, response) => response.writeHead(status).end(body));
  }

  /** Serves `latest.yml` under `/feed/` and the release's file beside it. */
  publish(release: TestRelease): void {
    this.serve('/feed/latest.yml', feedText(release));
    if (release.content !== undefined) this.serve(`/feed/${release.fileName ?? defaultFileName(release.version)}`, release.content);
  }

  async close(): Promise<void> {
    // Open connections are dropped first, since `close` would otherwise wait for a response that a
    // route never finishes.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

export interface TestRelease {
  version: string;
  /** The installer's bytes; the feed announces their size and SHA-512 unless told otherwise. */
  content?: Buffer;
  fileName?: string;
  sha512?: string;
  size?: number | null;
  extra?: Record<string, unknown>;
}

function defaultFileName(version: string): string {
  return `Elvara-Service-Setup-${version}.exe`;
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

export function feedText(release: TestRelease): string {
  const content = release.content ?? Buffer.alloc(0);
  const file: Record<string, unknown> = {
    url: release.fileName ?? defaultFileName(release.version),
    sha512: release.sha512 ?? sha512Base64(content),
  };
  // `null` omits the size, absence announces the real length, and a number is written as given: 5
  // bytes of content with `size: 7` announces 7.
  if (release.size !== null) file.size = release.size ?? content.length;
  return stringify({
    version: release.version,
    files: [file],
    releaseName: `Elvara Service ${release.version}`,
    releaseDate: '2025-03-01T10:00:00.000Z',
    ...release.extra,
  });
}
