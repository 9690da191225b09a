// The game's logging configuration: the log4j configuration file that Mojang's metadata names
// for the client (`logging.client`) and the JVM argument that hands it to the game. Mojang
// ships its protection of old clients against log4j message lookups this way, so every version
// whose merged profile names one gets it. A loader profile that has its own `logging` decides
// alone: Forge's empty `logging` means its bundled log4j configures itself.
import path from 'node:path';
import { assetsDir } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { isRecord } from '../records.ts';

/** The folder under the assets root where logging configurations are kept. */
export const LOG_CONFIGS = 'log_configs';

/** The placeholder of the argument that the configuration's stored path replaces. */
const PATH_VARIABLE = '${path}';
const FILE_ID = /^[A-Za-z0-9_.-]+$/;
const SHA1 = /^[0-9a-fA-F]{40}$/;
const INVALID = 'Invalid logging configuration in Mojang metadata';

export interface LoggingConfig {
  /** The JVM argument template, holding `${path}`. */
  argument: string;
  /** The file name (`client-1.7.xml`). */
  id: string;
  url: string;
  /** Lower case. */
  sha1: string;
  size: number;
}

/**
 * The client logging configuration of a version with its loader profile, or null when the
 * merged profile names none. Metadata that names one without a usable file or argument fails.
 */
export function clientLogging(metadata: unknown, loaderProfile: unknown): LoggingConfig | null {
  const own = isRecord(loaderProfile) && isRecord(loaderProfile.logging) ? loaderProfile.logging : null;
  const logging = own ?? (isRecord(metadata) ? metadata.logging : undefined);
  if (!isRecord(logging) || logging.client === undefined) return null;
  const client = logging.client;
  const file = isRecord(client) ? client.file : undefined;
  if (!isRecord(client) || !isRecord(file)) throw new LauncherError(INVALID);
  const { argument } = client;
  const { id, url, sha1, size } = file;
  if (
    typeof argument !== 'string' ||
    !argument.includes(PATH_VARIABLE) ||
    argument.replaceAll(PATH_VARIABLE, '').includes('${') ||
    typeof id !== 'string' ||
    !FILE_ID.test(id) ||
    id === '.' ||
    id === '..' ||
    typeof url !== 'string' ||
    typeof sha1 !== 'string' ||
    !SHA1.test(sha1) ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size <= 0
  ) {
    throw new LauncherError(INVALID);
  }
  return { argument, id, url, sha1: sha1.toLowerCase(), size };
}

/** Where a logging configuration is stored: `assets/log_configs/<id>`. */
export function loggingConfigFile(userData: string, config: Pick<LoggingConfig, 'id'>): string {
  return path.join(assetsDir(userData), LOG_CONFIGS, config.id);
}

/** The JVM argument with the stored path in place of `${path}`. */
export function loggingArgument(config: LoggingConfig, file: string): string {
  // A function, so that a "$" in the path is taken literally.
  return config.argument.replaceAll(PATH_VARIABLE, () => file);
}
