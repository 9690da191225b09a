// A stand-in for the Discord desktop client's local RPC endpoint: a Unix socket named
// `discord-ipc-<n>` in the folder Discord uses (the first of XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP,
// /tmp), speaking Discord's framed protocol: little-endian opcode and length, then UTF-8 JSON.
// It answers the handshake with READY, pings with pongs and SET_ACTIVITY with the activity, and
// records every presence it is sent, so a test sees exactly what Discord would receive.
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const OPCODE = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
/** Discord refuses frames larger than this. */
const MAX_FRAME_BYTES = 64 * 1024;

/** One presence change as received: the activity, or null for a clear. */
export interface ReceivedPresence {
  clientId: string;
  pid: number | null;
  activity: Record<string, unknown> | null;
}

export interface DiscordEndpoint {
  readonly socketPath: string;
  /** Application ids of every accepted handshake, in order. */
  readonly handshakes: readonly string[];
  /** Every SET_ACTIVITY, in order. */
  readonly presences: readonly ReceivedPresence[];
  /** Open connections that completed the handshake. */
  connections(): number;
  /** Resolves with the first presence (from the n-th on) that passes the test. */
  waitFor(test: (presence: ReceivedPresence) => boolean, from?: number): Promise<ReceivedPresence>;
  stop(): Promise<void>;
}

/** The folder the Discord client puts its socket in, by the same rule as Discord. */
export function ipcFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || os.tmpdir() || '/tmp';
}

function frame(op: number, value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export async function startDiscordEndpoint(
  options: { folder?: string; pipe?: number } = {},
): Promise<DiscordEndpoint> {
  const socketPath = path.join(options.folder ?? ipcFolder(), `discord-ipc-${options.pipe ?? 0}`);
  rmSync(socketPath, { force: true });
  const handshakes: string[] = [];
  const presences: ReceivedPresence[] = [];
  const ready = new Set<net.Socket>();
  const sockets = new Set<net.Socket>();
  const changes = new EventEmitter();

  const serve = (socket: net.Socket) => {
    sockets.add(socket);
    let clientId: string | null = null;
    let pending = Buffer.alloc(0);
    const refuse = (code: number, message: string) => {
      socket.end(frame(OPCODE.close, { code, message }));
    };
    const answer = (value: unknown) => socket.write(frame(OPCODE.frame, value));

    const handle = (op: number, value: unknown) => {
      const message = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      if (clientId === null) {
        if (op !== OPCODE.handshake) return refuse(4000, 'Handshake first');
        if (message.v !== 1) return refuse(4004, 'Invalid version');
        if (typeof message.client_id !== 'string' || !/^\d{1,20}$/.test(message.client_id)) {
          return refuse(4000, 'Invalid client ID');
        }
        clientId = message.client_id;
        handshakes.push(clientId);
        ready.add(socket);
        return answer({
          cmd: 'DISPATCH',
          evt: 'READY',
          nonce: null,
          data: {
            v: 1,
            config: {
              cdn_host: 'cdn.discordapp.com',
              api_endpoint: '//discord.com/api',
              environment: 'production',
            },
            user: {
              id: '100000000000000001',
              username: 'sandbox-player',
              discriminator: '0',
              global_name: 'Sandbox Player',
              avatar: null,
              bot: false,
            },
          },
        });
      }
      if (op === OPCODE.ping) return socket.write(frame(OPCODE.pong, value));
      if (op === OPCODE.close) return socket.end();
      if (op !== OPCODE.frame) return refuse(4000, 'Unknown opcode');
      const nonce = message.nonce ?? null;
      const args = (typeof message.args === 'object' && message.args !== null ? message.args : {}) as Record<
        string,
        unknown
      >;
      if (message.cmd !== 'SET_ACTIVITY') {
        return answer({
          cmd: message.cmd,
          evt: 'ERROR',
          nonce,
          data: { code: 4000, message: 'Unknown command' },
        });
      }
      const activity =
        typeof args.activity === 'object' && args.activity !== null
          ? (args.activity as Record<string, unknown>)
          : null;
      const received: ReceivedPresence = {
        clientId,
        pid: typeof args.pid === 'number' ? args.pid : null,
        activity,
      };
      presences.push(received);
      changes.emit('presence', received);
      return answer({ cmd: 'SET_ACTIVITY', evt: null, nonce, data: activity });
    };

    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const op = pending.readUInt32LE(0);
        const length = pending.readUInt32LE(4);
        if (length > MAX_FRAME_BYTES) {
          socket.destroy();
          return;
        }
        if (pending.length < 8 + length) break;
        const body = pending.subarray(8, 8 + length);
        pending = pending.subarray(8 + length);
        let value: unknown;
        try {
          value = JSON.parse(body.toString('utf8'));
        } catch {
          refuse(4000, 'Payload is not JSON');
          return;
        }
        handle(op, value);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      ready.delete(socket);
    });
  };

  const server = net.createServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });

  return {
    socketPath,
    handshakes,
    presences,
    connections: () => ready.size,
    waitFor(test, from = 0) {
      const found = presences.slice(from).find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const listener = (presence: ReceivedPresence) => {
          if (!test(presence)) return;
          changes.off('presence', listener);
          resolve(presence);
        };
        changes.on('presence', listener);
      });
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(socketPath, { force: true });
    },
  };
}
