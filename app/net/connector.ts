// Where a TLS connection actually goes. In production: the host's own address from the system
// resolver and Node's trust store. Under the simulated world: a fixed loopback address per host
// plus one extra CA. The request's URL, its Host header, the TLS server name and every host
// check stay the real host name either way; only the TCP address and the trust change.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { LauncherError, warn } from '../errors.ts';
import { isRecord } from '../records.ts';

/** The environment variable that names the simulated-network file. */
export const SANDBOX_NET_VARIABLE = 'ZENTH_SANDBOX_NET';

/** Where to open the TCP connection for `host:port`, and what to trust there. */
export interface ConnectTarget {
  host: string;
  port: number;
  /** Certificate authorities to trust; absent means the default trust store. */
  ca?: string[];
}

export interface Connector {
  readonly sandbox: boolean;
  /** Fails with a LauncherError when the host cannot be reached through this connector. */
  target(host: string, port: number): ConnectTarget;
  /** Digests that replace built-in pins by name (sandbox only; empty in production). */
  readonly pins: Readonly<Record<string, string>>;
}

export const systemConnector: Connector = Object.freeze({
  sandbox: false,
  target: (host: string, port: number) => ({ host, port }),
  pins: Object.freeze({}),
});

/** The parsed simulated-network file. */
export interface SandboxNetConfig {
  /** Exact host name, or `*` for every host, to a loopback `ip:port`. */
  resolve: Record<string, string>;
  /** The PEM text of the extra CA (the file holds its path). */
  caPem: string;
  pins: Record<string, string>;
}

function invalid(reason: string): LauncherError {
  return new LauncherError(
    `The simulated network file named by ${SANDBOX_NET_VARIABLE} is invalid: ${reason}.`,
    {
      code: 'SANDBOX_NET_INVALID',
    },
  );
}

function isLoopback(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.');
  return address === '::1';
}

/** Splits `127.0.0.1:8443` or `[::1]:8443` into address and port; null when malformed or not loopback. */
export function parseLoopbackAddress(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  if (!isLoopback(host) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** Parses the JSON text of the simulated-network file; `readCa` loads the CA file it names. */
export function parseSandboxNet(text: string, readCa: (path: string) => string): SandboxNetConfig {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw invalid('it is not JSON');
  }
  if (!isRecord(data)) throw invalid('it is not a JSON object');
  const { resolve, ca, pins = {} } = data;
  if (!isRecord(resolve) || Object.keys(resolve).length === 0) throw invalid('"resolve" names no host');
  for (const [host, address] of Object.entries(resolve)) {
    if (typeof address !== 'string' || !parseLoopbackAddress(address)) {
      throw invalid(`"${host}" does not map to a loopback ip:port`);
    }
  }
  if (typeof ca !== 'string' || ca === '') throw invalid('"ca" names no PEM file');
  if (!isRecord(pins) || Object.values(pins).some((pin) => typeof pin !== 'string')) {
    throw invalid('"pins" must map names to digests');
  }
  let caPem: string;
  try {
    caPem = readCa(ca);
  } catch {
    throw invalid(`its CA file ${ca} cannot be read`);
  }
  if (!caPem.includes('-----BEGIN CERTIFICATE-----')) throw invalid(`its CA file ${ca} holds no certificate`);
  return { resolve: resolve as Record<string, string>, caPem, pins: pins as Record<string, string> };
}

/** A connector that sends every mapped host to its loopback address and trusts one more CA. */
export function sandboxConnector(config: SandboxNetConfig): Connector {
  const ca = [...tls.rootCertificates, config.caPem];
  const pins = Object.freeze({ ...config.pins });
  return Object.freeze({
    sandbox: true,
    pins,
    target(host: string): ConnectTarget {
      const mapped = Object.hasOwn(config.resolve, host) ? config.resolve[host] : config.resolve['*'];
      const address = mapped === undefined ? null : parseLoopbackAddress(mapped);
      if (!address) {
        throw new LauncherError(`The simulated network has no address for ${host}.`, { code: 'NET_FAILED' });
      }
      return { ...address, ca };
    },
  });
}

/**
 * True inside a packaged Electron build. The composition root passes the platform's own flag;
 * this is only the default for code that asks before the platform is known.
 */
export function looksPackaged(): boolean {
  const electronProcess = process as { defaultApp?: boolean };
  return Boolean(process.versions['electron']) && electronProcess.defaultApp !== true;
}

/**
 * The connector the environment asks for: the sandbox connector when `ZENTH_SANDBOX_NET` names
 * a valid file and the build is not packaged, else the system connector. A packaged build
 * ignores the variable (with a warning), so no outside program can redirect a player's launcher.
 * A malformed file fails loudly instead of silently falling back to the real network.
 */
export function connectorFromEnvironment(
  options: { env?: NodeJS.ProcessEnv; isPackaged?: boolean } = {},
): Connector {
  const env = options.env ?? process.env;
  const file = env[SANDBOX_NET_VARIABLE];
  if (file === undefined || file === '') return systemConnector;
  if (options.isPackaged ?? looksPackaged()) {
    warn(`${SANDBOX_NET_VARIABLE} is ignored in a packaged build.`);
    return systemConnector;
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw invalid(`${file} cannot be read`);
  }
  return sandboxConnector(parseSandboxNet(text, (ca) => readFileSync(ca, 'utf8')));
}

/**
 * Flags that send a browser's traffic to the simulated world, so a player trying the launcher
 * against it can complete the sign-in in the launcher's own Chromium. Empty unless
 * `ZENTH_SANDBOX_NET` names a valid file and the build is not packaged; loopback stays local.
 */
export function sandboxBrowserFlags(
  options: { env?: NodeJS.ProcessEnv; isPackaged?: boolean } = {},
): string[] {
  const env = options.env ?? process.env;
  const file = env[SANDBOX_NET_VARIABLE];
  if (!file || (options.isPackaged ?? looksPackaged())) return [];
  let config: SandboxNetConfig;
  try {
    config = parseSandboxNet(readFileSync(file, 'utf8'), (ca) => readFileSync(ca, 'utf8'));
  } catch {
    return [];
  }
  const rules = Object.entries(config.resolve).map(([host, address]) => `MAP ${host} ${address}`);
  rules.push('EXCLUDE localhost', 'EXCLUDE 127.0.0.1');
  return [`--host-resolver-rules=${rules.join(', ')}`, '--ignore-certificate-errors'];
}

/** A copy of `env` for a child process: the simulated network is never inherited. */
export function childProcessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[SANDBOX_NET_VARIABLE];
  return copy;
}
