// Blots credentials out of any text before it is logged or shown: the given secrets, texts of
// the JSON Web Token shape, and whatever follows "Bearer" or "--accessToken".

export const REDACTED = '[redacted]';

const TOKEN_SHAPE = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const AFTER_PREFIX = /(bearer\s+|--accesstoken(?:=|\s+))\S+/gi;

/**
 * The text with every secret, token-shaped text and bearer or access-token value replaced.
 * Secrets and token shapes are found in the original text and overlapping finds are blotted
 * as one, so a secret that covers part of a token never leaves the rest of the token behind.
 */
export function redact(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  const ranges: [number, number][] = [];
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
      ranges.push([at, at + secret.length]);
    }
  }
  for (const match of text.matchAll(TOKEN_SHAPE)) ranges.push([match.index, match.index + match[0].length]);
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of ranges) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  let result = '';
  let cursor = 0;
  for (const [start, end] of merged) {
    result += text.slice(cursor, start) + REDACTED;
    cursor = end;
  }
  result += text.slice(cursor);
  return result.replace(AFTER_PREFIX, (_match, prefix: string) => prefix + REDACTED);
}
