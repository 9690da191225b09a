// The one HTTPS client of the launcher. Every downloader is a table of parameters on top of it
// (allowed hosts, redirect policy, time limits, byte caps, digests, sentences); none speaks
// HTTP itself. A request checks each address before any traffic, streams the answer into a
// sink (memory with a cap, or an exclusively created temporary file) while validators watch
// the bytes, and renames a temporary file into place only when every validator has passed.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { USER_AGENT } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { DigestAlgorithm } from '../files.ts';
import { createExclusive, digestFileOrNull, temporaryName } from '../files.ts';
import type { Connector } from './connector.ts';
import { systemConnector } from './connector.ts';
import type { NetFailureKind, NetMessages } from './net-failure.ts';
import { netFailure } from './net-failure.ts';

/**
 * - `refuse`: no redirect is followed; any status but 200 fails.
 * - `{ follow: n }`: up to n hops, each new address checked against the allowed hosts before
 *   it is contacted.
 * - `final`: hops are followed (https only, at most 20) and only the address that finally
 *   answers is checked.
 */
export type RedirectPolicy = 'refuse' | 'final' | { follow: number };

/**
 * A limit for the whole exchange that grows with the body: `floorMs` for connecting, redirects
 * and a slow first byte, plus the expected size at `bytesPerSecond`. The expected size is
 * `expectedBytes`, else the request's exact `size`, else its `maxBytes`, else nothing (the
 * floor alone); a declared length below it shortens the limit, nothing lengthens it. A server
 * that trickles its body is cut off when the limit runs out, however regularly bytes arrive.
 */
export interface Deadline {
  floorMs: number;
  bytesPerSecond: number;
  /** The size the caller expects (from its metadata) where the request checks no exact `size`. */
  expectedBytes?: number;
}

/**
 * The deadline of the downloads the maintenance queue waits on (client releases, Fabric API,
 * the performance bundle). 60 s covers the connection, the redirect hops and a slow first
 * answer; 128 KiB/s (about 1 Mbit/s) is a slow but still usable link, so a player on a poor
 * connection still gets every file, while a server that trickles gives the queue back after
 * 80 s for a 2.5 MiB jar and at most about 14 minutes at the largest cap (100 MiB).
 */
export const DOWNLOAD_DEADLINE: Deadline = Object.freeze({ floorMs: 60_000, bytesPerSecond: 128 * 1024 });

/** The parameters a downloader fixes once; spread into each request. */
export interface RequestProfile {
  /** Exact host names (no suffixes, no patterns). */
  allowedHosts: readonly string[];
  /** Default `refuse`. */
  redirects?: RedirectPolicy;
  /** Limit for the whole exchange: connection, every hop and the body. */
  timeoutMs?: number;
  /** Limit for a stretch without any data arriving. */
  idleTimeoutMs?: number;
  /** Limit for the whole exchange that grows with the expected size. */
  deadline?: Deadline;
  /** Refuse addresses that name a port other than 443. */
  onlyDefaultPort?: boolean;
  headers?: Readonly<Record<string, string>>;
  /** Sentences that replace the defaults, by failure kind. */
  messages?: NetMessages;
  /**
   * `ok` (default): a final status outside 200–299 (exactly 200 when redirects are refused)
   * fails. `any`: every final status is returned with its body, for APIs whose error bodies
   * carry meaning.
   */
  statuses?: 'ok' | 'any';
}

export interface DigestCheck {
  algorithm: DigestAlgorithm;
  /** Accepted hex digests (either case). */
  accepted: readonly string[];
}

export interface Progress {
  received: number;
  /** The expected size, else the declared length, else null. */
  total: number | null;
}

export interface HttpRequest extends RequestProfile {
  url: string | URL;
  method?: string;
  body?: string | Uint8Array;
  /** Byte cap of the body; a declared length above it fails before the body is read. */
  maxBytes?: number;
  digest?: DigestCheck;
  /** The exact size the body must have. */
  size?: number;
  /** The body must start with the zip signature `PK`. */
  zip?: boolean;
  onProgress?: (progress: Progress) => void;
  signal?: AbortSignal;
}

export interface MemoryRequest extends HttpRequest {
  maxBytes: number;
}

export interface FileRequest extends HttpRequest {
  /** Absolute destination path; its folder is created when missing. */
  dest: string;
  /**
   * The temporary name the body streams into, beside `dest` and created exclusively:
   * `unique` (default) is `<dest>.<uuid>.tmp`, `partial` is `<dest>.<uuid>.partial`. Both are
   * unique, so downloads of one destination at once never share or remove each other's file.
   */
  temp?: 'unique' | 'partial';
  /** When the destination already passes `digest` (and `size`), nothing is fetched. */
  skipIfPresent?: boolean;
  /** File mode of the result; default 0644. */
  mode?: number;
  /** Flush the file to disk before the rename; default true. */
  flush?: boolean;
}

export interface ResponseInfo {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that finally answered. */
  url: string;
  /** Every address a redirect led to, in order. */
  redirects: string[];
}

export interface BytesResponse extends ResponseInfo {
  body: Buffer;
  /** Lower-case hex digest when `digest` was given. */
  digest?: string;
}

export interface JsonResponse extends ResponseInfo {
  value: unknown;
}

export type FileResponse =
  | (ResponseInfo & { skipped: false; bytes: number; digest?: string })
  | { skipped: true; url: string; digest: string };

export interface NetStats {
  /** TLS connections opened since the client was made. */
  connectionsOpened: number;
  /** HTTP requests sent, hops and retries included. */
  requests: number;
}

export interface HttpClient {
  readonly connector: Connector;
  fetchBytes(request: MemoryRequest): Promise<BytesResponse>;
  fetchText(request: MemoryRequest): Promise<BytesResponse & { text: string }>;
  fetchJson(request: MemoryRequest): Promise<JsonResponse>;
  downloadFile(request: FileRequest): Promise<FileResponse>;
  /** A built-in pin, or the simulated network's replacement of the same name. */
  pin(name: string, builtIn: string): string;
  stats(): NetStats;
  /** Closes idle kept-alive connections; later requests open new ones. */
  close(): void;
}

export interface HttpClientOptions {
  connector?: Connector;
  /** Connections per host, default 16. */
  maxSocketsPerHost?: number;
  userAgent?: string;
  /** Body bytes a download gathers before one write to its temporary file, default 1 MiB. */
  writeBatchBytes?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const FINAL_MODE_HOPS = 20;
/** Body bytes gathered before one write to the temporary file. */
const WRITE_BATCH_BYTES = 256 * 1024;
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * Checks one address against a profile: https only, no user name or password, an allowed host
 * and (if asked) the default port. Returns the parsed address; fails with a LauncherError.
 */
export function checkAddress(address: string | URL, profile: RequestProfile, requested?: string): URL {
  const text = String(address);
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw netFailure(
      profile.messages,
      { kind: 'address', url: requested ?? text, at: text, host: '' },
      cause,
    );
  }
  const detail = { url: requested ?? url.href, at: url.href };
  if (url.protocol !== 'https:') throw netFailure(profile.messages, { ...detail, kind: 'scheme' });
  if (url.username !== '' || url.password !== '') {
    throw netFailure(profile.messages, { ...detail, kind: 'credentials' });
  }
  if (!profile.allowedHosts.includes(url.hostname) || (profile.onlyDefaultPort && url.port !== '')) {
    throw netFailure(profile.messages, { ...detail, kind: 'host' });
  }
  return url;
}

/** Sends TLS connections where the connector says and counts them. */
class ConnectingAgent extends https.Agent {
  opened = 0;
  /** One TLS context per trusted-CA list: building one parses every certificate on the list. */
  private readonly contexts = new WeakMap<readonly string[], tls.SecureContext>();

  constructor(
    private readonly connector: Connector,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = options.servername || options.hostname || options.host || '';
    const port = Number(options.port ?? 443);
    let target;
    try {
      target = this.connector.target(host, port);
    } catch (failure) {
      process.nextTick(() => callback?.(failure as Error, undefined as unknown as Duplex));
      return undefined;
    }
    this.opened += 1;
    let secureContext: tls.SecureContext | undefined;
    if (target.ca) {
      secureContext = this.contexts.get(target.ca);
      if (!secureContext) {
        secureContext = tls.createSecureContext({ ca: target.ca });
        this.contexts.set(target.ca, secureContext);
      }
    }
    return super.createConnection(
      {
        ...options,
        host: target.host,
        port: target.port,
        servername: host,
        ...(secureContext ? { secureContext } : {}),
      },
      callback,
    );
  }
}

/** Something the watch can cut off: a request or a response. */
interface Destroyable {
  destroy(error?: Error): unknown;
}

/** The time limits, the caller's abort signal, and the failure that ended the exchange. */
class Watch {
  failure: LauncherError | null = null;
  at: string;
  private readonly attached = new Set<Destroyable>();
  private total: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private deadlineMs = Infinity;
  private readonly started = performance.now();
  private readonly onAbort = () => this.fail('aborted');

  constructor(
    private readonly request: HttpRequest,
    readonly url: string,
  ) {
    this.at = url;
    if (request.timeoutMs !== undefined)
      this.total = setTimeout(() => this.fail('timeout'), request.timeoutMs);
    this.armDeadline(request.deadline?.expectedBytes ?? request.size ?? request.maxBytes ?? 0);
    this.touch();
    if (request.signal?.aborted) this.fail('aborted');
    else request.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** The answer declared its length: the deadline gets shorter when that is less than expected. */
  expect(declared: number | null) {
    if (declared !== null) this.armDeadline(declared);
  }

  private armDeadline(expectedBytes: number) {
    const deadline = this.request.deadline;
    if (deadline === undefined || this.failure) return;
    const limit = deadline.floorMs + (expectedBytes / deadline.bytesPerSecond) * 1000;
    if (limit >= this.deadlineMs) return;
    this.deadlineMs = limit;
    clearTimeout(this.deadline);
    const left = Math.max(0, limit - (performance.now() - this.started));
    this.deadline = setTimeout(() => this.fail('deadline'), left);
  }

  touch() {
    if (this.request.idleTimeoutMs === undefined || this.failure) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fail('idle'), this.request.idleTimeoutMs);
  }

  error(kind: NetFailureKind, extra: { status?: number; at?: string } = {}, cause?: unknown) {
    return netFailure(
      this.request.messages,
      { kind, url: this.url, at: extra.at ?? this.at, ...extra },
      cause,
    );
  }

  fail(kind: NetFailureKind) {
    if (this.failure) return;
    this.failure = this.error(kind);
    for (const target of this.attached) target.destroy(this.failure);
    this.attached.clear();
    this.dispose();
  }

  /** Fails now if the exchange has already ended. */
  check() {
    if (this.failure) throw this.failure;
  }

  attach(target: Destroyable) {
    if (this.failure) target.destroy(this.failure);
    else this.attached.add(target);
  }

  detach(target: Destroyable) {
    this.attached.delete(target);
  }

  /** Cuts off whatever is still attached, after the exchange failed for another reason. */
  abandon() {
    for (const target of this.attached) target.destroy();
    this.attached.clear();
  }

  dispose() {
    clearTimeout(this.total);
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
    this.request.signal?.removeEventListener('abort', this.onAbort);
  }
}

interface Opened {
  response: IncomingMessage;
  info: ResponseInfo;
}

/** Validators over the body bytes, fed chunk by chunk. */
class BodyCheck {
  received = 0;
  private readonly hash;
  private head = Buffer.alloc(0);
  readonly total: number | null;

  constructor(
    private readonly request: HttpRequest,
    private readonly watch: Watch,
    response: IncomingMessage,
  ) {
    const declaredText = response.headers['content-length'];
    const declared = declaredText !== undefined && /^\d+$/.test(declaredText) ? Number(declaredText) : null;
    if (request.maxBytes !== undefined && declared !== null && declared > request.maxBytes) {
      throw watch.error('tooLarge');
    }
    if (request.size !== undefined && declared !== null && declared !== request.size)
      throw watch.error('size');
    watch.expect(declared);
    this.total = request.size ?? declared;
    this.hash = request.digest ? createHash(request.digest.algorithm) : null;
  }

  chunk(chunk: Buffer) {
    const { request } = this;
    this.received += chunk.length;
    if (request.maxBytes !== undefined && this.received > request.maxBytes)
      throw this.watch.error('tooLarge');
    if (request.size !== undefined && this.received > request.size) throw this.watch.error('size');
    if (request.zip && this.head.length < 2) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, 2 - this.head.length)]);
      if (this.head.length === 2 && this.head.toString('latin1') !== 'PK') throw this.watch.error('notZip');
    }
    this.hash?.update(chunk);
  }

  /** Runs the end-of-body validators; returns the digest when one was asked for. */
  finish(): string | undefined {
    const { request } = this;
    if (request.size !== undefined && this.received !== request.size) throw this.watch.error('size');
    if (request.zip && this.head.length < 2) throw this.watch.error('notZip');
    if (!this.hash || !request.digest) return undefined;
    const digest = this.hash.digest('hex');
    const accepted = request.digest.accepted.map((value) => value.toLowerCase());
    if (!accepted.includes(digest)) throw this.watch.error('digest');
    return digest;
  }
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connector = options.connector ?? systemConnector;
  const userAgent = options.userAgent ?? USER_AGENT;
  const writeBatchBytes = Math.max(1, options.writeBatchBytes ?? WRITE_BATCH_BYTES);
  const agent = new ConnectingAgent(connector, {
    keepAlive: true,
    keepAliveMsecs: 1000,
    maxSockets: options.maxSocketsPerHost ?? 16,
    maxFreeSockets: options.maxSocketsPerHost ?? 16,
    scheduling: 'lifo',
  });
  let requests = 0;

  function sendOnce(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    watch: Watch,
  ) {
    return new Promise<IncomingMessage>((resolve, reject) => {
      requests += 1;
      const request = https.request({
        protocol: 'https:',
        hostname: url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        agent,
      });
      watch.attach(request);
      request.on('error', (failure: NodeJS.ErrnoException) => {
        watch.detach(request);
        reject(
          Object.assign(failure, {
            staleSocket: request.reusedSocket && STALE_SOCKET_CODES.has(failure.code ?? ''),
          }),
        );
      });
      request.once('response', (response) => {
        // Failures surface through the body iterator or the watch, never as a stray event.
        response.on('error', () => undefined);
        watch.detach(request);
        watch.touch();
        resolve(response);
      });
      request.end(body);
    });
  }

  async function send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    watch: Watch,
  ) {
    try {
      return await sendOnce(url, method, headers, body, watch);
    } catch (failure) {
      // A kept-alive connection the server closed meanwhile: one fresh attempt for safe methods.
      const stale = (failure as { staleSocket?: boolean }).staleSocket;
      if (!stale || watch.failure || (method !== 'GET' && method !== 'HEAD')) throw failure;
      return sendOnce(url, method, headers, body, watch);
    }
  }

  /** Sends the request, follows redirects as the policy says, and checks the final status. */
  async function openExchange(request: HttpRequest, watch: Watch, first: URL): Promise<Opened> {
    const policy = request.redirects ?? 'refuse';
    const maxHops = policy === 'refuse' ? 0 : policy === 'final' ? FINAL_MODE_HOPS : policy.follow;
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body === undefined ? undefined : Buffer.from(request.body);
    const headers: Record<string, string> = { 'user-agent': userAgent, ...lowerCaseHeaders(request.headers) };
    const redirects: string[] = [];
    let url = first;
    for (;;) {
      watch.at = url.href;
      if (body !== undefined) headers['content-length'] = String(body.length);
      else delete headers['content-length'];
      const response = await send(url, method, headers, body, watch);
      watch.attach(response);
      const location = response.headers.location;
      if (policy === 'refuse' || !REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
        if (policy === 'final') checkAddress(url, request, first.href);
        const status = response.statusCode ?? 0;
        const ok = policy === 'refuse' ? status === 200 : status >= 200 && status < 300;
        if (!ok && (request.statuses ?? 'ok') === 'ok') {
          throw watch.error('status', { status });
        }
        return { response, info: { status, headers: response.headers, url: url.href, redirects } };
      }
      response.resume();
      watch.detach(response);
      if (redirects.length >= maxHops) throw watch.error('redirect');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (cause) {
        throw watch.error('redirect', {}, cause);
      }
      if (policy === 'final') {
        if (next.protocol !== 'https:') throw watch.error('scheme', { at: next.href });
      } else {
        checkAddress(next, request, first.href);
      }
      const status = response.statusCode ?? 0;
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
      }
      if (next.host !== url.host) {
        delete headers['authorization'];
        delete headers['cookie'];
      }
      redirects.push(next.href);
      url = next;
    }
  }

  /** Maps whatever ended the exchange to the one sentence the caller shows. */
  function settle(failure: unknown, watch: Watch, bodyStarted: boolean): never {
    if (watch.failure) throw watch.failure;
    if (failure instanceof LauncherError) throw failure;
    throw watch.error(bodyStarted ? 'interrupted' : 'network', {}, failure);
  }

  async function exchange<T>(
    request: HttpRequest,
    consume: (opened: Opened, check: BodyCheck, watch: Watch) => Promise<T>,
  ): Promise<T> {
    const first = checkAddress(request.url, request);
    const watch = new Watch(request, first.href);
    let bodyStarted = false;
    try {
      watch.check();
      const opened = await openExchange(request, watch, first);
      const check = new BodyCheck(request, watch, opened.response);
      bodyStarted = true;
      return await consume(opened, check, watch);
    } catch (failure) {
      watch.abandon();
      return settle(failure, watch, bodyStarted);
    } finally {
      watch.dispose();
    }
  }

  async function readAll(
    opened: Opened,
    check: BodyCheck,
    watch: Watch,
    request: HttpRequest,
    each?: (chunk: Buffer) => Promise<void>,
  ) {
    for await (const chunk of opened.response as AsyncIterable<Buffer>) {
      watch.touch();
      check.chunk(chunk);
      if (each) await each(chunk);
      watch.check();
      request.onProgress?.({ received: check.received, total: check.total });
    }
    watch.check();
    return check.finish();
  }

  async function fetchBytes(request: MemoryRequest): Promise<BytesResponse> {
    return exchange(request, async (opened, check, watch) => {
      const chunks: Buffer[] = [];
      const digest = await readAll(opened, check, watch, request, async (chunk) => {
        chunks.push(chunk);
      });
      const result: BytesResponse = { ...opened.info, body: Buffer.concat(chunks) };
      if (digest !== undefined) result.digest = digest;
      return result;
    });
  }

  async function fetchText(request: MemoryRequest) {
    const result = await fetchBytes(request);
    return { ...result, text: result.body.toString('utf8') };
  }

  async function fetchJson(request: MemoryRequest): Promise<JsonResponse> {
    const { body, ...info } = await fetchBytes(request);
    try {
      return { ...info, value: JSON.parse(body.toString('utf8').replace(/^\uFEFF/, '')) as unknown };
    } catch (cause) {
      throw netFailure(request.messages, { kind: 'json', url: String(request.url), at: info.url }, cause);
    }
  }

  async function alreadyPresent(request: FileRequest): Promise<string | null> {
    if (!request.skipIfPresent || !request.digest) return null;
    const digest = await digestFileOrNull(request.dest, request.digest.algorithm);
    if (digest === null || !request.digest.accepted.some((value) => value.toLowerCase() === digest))
      return null;
    if (request.size !== undefined) {
      const info = await stat(request.dest).catch(() => null);
      if (info?.size !== request.size) return null;
    }
    return digest;
  }

  async function downloadFile(request: FileRequest): Promise<FileResponse> {
    checkAddress(request.url, request);
    const present = await alreadyPresent(request);
    if (present !== null)
      return { skipped: true, url: checkAddress(request.url, request).href, digest: present };
    const temp = temporaryName(request.dest, request.temp === 'partial' ? 'partial' : 'tmp');
    let handle: FileHandle | undefined;
    let created = false;
    try {
      return await exchange(request, async (opened, check, watch) => {
        const mode = request.mode ?? 0o644;
        handle = await writeStep(temp, () => createInFolder(temp, mode));
        created = true;
        const file = handle;
        // Chunks arrive as TLS records of at most 16 KiB; writing them in batches keeps a large
        // body to a few writes instead of one thread-pool round trip per record.
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        const flushPending = async () => {
          if (pendingBytes === 0) return;
          const batch = pending;
          pending = [];
          pendingBytes = 0;
          await writeStep(temp, async () => {
            await file.writev(batch);
          });
        };
        const digest = await readAll(opened, check, watch, request, async (chunk) => {
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= writeBatchBytes) await flushPending();
        });
        await flushPending();
        await writeStep(temp, async () => {
          await file.chmod(mode);
          if (request.flush ?? true) await file.sync();
          await file.close();
        });
        handle = undefined;
        await writeStep(request.dest, () => rename(temp, request.dest));
        created = false;
        const result: FileResponse = { ...opened.info, skipped: false, bytes: check.received };
        if (digest !== undefined) result.digest = digest;
        return result;
      });
    } finally {
      await handle?.close().catch(() => undefined);
      if (created) await rm(temp, { force: true });
    }
  }

  return {
    connector,
    fetchBytes,
    fetchText,
    fetchJson,
    downloadFile,
    pin: (name, builtIn) =>
      Object.hasOwn(connector.pins, name) ? (connector.pins[name] ?? builtIn) : builtIn,
    stats: () => ({ connectionsOpened: agent.opened, requests }),
    close: () => {
      for (const sockets of Object.values(agent.freeSockets))
        for (const socket of sockets ?? []) socket.destroy();
    },
  };
}

/**
 * Creates `file` exclusively, making its folder only when the first attempt finds it missing:
 * a folder that is already there (nearly every one, on a large download set) costs no call.
 */
async function createInFolder(file: string, mode: number): Promise<FileHandle> {
  try {
    return await createExclusive(file, mode);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
    await mkdir(path.dirname(file), { recursive: true });
    return createExclusive(file, mode);
  }
}

/** Runs a file-system step; its failure becomes one sentence naming the file. */
async function writeStep<T>(file: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (cause) {
    throw new LauncherError(`Could not write ${file}.`, { code: 'NET_WRITE', cause });
  }
}
