// A private X server for the tests that need real windows: Xvfb on a display number it picks itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualScreen {
  /** The value for DISPLAY. */
  display: string;
  /** Runs an X client (xdotool, xwininfo…) on this screen and answers its output. */
  run(command: string, args: string[]): string;
  /** The X window of the visible Chromium window (xdotool): the application's, or a bare browser's. */
  browserWindow(): string;
  /** Asks a window to close as a window manager does when its close button is pressed (WM_DELETE_WINDOW). */
  closeAsWindowManager(windowId: string): void;
  stop(): Promise<void>;
}

// The window manager's close, sent through Xlib itself, so that it works with no window manager running.
const WM_DELETE_WINDOW_SCRIPT = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
class XClientMessageEvent(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int), ('display', ctypes.c_void_p),
                ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong), ('format', ctypes.c_int), ('data', ctypes.c_long * 5)]
class XEvent(ctypes.Union):
    _fields_ = [('xclient', XClientMessageEvent), ('pad', ctypes.c_long * 24)]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.POINTER(XEvent)]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit('no display')
window = int(sys.argv[1])
event = XEvent()
event.xclient.type = 33
event.xclient.window = window
event.xclient.message_type = x.XInternAtom(display, b'WM_PROTOCOLS', 0)
event.xclient.format = 32
event.xclient.data[0] = x.XInternAtom(display, b'WM_DELETE_WINDOW', 0)
x.XSendEvent(display, window, 0, 0, ctypes.byref(event))
x.XFlush(display)
x.XCloseDisplay(display)
`;

export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export const xvfbAvailable = hasCommand('Xvfb');

/**
 * Runs openbox on the screen, as a dealer's desktop has a window manager (it gives the focus to the
 * window it maps, so that keys typed with xdotool reach the page); resolves once it manages the screen.
 */
export async function startWindowManager(screen: VirtualScreen): Promise<() => Promise<void>> {
  const manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (
    !/window id #/.test(
      spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' }).stdout,
    )
  ) {
    if (manager.exitCode !== null || Date.now() > deadline) {
      manager.kill('SIGKILL');
      throw new Error('openbox did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return () =>
    new Promise<void>((done) => {
      if (manager.exitCode !== null) return done();
      manager.once('exit', () => done());
      manager.kill('SIGTERM');
    });
}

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
      const run = (command: string, args: string[]): string => {
        const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
        if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
        return result.stdout;
      };
      resolve({
        display,
        run,
        browserWindow: () => run('xdotool', ['search', '--onlyvisible', '--class', '^(Elvara Service|chromium)$']).trim().split('\n')[0] as string,
        closeAsWindowManager: (windowId) => void run('python3', ['-c', WM_DELETE_WINDOW_SCRIPT, windowId]),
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
