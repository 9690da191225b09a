// The browser shell's loopback server: serves the built pages and accepts each window's
// WebSocket. Every local process can reach it, so every request must carry this run's session
// cookie (random, HttpOnly, SameSite=Strict), name our own loopback address and port in `Host`
// (a page on a rebound DNS name cannot), and every WebSocket must come from our own origin.
// Anything else is refused before it reaches a page file or an operation. No address carries
// a secret: other local users read every command line, and Chromium names an app window after
// its address. The shell's own Chromium receives the cookie over its DevTools pipe; a browser
// of a test driver receives it from a one-time entry address printed on a private pipe.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { inside } from '../files.ts';
import {
  MAX_MESSAGE_BYTES,
  SOCKET_SEGMENT,
  UPLOAD_PIECE_BYTES,
  UPLOAD_SEGMENT,
  WINDOW_PARAMETER,
} from '../src/bridge/wire.ts';
import { uploadBody } from './file-upload.ts';
import { gateMessages } from './message-gate.ts';
import {
  BRIDGE_PLACEHOLDER,
  BRIDGE_SCRIPT,
  BUILT_TYPES,
  PAGES,
  STATIC_TYPES,
  contentSecurityPolicy,
  isStaticAsset,
} from './page-layout.ts';
import type { BuiltFiles } from './page-bundle.ts';
import type { PageName } from './types.ts';

const LOOPBACK = '127.0.0.1';
const COOKIE_NAME = 'zenth-session';
const ENTRY_SEGMENT = 'enter';

export interface PageServerOptions {
  pagesRoot: string;
  files: BuiltFiles;
  /** Makes this server's session token and entry codes; defaults to 32 random bytes. */
  newSecret?: () => string;
  /** Whether a window of this id may open its socket now. */
  acceptsWindow(windowId: string): boolean;
  /**
   * A window's socket is open. The answer is told of each message the socket refused as too
   * large, with the message's first bytes.
   */
  onConnection(windowId: string, socket: WebSocket): (start: string) => void;
  /**
   * Takes a file the page of this window sends from its own file chooser, over a socket of its
   * own; resolves with the upload's id. Without it (or for a window it does not accept) upload
   * sockets are refused.
   */
  upload?: {
    accepts(windowId: string): boolean;
    receive(windowId: string, body: AsyncIterable<Buffer>): Promise<string>;
  };
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  /** The session cookie, for a browser that receives it over its DevTools pipe. */
  readonly cookie: { name: string; value: string };
  /** The address of a page: nothing secret, nothing that names a window. */
  pageAddress(page: PageName, query: Record<string, string>): string;
  /**
   * A one-time address that gives a browser the session cookie and opens the page as the
   * window `windowId` (named in the fragment of the address it redirects to).
   */
  entryAddress(page: PageName, query: Record<string, string>, windowId: string): string;
  /** Forgets the entry addresses of a window that were not used. */
  revokeEntries(windowId: string): void;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The decoded path segments of a request target, or null when it is malformed. */
function segmentsOf(target: string | undefined): { segments: string[]; query: URLSearchParams } | null {
  if (!target || !target.startsWith('/')) return null;
  const mark = target.indexOf('?');
  const rawPath = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
  try {
    const segments = rawPath.slice(1).split('/').map(decodeURIComponent);
    if (segments.some((segment) => /[\\/\0]/.test(segment))) return null;
    return { segments, query };
  } catch {
    return null;
  }
}

/** Whether the `Cookie` header holds our session cookie. */
function carriesCookie(header: string | undefined, token: string): boolean {
  let found = false;
  for (const pair of (header ?? '').split(';')) {
    const mark = pair.indexOf('=');
    if (mark === -1 || pair.slice(0, mark).trim() !== COOKIE_NAME) continue;
    if (sameText(pair.slice(mark + 1).trim(), token)) found = true;
  }
  return found;
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

interface Entry {
  page: PageName;
  query: Record<string, string>;
  windowId: string;
}

export const randomSecret = () => randomBytes(32).toString('base64url');

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const newSecret = options.newSecret ?? randomSecret;
  const token = newSecret();
  /** Unused entry addresses, by the digest of their code (a lookup reveals nothing of a code). */
  const entries = new Map<string, Entry>();
  const pagesRoot = await realpath(options.pagesRoot);
  let port = 0;
  const host = () => `${LOOPBACK}:${port}`;
  const origin = () => `http://${host()}`;
  const policy = () => contentSecurityPolicy(`ws://${host()}`);

  const headers = (type: string, length: number): http.OutgoingHttpHeaders => ({
    'Content-Type': type,
    'Content-Length': length,
    'Content-Security-Policy': policy(),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });

  const reply = (
    response: http.ServerResponse,
    status: number,
    body: string | Uint8Array,
    type: string,
    head: boolean,
  ) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    response.writeHead(status, headers(type, bytes.length));
    response.end(head ? undefined : bytes);
  };

  const pagePath = (page: PageName, query: Record<string, string>) => {
    const search = new URLSearchParams(query).toString();
    return `/${page}/index.html${search ? `?${search}` : ''}`;
  };

  /** The path of a request to our own address, or null when the request must be refused. */
  const addressed = (request: http.IncomingMessage) => {
    if (port === 0 || request.headers.host !== host()) return null;
    const parsed = segmentsOf(request.url);
    if (!parsed || parsed.segments.length < 1) return null;
    return { rest: parsed.segments, query: parsed.query };
  };

  /** The path of a request that carries the session cookie, or null. */
  const authorised = (request: http.IncomingMessage) => {
    const found = addressed(request);
    return found && carriesCookie(request.headers.cookie, token) ? found : null;
  };

  /** Hands out the cookie for a one-time entry address and sends the browser to its page. */
  function enter(response: http.ServerResponse, code: string, method: string | undefined) {
    if (method !== 'GET') {
      response.setHeader('Allow', 'GET');
      return reply(response, 405, 'Method not allowed', 'text/plain; charset=utf-8', method === 'HEAD');
    }
    const key = digest(code);
    const entry = entries.get(key);
    if (!entry) return reply(response, 403, 'Forbidden', 'text/plain; charset=utf-8', false);
    entries.delete(key);
    response.writeHead(303, {
      ...headers('text/plain; charset=utf-8', 0),
      Location: `${pagePath(entry.page, entry.query)}#${encodeURIComponent(entry.windowId)}`,
      'Set-Cookie': `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict`,
    });
    response.end();
  }

  async function pageFile(rest: string[]): Promise<{ body: Uint8Array; type: string } | null> {
    const relative = rest.join('/');
    const built = options.files.get(relative);
    if (built)
      return { body: built, type: BUILT_TYPES[path.posix.extname(relative)] ?? 'application/octet-stream' };
    if (rest.length === 2 && rest[1] === 'index.html' && (PAGES as readonly string[]).includes(rest[0]!)) {
      const html = await readFile(path.join(pagesRoot, rest[0]!, 'index.html'), 'utf8').catch(() => null);
      if (html === null) return null;
      const withBridge = html.replace(BRIDGE_PLACEHOLDER, `<script src="../${BRIDGE_SCRIPT}"></script>`);
      return { body: Buffer.from(withBridge), type: BUILT_TYPES['.html']! };
    }
    if (!isStaticAsset(relative)) return null;
    try {
      const file = await realpath(inside(pagesRoot, relative));
      if (!file.startsWith(pagesRoot + path.sep) || !(await stat(file)).isFile()) return null;
      return { body: await readFile(file), type: STATIC_TYPES[path.extname(file).toLowerCase()]! };
    } catch {
      return null;
    }
  }

  const server = http.createServer((request, response) => {
    const head = request.method === 'HEAD';
    const target = addressed(request);
    if (target && target.rest.length === 2 && target.rest[0] === ENTRY_SEGMENT) {
      return enter(response, target.rest[1]!, request.method);
    }
    const allowed = authorised(request);
    if (!allowed) return reply(response, 403, 'Forbidden', 'text/plain; charset=utf-8', head);
    if (request.method !== 'GET' && !head) {
      response.setHeader('Allow', 'GET, HEAD');
      return reply(response, 405, 'Method not allowed', 'text/plain; charset=utf-8', head);
    }
    pageFile(allowed.rest).then(
      (found) =>
        found
          ? reply(response, 200, found.body, found.type, head)
          : reply(response, 404, 'Not found', 'text/plain; charset=utf-8', head),
      () => reply(response, 500, 'Server error', 'text/plain; charset=utf-8', head),
    );
  });

  // The socket library, loaded with the first page server: a run without windows never needs it.
  const { WebSocketServer } = await import('ws');
  // The gate below keeps larger messages from the library; its own limit is the last resort.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  // A file arrives as binary messages of at most UPLOAD_PIECE_BYTES, then the text "end".
  const uploadSockets = new WebSocketServer({
    noServer: true,
    maxPayload: UPLOAD_PIECE_BYTES,
    perMessageDeflate: false,
  });
  const refuse = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    socket.on('error', () => undefined);
    const allowed = authorised(request);
    const windowId = allowed?.query.get(WINDOW_PARAMETER) ?? '';
    if (allowed && allowed.rest.length === 1 && allowed.rest[0] === UPLOAD_SEGMENT) {
      const uploads = options.upload;
      if (!uploads || request.headers.origin !== origin() || !uploads.accepts(windowId)) {
        return refuse(socket);
      }
      uploadSockets.handleUpgrade(request, socket, headBytes, (ws) => {
        const answer = (value: unknown) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
          ws.close();
        };
        uploads.receive(windowId, uploadBody(ws)).then(
          (id) => answer({ upload: id }),
          () => answer({ error: 'The launcher could not take in the chosen file.' }),
        );
      });
      return;
    }
    if (
      !allowed ||
      allowed.rest.length !== 1 ||
      allowed.rest[0] !== SOCKET_SEGMENT ||
      request.headers.origin !== origin() ||
      !options.acceptsWindow(windowId)
    ) {
      return refuse(socket);
    }
    let tooLarge: ((start: string) => void) | null = null;
    const gated = gateMessages(socket, headBytes, MAX_MESSAGE_BYTES, (start) =>
      tooLarge?.(start.toString('utf8')),
    );
    sockets.handleUpgrade(request, gated, Buffer.alloc(0), (ws) => {
      tooLarge = options.onConnection(windowId, ws);
    });
  });
  server.on('clientError', (_failure, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    origin: origin(),
    port,
    cookie: { name: COOKIE_NAME, value: token },
    pageAddress: (page, query) => `${origin()}${pagePath(page, query)}`,
    entryAddress(page, query, windowId) {
      const code = newSecret();
      entries.set(digest(code), { page, query: { ...query }, windowId });
      return `${origin()}/${ENTRY_SEGMENT}/${code}`;
    },
    revokeEntries(windowId) {
      for (const [key, entry] of entries) if (entry.windowId === windowId) entries.delete(key);
    },
    close() {
      for (const client of [...sockets.clients, ...uploadSockets.clients]) client.terminate();
      sockets.close();
      uploadSockets.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
