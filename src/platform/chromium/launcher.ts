/**
 * The desktop's system launcher. Web addresses given to `launchExternal` open in the launcher's
 * own browser view over the kiosk; everything else, and every text given to `launchByText`,
 * goes to the desktop's opener (xdg-open, open, or start through cmd on Windows), which hands it
 * to the app registered for the address. Each request goes out inside the call, before the
 * caller's first wait.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { SystemLauncher } from '../ports.js';
import type { WebAddress } from '../web-address.js';
import type { LauncherMode } from './options.js';
import type { TraceSink } from './trace.js';

type Via = 'launchExternal' | 'launchByText';

/** How much of an address an error names; a page can make addresses megabytes long. */
const addressShownChars = 300;

/** The address as an error names it: whole when short, else its beginning and its length. */
function shown(address: string): string {
  return address.length <= addressShownChars
    ? JSON.stringify(address)
    : `${JSON.stringify(address.slice(0, addressShownChars))}... (${address.length} characters)`;
}

/** The error of an address that nothing on the desktop opens. */
function noAppError(address: string, detail?: string): Error {
  const named = `No app was found to handle ${shown(address)}`;
  return new Error(detail === undefined ? named : `${named} (${detail})`);
}

interface OpenerCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly verbatim?: boolean;
}

/** The variable through which the address reaches cmd on Windows (see `openerCommand`). */
const windowsAddressVariable = 'KIOSK_OPEN_ADDRESS';

/**
 * The opener and its argument vector for one address; never a shell string. Throws, naming the
 * address, for text that the opener would misread.
 *
 * Windows has no opener outside cmd's `start`, and cmd parses its command line itself, so the
 * address is not put on it at all: it travels in an environment variable that cmd expands with
 * delayed expansion (/v:on), which happens after cmd has parsed the line, so none of the
 * address's characters (& | < > ^ % ! parentheses, spaces) are interpreted. Only the double quote
 * could still end start's quoted argument, so addresses holding one are refused.
 */
export function openerCommand(address: string, platform: NodeJS.Platform): OpenerCommand {
  if (address.startsWith('-')) {
    // An opener would take it for one of its own options.
    throw noAppError(address, 'an address cannot begin with "-"');
  }
  if (hasControlCharacter(address)) {
    throw noAppError(address, 'the address holds control characters');
  }
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [address] };
    case 'win32':
      if (address.includes('"')) {
        throw noAppError(address, 'an address holding a double quote cannot be passed to start');
      }
      return {
        file: 'cmd.exe',
        args: ['/d', '/v:on', '/s', '/c', `"start "" "!${windowsAddressVariable}!""`],
        env: { ...process.env, [windowsAddressVariable]: address },
        verbatim: true,
      };
    default:
      return { file: 'xdg-open', args: [address] };
  }
}

const stderrKept = 400;

/**
 * Most opener processes that run at once. A page can start navigations to other apps far faster
 * than openers end; a launch beyond the bound is dropped (answered with the no-app error, which
 * says so), never queued, so that a flood leaves neither a crowd of processes nor a backlog.
 */
export const mostOpenersAtOnce = 8;

/** The opener processes that one launcher has running. */
interface Openers {
  running: number;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) {
      return true;
    }
  }
  return false;
}

/**
 * Starts the opener at once and answers true when it exits with status 0; a missing opener, a
 * failed start or any other status is the no-app error. The opener's output never reaches the
 * kiosk's standard output: it may start the handling app, which would inherit it.
 */
function runOpener(address: string, openers: Openers): Promise<boolean> {
  let command: OpenerCommand;
  try {
    command = openerCommand(address, process.platform);
  } catch (error) {
    return Promise.reject(error);
  }
  if (openers.running >= mostOpenersAtOnce) {
    return Promise.reject(
      noAppError(
        address,
        `dropped: ${openers.running} openers are still running, the most that run at once`,
      ),
    );
  }
  openers.running += 1;
  let ended = false;
  const end = () => {
    if (!ended) {
      ended = true;
      openers.running -= 1;
    }
  };
  let child: ChildProcess;
  try {
    child = spawn(command.file, command.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: command.env ?? process.env,
      windowsVerbatimArguments: command.verbatim === true,
      windowsHide: true,
    });
  } catch (error) {
    // Refused before any process exists: an argument longer than the system takes, say.
    end();
    const reason = error instanceof Error ? error.message : String(error);
    return Promise.reject(noAppError(address, `${command.file} could not be started: ${reason}`));
  }
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(0, stderrKept);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      end();
      child.stderr?.destroy();
      reject(
        noAppError(
          address,
          error.code === 'ENOENT'
            ? `${command.file} is not installed`
            : `${command.file} could not be started: ${error.message}`,
        ),
      );
    });
    // 'exit' rather than 'close': an app that the opener starts may hold its stderr open.
    child.once('exit', (code, signal) => {
      end();
      child.stderr?.destroy();
      if (code === 0) {
        resolve(true);
        return;
      }
      const status =
        code === null ? `ended by ${signal ?? 'a signal'}` : `exited with status ${code}`;
      const said = stderr.trim().split('\n')[0];
      reject(noAppError(address, `${command.file} ${status}${said ? `: ${said}` : ''}`));
    });
  });
}

/**
 * The desktop launcher. Mode open launches for real; record launches nothing and answers true;
 * fail launches nothing and answers the no-app error. Every launch and its answer is traced.
 */
export function createDesktopLauncher(
  mode: LauncherMode,
  openBrowserView: (url: string) => Promise<void>,
  trace: TraceSink | undefined,
): SystemLauncher {
  const openers: Openers = { running: 0 };
  const launch = (via: Via, address: string, open: () => Promise<boolean>): Promise<boolean> => {
    trace?.({ event: 'launch', via, address });
    let answer: Promise<boolean>;
    switch (mode) {
      case 'record':
        answer = Promise.resolve(true);
        break;
      case 'fail':
        answer = Promise.reject(noAppError(address));
        break;
      case 'open':
        try {
          answer = open();
        } catch (error) {
          answer = Promise.reject(error);
        }
        break;
    }
    if (trace === undefined) {
      return answer;
    }
    return answer.then(
      (opened) => {
        trace({ event: 'launch-answer', via, address, opened });
        return opened;
      },
      (error: unknown) => {
        trace({
          event: 'launch-answer',
          via,
          address,
          error: error instanceof Error ? error.message : String(error),
        });
        throw error;
      },
    );
  };

  return {
    launchExternal(address: WebAddress): Promise<boolean> {
      const text = address.text;
      return launch('launchExternal', text, () =>
        text.startsWith('http:') || text.startsWith('https:')
          ? openBrowserView(text).then(() => true)
          : runOpener(text, openers),
      );
    },
    launchByText(text: string): Promise<boolean> {
      return launch('launchByText', text, () => runOpener(text, openers));
    },
  };
}
