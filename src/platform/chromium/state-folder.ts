/**
 * Where a kept profile lives unless `--profile` says. A module of its own: the runner's command
 * line names it for every command, and `--help`, `--version` and `explain` load nothing of the
 * profile folder's life (`profile-folder.ts`) or its lock.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** `$XDG_STATE_HOME/kiosk-shell`, or `~/.local/state/kiosk-shell`. */
export function defaultStateFolder(env: Readonly<Record<string, string | undefined>>): string {
  const stateHome = env.XDG_STATE_HOME;
  // The XDG rule: a relative path there is to be ignored.
  const base =
    stateHome !== undefined && isAbsolute(stateHome)
      ? stateHome
      : join(env.HOME ?? homedir(), '.local', 'state');
  return join(base, 'kiosk-shell');
}
