// The layout of the built page tree that both shells load: page names, the bridge
// placeholder, the file names of the bridge scripts, and which files pages may load.
// No build tool here, so the Electron main process can import it.
import path from 'node:path';
import type { PageName } from './types.ts';

export const PAGES: readonly PageName[] = ['main', 'startup', 'dialog'];

/** Where a page's HTML asks for its bridge; the browser shell puts its bridge script here. */
export const BRIDGE_PLACEHOLDER = '<!-- zenth:bridge -->';

/** The browser shell's page-side bridge, served at the top of the page tree. */
export const BRIDGE_SCRIPT = 'bridge.js';

/** The Electron preload, written at the top of the built page tree. */
export const PRELOAD_SCRIPT = 'electron-preload.cjs';

/** Files that pages may load as they are, by extension, with their content type. */
export const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Everything a built page tree serves: static files plus the built scripts and pages. */
export const BUILT_TYPES: Readonly<Record<string, string>> = {
  ...STATIC_TYPES,
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

export function isStaticAsset(relative: string): boolean {
  return Object.hasOwn(STATIC_TYPES, path.posix.extname(relative).toLowerCase());
}

/** The policy of every page: our own files only, no inline script, no remote origin. */
export function contentSecurityPolicy(connectSource: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connectSource}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
