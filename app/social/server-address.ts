// The check every friend's server address passes before the game is asked to join it: a public
// host name with an optional port, never a loopback, private or link-local address.

const SHAPE = /^([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const PRIVATE_PREFIXES = ['127.', '10.', '192.168.', '169.254.', '0.'];

function privateHost(host: string): boolean {
  if (PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix))) return true;
  const second = /^172\.([0-9]+)\./.exec(host)?.[1];
  return second !== undefined && Number(second) >= 16 && Number(second) <= 31;
}

export function validServer(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 253) return false;
  const match = SHAPE.exec(value);
  if (!match) return false;
  const host = match[1] ?? '';
  const port = match[2];
  if (!host.includes('.') || !host.split('.').every((label) => LABEL.test(label))) return false;
  const lower = host.toLowerCase();
  if (lower.endsWith('.local') || lower.endsWith('.localhost')) return false;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return false;
  return !privateHost(host);
}

/** The game arguments that join a checked server: quick play on new versions, host and port on old ones. */
export function joinArguments(version: string, server: string): string[] {
  if (version === '26.2' || version === '1.21.1') return ['--quickPlayMultiplayer', server];
  const colon = server.indexOf(':');
  const host = colon < 0 ? server : server.slice(0, colon);
  const port = colon < 0 ? '25565' : server.slice(colon + 1);
  return ['--server', host, '--port', port];
}
