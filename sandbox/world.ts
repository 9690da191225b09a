// The simulated outside world: one HTTPS server on loopback that answers for every simulated
// host (SNI picks the host's certificate), a route module per service, fault knobs per route
// or host, and a log of every request for tests to inspect.
import { mkdtemp } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { removeQuietly, writeJsonAtomic } from '../app/files.ts';
import { loadCa } from './ca.ts';
import { defaultRoutes } from './routes/index.ts';

/** What a handler sees of one request; the body is read in full beforehand. */
export interface WorldRequest {
  /** The Host header's name, without a port. */
  host: string;
  method: string;
  /** Path and query, as sent. */
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A handler's answer. The world applies the route's faults to it before it is sent. */
export interface Reply {
  status?: number;
  headers?: Record<string, string | number | readonly string[]>;
  body?: string | Uint8Array | Readable;
  /** The length of a streamed body, sent as Content-Length. */
  length?: number;
}

export type Handler = (
  request: WorldRequest,
  world: World,
) => Reply | null | undefined | Promise<Reply | null | undefined>;

/** One simulated service: the hosts it answers for and its handler; `null` answers 404. */
export interface Route {
  name: string;
  /** Exact host names; `*` answers for any host no other route claims. */
  hosts: readonly string[];
  /** Only paths under this prefix (default every path); the longest matching prefix wins. */
  prefix?: string;
  handle: Handler;
}

/** Ways a route misbehaves, for tests of the launcher's failure handling. */
export interface Fault {
  /** Only requests whose path starts with this text or matches this pattern. */
  path?: string | RegExp;
  /** Only the next n matching requests; afterwards the fault lifts by itself. */
  times?: number;
  /** Waits this long before answering. */
  latencyMs?: number;
  /** Answers with this status (429, 500, …) instead of calling the handler. */
  status?: number;
  /** Answers 302 to this address instead of calling the handler. */
  redirectTo?: string;
  /** Sends the headers and this many body bytes, then destroys the connection. */
  dropAfterBytes?: number;
  /** Sends the headers and this many body bytes, then nothing more. */
  stallAfterBytes?: number;
  /** Serves altered bytes of the same length (a wrong digest). */
  corrupt?: boolean;
  /** Appends this many extra bytes to the body. */
  oversizeBytes?: number;
  /** Sends no Content-Length (chunked), so only counting the bytes tells the size. */
  chunked?: boolean;
  /** Sends the body slowly: `bytes` at a time, one piece every `everyMs`. */
  trickle?: { bytes: number; everyMs: number };
}

export interface RecordedRequest {
  host: string;
  /** The TLS server name the client sent. */
  servername: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The route that answered, or null when none matched. */
  route: string | null;
  /** The number of the TLS connection it came on, counting from 1. */
  connection: number;
}

export interface WorldOptions {
  /** Default: every route the world knows (`defaultRoutes`). */
  routes?: readonly Route[];
  /** Where the CA and certificates are kept between starts. */
  stateDir?: string;
  /** Pins written into the network file, replacing built-in pins by name. */
  pins?: Record<string, string>;
  /**
   * Keeps `pins` out of the network file, as a launcher on the real network meets files it has
   * no digest for; `setPinsWithheld` changes it later, for launcher runs started after.
   */
  withholdPins?: boolean;
  /**
   * Pins written into the network file even while `pins` are withheld: those of files whose
   * real digests every build carries (the official OptiFine builds), replaced by the world's own.
   */
  keptPins?: Record<string, string>;
}

export interface World {
  readonly port: number;
  readonly caPath: string;
  readonly caPem: string;
  /** The `ZENTH_SANDBOX_NET` file this world wrote (every host to this world). */
  readonly netConfigPath: string;
  /** Every request so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** TLS connections accepted so far. */
  readonly connections: number;
  url(host: string, pathname?: string): string;
  addRoute(route: Route): void;
  /** Sets the fault of a route (by name) or of a host; replaces an earlier one. */
  setFault(target: string, fault: Fault): void;
  /** Clears one target's fault, or all of them. */
  clearFaults(target?: string): void;
  clearRequests(): void;
  /** Rewrites the network file with the pins withheld or supplied. */
  setPinsWithheld(withheld: boolean): Promise<void>;
  stop(): Promise<void>;
}

const MAX_REQUEST_BODY = 16 * 1024 * 1024;

function bodyBuffer(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string'
    ? Buffer.from(body)
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

async function readRequestBody(request: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BODY) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function pathMatches(fault: Fault, pathname: string): boolean {
  if (fault.path === undefined) return true;
  return typeof fault.path === 'string' ? pathname.startsWith(fault.path) : fault.path.test(pathname);
}

function split(chunk: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let start = 0; start < chunk.length; start += Math.max(1, size))
    parts.push(chunk.subarray(start, start + size));
  return parts;
}

/** Writes a body through the byte-level faults: corruption, extra bytes, drops and stalls. */
async function sendBody(
  response: ServerResponse,
  socket: Socket,
  source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  fault: Fault,
) {
  const cutAt = fault.dropAfterBytes ?? fault.stallAfterBytes;
  let sent = 0;
  let corrupted = !fault.corrupt;
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      if (response.write(chunk)) resolve();
      else response.once('drain', resolve);
    });
  const flushed = (chunk: Buffer) => new Promise<void>((resolve) => response.write(chunk, () => resolve()));
  /** Sends one chunk; false once the cut-off point is reached. */
  async function emit(chunk: Buffer): Promise<boolean> {
    if (!corrupted && chunk.length > 0) {
      chunk = Buffer.from(chunk);
      chunk[0] = (chunk[0] ?? 0) ^ 0xff;
      corrupted = true;
    }
    if (cutAt !== undefined && sent + chunk.length >= cutAt) {
      await flushed(chunk.subarray(0, cutAt - sent));
      sent = cutAt;
      return false;
    }
    sent += chunk.length;
    await write(chunk);
    return true;
  }
  response.flushHeaders();
  const trickle = fault.trickle;
  let open = cutAt !== 0;
  if (open) {
    outer: for await (const piece of source) {
      const pieces = trickle ? split(Buffer.from(piece), trickle.bytes) : [Buffer.from(piece)];
      for (const part of pieces) {
        if (socket.destroyed) return;
        if (trickle) await new Promise((resolve) => setTimeout(resolve, trickle.everyMs));
        open = await emit(part);
        if (!open) break outer;
      }
    }
  }
  if (open && fault.oversizeBytes) open = await emit(Buffer.alloc(fault.oversizeBytes, 0x5a));
  if (open) {
    response.end();
    return;
  }
  if (fault.dropAfterBytes !== undefined) socket.destroy();
  // A stall keeps the connection open and silent until the client gives up or the world stops.
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const ca = await loadCa(options.stateDir);
  const routes: Route[] = [];
  const faults = new Map<string, Fault>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const connectionNumbers = new WeakMap<Socket, number>();
  let connections = 0;

  function routeFor(host: string, pathname: string): Route | null {
    const candidates = (exact: boolean) =>
      routes.filter(
        (route) =>
          (exact ? route.hosts.includes(host) : route.hosts.includes('*')) &&
          pathname.startsWith(route.prefix ?? '/'),
      );
    const exact = candidates(true);
    const matching = exact.length > 0 ? exact : candidates(false);
    let best: Route | null = null;
    for (const route of matching) {
      if (!best || (route.prefix ?? '/').length > (best.prefix ?? '/').length) best = route;
    }
    return best;
  }

  function faultFor(route: Route | null, host: string, pathname: string): Fault {
    for (const key of [route?.name, host]) {
      if (key === undefined) continue;
      const fault = faults.get(key);
      if (!fault || !pathMatches(fault, pathname)) continue;
      if (fault.times !== undefined) {
        if (fault.times <= 1) faults.delete(key);
        else faults.set(key, { ...fault, times: fault.times - 1 });
      }
      return fault;
    }
    return {};
  }

  async function answer(request: IncomingMessage, response: ServerResponse) {
    const socket = request.socket as TLSSocket;
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const pathText = request.url ?? '/';
    const url = new URL(pathText, `https://${host || 'localhost'}`);
    const body = await readRequestBody(request);
    const route = routeFor(host, url.pathname);
    requests.push({
      host,
      servername: typeof socket.servername === 'string' ? socket.servername : '',
      method: request.method ?? 'GET',
      path: pathText,
      headers: request.headers,
      body: body ?? Buffer.alloc(0),
      route: route?.name ?? null,
      connection: connectionNumbers.get(socket) ?? 0,
    });
    if (body === null) {
      response.writeHead(413).end();
      return;
    }
    const fault = faultFor(route, host, url.pathname);
    if (fault.latencyMs) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
    if (fault.status !== undefined) {
      const text = JSON.stringify({ error: `simulated HTTP ${fault.status}` });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (fault.status === 429) headers['retry-after'] = '1';
      response.writeHead(fault.status, headers).end(text);
      return;
    }
    if (fault.redirectTo !== undefined) {
      response.writeHead(302, { location: fault.redirectTo, 'content-length': '0' }).end();
      return;
    }
    let reply: Reply | null | undefined = null;
    if (route) {
      try {
        reply = await route.handle(
          { host, method: request.method ?? 'GET', path: pathText, url, headers: request.headers, body },
          world,
        );
      } catch (failure) {
        const text = failure instanceof Error ? failure.message : String(failure);
        response
          .writeHead(500, { 'content-type': 'text/plain' })
          .end(`sandbox route ${route.name} failed: ${text}`);
        return;
      }
    }
    reply ??= {
      status: 404,
      headers: { 'content-type': 'text/plain' },
      body: `no simulated resource at ${host}${url.pathname}`,
    };
    await sendReply(response, socket, reply, fault, request.method === 'HEAD');
  }

  async function sendReply(
    response: ServerResponse,
    socket: Socket,
    reply: Reply,
    fault: Fault,
    head: boolean,
  ) {
    const streamed = reply.body instanceof Readable;
    const buffer = streamed ? null : bodyBuffer(reply.body as string | Uint8Array | undefined);
    const length = buffer ? buffer.length : reply.length;
    const headers: Record<string, string | number | readonly string[]> = { ...reply.headers };
    if (fault.chunked) delete headers['content-length'];
    else if (length !== undefined) headers['content-length'] = length + (fault.oversizeBytes ?? 0);
    response.writeHead(reply.status ?? 200, headers as Record<string, string | number | string[]>);
    if (head) {
      response.end();
      return;
    }
    const source: Iterable<Uint8Array> | AsyncIterable<Uint8Array> = buffer
      ? [buffer]
      : (reply.body as Readable);
    await sendBody(response, socket, source, fault);
  }

  const server = https.createServer({
    SNICallback: (servername, callback) => {
      try {
        callback(null, ca.contextFor(servername));
      } catch (failure) {
        callback(failure as Error);
      }
    },
    ...ca.credentialsFor('localhost'),
  });
  server.keepAliveTimeout = 30_000;
  server.on('secureConnection', (socket: TLSSocket) => {
    connections += 1;
    connectionNumbers.set(socket, connections);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    answer(request, response).catch((failure: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(failure));
      else response.destroy();
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-world-'));
  const netConfigPath = path.join(folder, 'sandbox-net.json');
  const writeNetConfig = (withheld: boolean) =>
    writeJsonAtomic(netConfigPath, {
      resolve: { '*': `127.0.0.1:${port}` },
      ca: ca.caPath,
      pins: { ...(withheld ? {} : (options.pins ?? {})), ...options.keptPins },
    });
  await writeNetConfig(options.withholdPins === true);

  for (const route of options.routes ?? defaultRoutes()) routes.push(route);

  const world: World = {
    port,
    caPath: ca.caPath,
    caPem: ca.caPem,
    netConfigPath,
    get requests() {
      return requests;
    },
    get connections() {
      return connections;
    },
    url: (host, pathname = '/') => `https://${host}${pathname.startsWith('/') ? '' : '/'}${pathname}`,
    addRoute: (route) => {
      routes.push(route);
    },
    setFault: (target, fault) => {
      faults.set(target, { ...fault });
    },
    clearFaults: (target) => {
      if (target === undefined) faults.clear();
      else faults.delete(target);
    },
    clearRequests: () => {
      requests.length = 0;
    },
    setPinsWithheld: (withheld) => writeNetConfig(withheld),
    stop: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await removeQuietly(folder);
    },
  };
  return world;
}

export { reply } from './replies.ts';
