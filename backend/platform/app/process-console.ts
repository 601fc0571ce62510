/** The process console as the application writes to it: its four levels, debug lines only on request. */
export interface ConsoleLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** ELVARA_DEBUG=1 asks for the start-up diagnostics and the page's own diagnostics. */
export function isDebugRequested(environment: NodeJS.ProcessEnv = process.env): boolean {
  const value = environment.ELVARA_DEBUG?.trim();
  return value === '1';
}

export function createConsoleLogger(debug: boolean, target: ConsoleLogger = console): ConsoleLogger {
  return {
    info: (...values) => target.info(...values),
    warn: (...values) => target.warn(...values),
    error: (...values) => target.error(...values),
    debug: debug ? (...values) => target.debug(...values) : () => undefined,
  };
}

/**
 * A parent that died leaves the standard streams as closed pipes: every write then fails with EPIPE.
 * Unheard, that failure is an uncaught exception whose own log line fails again, for ever. Nobody can
 * read these lines any more, so the failures are dropped.
 */
export function ignoreConsoleWriteFailures(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => undefined);
}
