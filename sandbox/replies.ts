// Reply helpers for route modules.
import type { Reply } from './world.ts';

export const reply = {
  // JSON.stringify leaves out object fields that are undefined and throws on a cycle or a BigInt.
  json: (value: unknown, status = 200): Reply => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  }),
  text: (text: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply => ({
    status,
    headers: { 'content-type': contentType },
    body: text,
  }),
  // Sets no status, unlike json, text and redirect, so that choice falls to whatever consumes the
  // Reply.
  bytes: (body: Uint8Array, contentType = 'application/octet-stream'): Reply => ({
    headers: { 'content-type': contentType },
    body,
  }),
  redirect: (location: string, status = 302): Reply => ({ status, headers: { location } }),
};
