// A private X server for the tests that need real windows: Xvfb on a display number it picks itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualScreen {
  /** The value for DISPLAY. */
  display: string;
  /** Runs an X client (xdotool, xwininfo…) on this screen and answers its output. */
  run(command: string, args: string[]): string;
  stop(): Promise<void>;
}

export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export const xvfbAvailable = hasCommand('Xvfb');

/** Starts Xvfb with one screen of the given size; fails when it does not come up within 10 s. */
export function startVirtualScreen(width: number, height: number): Promise<VirtualScreen> {
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    let received = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (!received.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${received.trim()}`;
      resolve({
        display,
        run(command, args) {
          const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
          if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
          return result.stdout;
        },
        stop: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null) return done();
            server.once('exit', () => done());
            server.kill('SIGTERM');
          }),
      });
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
