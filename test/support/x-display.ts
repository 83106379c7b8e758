/**
 * A virtual screen for the tests that use the headed kiosk as a person would: an Xvfb server of
 * its own (on a display number that the server itself picks free), optionally openbox on it, and
 * the person's hands and eyes there: xdotool for keys and clicks, ImageMagick's import for
 * the screen's pixels.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { eventually } from './eventually.js';

const run = promisify(execFile);

export const screenWidth = 1024;
export const screenHeight = 640;

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface XDisplay {
  /** ":N", for DISPLAY. */
  readonly name: string;
  /** The screen's size now (see `resize`). */
  readonly width: number;
  readonly height: number;
  /** Presses a key combination in xdotool's words ("ctrl+shift+n", "F12", "Escape"). */
  key(combination: string): Promise<void>;
  /** Types text as key presses. */
  type(text: string): Promise<void>;
  /** Moves the pointer and clicks a button (1 left, 3 right) there. */
  click(x: number, y: number, button?: number): Promise<void>;
  /** Turns the mouse wheel up (`up`, 4) or down `times` at x,y while `keys` are held ("ctrl"). */
  wheel(
    x: number,
    y: number,
    direction: 'up' | 'down',
    times: number,
    keys?: string,
  ): Promise<void>;
  /**
   * Makes the screen another size while it runs, as a display that comes back at another mode:
   * the X screen's one monitor becomes `width` x `height` at its top left corner (Xvfb's screen
   * itself keeps the size it started with, at most `maxSide` each way).
   */
  resize(width: number, height: number): Promise<void>;
  /** The screen's pixels, row by row, three bytes each. */
  pixels(): Promise<Buffer>;
  /**
   * The names of the named windows mapped since the screen started that reach onto the screen
   * (the window manager's aside).
   */
  windows(): Promise<string[]>;
  /** The name of the window that has the keyboard's focus, or '' when none has. */
  focusedWindow(): Promise<string>;
  close(): Promise<void>;
}

/** Whether the tools of a headed test are installed (`.ci/run` installs them). */
export async function hasXTools(): Promise<boolean> {
  try {
    await Promise.all(
      ['Xvfb', 'xdotool', 'import', 'openbox', 'xprop', 'xrandr'].map((tool) =>
        run('sh', ['-c', `command -v ${tool}`]),
      ),
    );
    return true;
  } catch {
    return false;
  }
}

/** The framebuffer's sides: room for the screen in either orientation. */
const maxSide = 1280;

async function startServer(): Promise<{ server: ChildProcess; name: string }> {
  // The server writes the display number it took on the file descriptor given to -displayfd.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${maxSide}x${maxSide}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  server.stderr?.setEncoding('utf8');
  server.stderr?.on('data', (text: string) => {
    said = (said + text).slice(-2_000);
  });
  const numberPipe = server.stdio[3];
  if (numberPipe === null || numberPipe === undefined || !('setEncoding' in numberPipe)) {
    throw new Error('Xvfb was started without its display-number pipe');
  }
  numberPipe.setEncoding('utf8');
  let written = '';
  const name = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${said}`)), 10_000);
    numberPipe.on('data', (text: string) => {
      written += text;
      if (written.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${written.trim()}`);
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${said}`));
    });
  });
  return { server, name };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

export interface DisplayOptions {
  readonly windowManager: boolean;
  /** openbox's configuration file; its own defaults (key bindings, four desktops) when left out. */
  readonly windowManagerConfig?: string;
  /** The screen's size at start; `screenWidth` x `screenHeight` when left out. */
  readonly width?: number;
  readonly height?: number;
}

export async function startDisplay(options: DisplayOptions): Promise<XDisplay> {
  const { server, name } = await startServer();
  const env = { ...process.env, DISPLAY: name };
  const tool = async (file: string, args: readonly string[]): Promise<string> =>
    (await run(file, args, { env, maxBuffer: 64 * 1024 * 1024, encoding: 'latin1' })).stdout;
  let width = maxSide;
  let height = maxSide;
  const modes = new Set<string>();
  const resize = async (toWidth: number, toHeight: number): Promise<void> => {
    if (toWidth > maxSide || toHeight > maxSide) {
      throw new Error(
        `The virtual screen is at most ${maxSide}x${maxSide}, not ${toWidth}x${toHeight}`,
      );
    }
    // Xvfb takes a mode made by a client and added to its one output, and then a framebuffer
    // of that size: the screen shrinks (or grows back) and its clients are told, as by a monitor.
    const mode = `kiosk-${toWidth}x${toHeight}`;
    if (!modes.has(mode)) {
      const h = String(toWidth);
      const v = String(toHeight);
      await tool('xrandr', ['--newmode', mode, '60', h, h, h, h, v, v, v, v]);
      await tool('xrandr', ['--addmode', 'screen', mode]);
      modes.add(mode);
    }
    await tool('xrandr', ['--output', 'screen', '--mode', mode, '--fb', `${toWidth}x${toHeight}`]);
    width = toWidth;
    height = toHeight;
  };
  await resize(options.width ?? screenWidth, options.height ?? screenHeight);
  let windowManager: ChildProcess | undefined;
  if (options.windowManager) {
    const config =
      options.windowManagerConfig === undefined
        ? []
        : ['--config-file', options.windowManagerConfig];
    windowManager = spawn('openbox', ['--sm-disable', ...config], { env, stdio: 'ignore' });
    // openbox is ready once it owns the screen's window-manager selection (xprop fails while
    // the root window has no such property yet).
    await eventually(
      () => tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']),
      (said) => said.includes('window id'),
      (said) => `openbox did not start: the root window says ${said}`,
    );
  }
  const mappedWindows = async (): Promise<string[]> =>
    // xdotool's search fails when it finds no window: then there is none.
    (await tool('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => ''))
      .split('\n')
      .filter((id) => id !== '');
  // A mapped window beyond the screen's edges shows nothing.
  const onScreen = async (id: string): Promise<boolean> => {
    // A window gone meanwhile has no geometry (told below).
    const shell = await tool('xdotool', ['getwindowgeometry', '--shell', id]).catch(() => '');
    const value = (name: string) =>
      Number(new RegExp(`^${name}=(-?[0-9]+)$`, 'm').exec(shell)?.[1]);
    const [x = Number.NaN, y = Number.NaN, w = Number.NaN, h = Number.NaN] = [
      'X',
      'Y',
      'WIDTH',
      'HEIGHT',
    ].map(value);
    if ([x, y, w, h].some(Number.isNaN)) {
      return false; // gone meanwhile
    }
    return x + w > 0 && y + h > 0 && x < width && y < height;
  };
  // The root window and the window manager's own are no one else's.
  const before = new Set(await mappedWindows());
  return {
    name,
    get width() {
      return width;
    },
    get height() {
      return height;
    },
    key: async (combination) => {
      await tool('xdotool', ['key', '--clearmodifiers', combination]);
    },
    type: async (text) => {
      await tool('xdotool', ['type', '--delay', '5', text]);
    },
    click: async (x, y, button = 1) => {
      await tool('xdotool', ['mousemove', String(x), String(y), 'click', String(button)]);
    },
    wheel: async (x, y, direction, times, keys) => {
      const clicks = [
        'click',
        '--repeat',
        String(times),
        '--delay',
        '30',
        direction === 'up' ? '4' : '5',
      ];
      const held = keys === undefined ? [] : ['keydown', keys];
      const released = keys === undefined ? [] : ['keyup', keys];
      await tool('xdotool', ['mousemove', String(x), String(y), ...held, ...clicks, ...released]);
    },
    resize,
    pixels: async () =>
      Buffer.from(await tool('import', ['-window', 'root', '-depth', '8', 'rgb:-']), 'latin1'),
    windows: async () => {
      const ids = [];
      for (const id of await mappedWindows()) {
        if (!before.has(id) && (await onScreen(id))) {
          ids.push(id);
        }
      }
      const names = await Promise.all(
        // A window that has gone meanwhile has no name.
        ids.map(async (id) =>
          (await tool('xdotool', ['getwindowname', id]).catch(() => '')).trim(),
        ),
      );
      // A window manager's frames have no names; every window of Chromium's has one.
      return names.filter((windowName) => windowName !== '');
    },
    focusedWindow: async () =>
      // xdotool fails when no window has the focus.
      (await tool('xdotool', ['getactivewindow', 'getwindowname']).catch(() => '')).trim(),
    close: async () => {
      if (windowManager !== undefined) {
        await stop(windowManager);
      }
      await stop(server);
    },
  };
}
/** The share of the screen's pixels that are `colour` (within a small tolerance). */
export function shareOf(pixels: Buffer, colour: Rgb): number {
  let matching = 0;
  const count = Math.floor(pixels.length / 3);
  for (let index = 0; index < count * 3; index += 3) {
    if (
      Math.abs((pixels[index] ?? 0) - colour.r) <= 2 &&
      Math.abs((pixels[index + 1] ?? 0) - colour.g) <= 2 &&
      Math.abs((pixels[index + 2] ?? 0) - colour.b) <= 2
    ) {
      matching += 1;
    }
  }
  return count === 0 ? 0 : matching / count;
}
