// Where the launcher keeps its per-user data: the same folder Electron would choose, so both
// shells share one `userData`. A pure function of its inputs, so every system is testable here.
import path from 'node:path';
import { USER_DATA_FOLDER } from '../config.ts';

export type Environment = Readonly<Record<string, string | undefined>>;

function pathApiFor(os: NodeJS.Platform): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

/** The system's per-user application data folder (Electron's `appData`). */
export function appDataPath(os: NodeJS.Platform, env: Environment, homedir: string): string {
  const paths = pathApiFor(os);
  const absolute = (value: string | undefined): value is string =>
    typeof value === 'string' && value !== '' && paths.isAbsolute(value);
  if (os === 'win32') {
    return absolute(env.APPDATA) ? env.APPDATA : paths.join(homedir, 'AppData', 'Roaming');
  }
  if (os === 'darwin') return paths.join(homedir, 'Library', 'Application Support');
  return absolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : paths.join(homedir, '.config');
}

/**
 * The launcher's `userData` folder: `ZENTH_USER_DATA` when set (a relative value is taken from
 * `cwd`), otherwise the product's folder under the system's application data folder.
 */
export function userDataPath(
  os: NodeJS.Platform,
  env: Environment,
  homedir: string,
  cwd: string = process.cwd(),
): string {
  const paths = pathApiFor(os);
  const override = env.ZENTH_USER_DATA;
  if (typeof override === 'string' && override.trim() !== '') return paths.resolve(cwd, override);
  return paths.join(appDataPath(os, env, homedir), USER_DATA_FOLDER);
}
