// The browser shell's loopback server: serves the built pages and accepts each window's
// WebSocket. It is reachable by every local process, so every request must carry this run's
// random token, name our own loopback address and port in `Host` (a page on a rebound DNS
// name cannot), and every WebSocket must come from our own origin. Anything else is refused
// before it reaches a page file or an operation.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { inside } from '../files.ts';
import { MAX_MESSAGE_BYTES, SOCKET_SEGMENT, WINDOW_PARAMETER } from '../src/bridge/wire.ts';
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
/** Messages above the bridge's limit get a sentence; far larger ones end the connection. */
const HARD_MESSAGE_LIMIT = 8 * MAX_MESSAGE_BYTES;

export interface PageServerOptions {
  pagesRoot: string;
  files: BuiltFiles;
  /** Whether a window of this id may open its socket now. */
  acceptsWindow(windowId: string): boolean;
  onConnection(windowId: string, socket: WebSocket): void;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  pageUrl(page: PageName, query: Record<string, string>): string;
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

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const token = randomBytes(32).toString('base64url');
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

  /** The token-checked page path of a request, or null when the request must be refused. */
  const authorised = (request: http.IncomingMessage) => {
    if (port === 0 || request.headers.host !== host()) return null;
    const parsed = segmentsOf(request.url);
    if (!parsed || parsed.segments.length < 2 || !sameText(parsed.segments[0]!, token)) return null;
    return { rest: parsed.segments.slice(1), query: parsed.query };
  };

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

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_MESSAGE_LIMIT,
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
    if (
      !allowed ||
      allowed.rest.length !== 1 ||
      allowed.rest[0] !== SOCKET_SEGMENT ||
      request.headers.origin !== origin() ||
      !options.acceptsWindow(windowId)
    ) {
      return refuse(socket);
    }
    sockets.handleUpgrade(request, socket, headBytes, (ws) => options.onConnection(windowId, ws));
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
    pageUrl(page, query) {
      const search = new URLSearchParams(query).toString();
      return `${origin()}/${token}/${page}/index.html${search ? `?${search}` : ''}`;
    },
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
