import { LauncherError } from '../errors.ts';

/** An address the shell may hand to a browser: http or https only. */
export function webAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new LauncherError('That web address is not valid.');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new LauncherError('Only web addresses can be opened.');
  }
  return address;
}
