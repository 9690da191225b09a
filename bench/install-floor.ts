// The simulated world's serving floor: the least a client can do to fetch a preparation's files.
// It asks for the same addresses the launcher asked for, over a fixed number of kept-alive TLS
// streams straight to the world, hashes every body with SHA-1 and writes it to a scratch
// folder; no checks, no records, no flushing. Whatever a preparation takes beyond this is the
// launcher's own cost. It runs in a process of its own, as the launcher does
// (bench/install-floor-child.ts), so that it never shares a thread with the world it fetches from.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';

/** Where the world listens and the authority its certificates chain to. */
export interface FloorTarget {
  port: number;
  caPem: string;
}

export interface FloorFile {
  host: string;
  path: string;
}

/** A request as the world records it. */
export interface RecordedRequest extends FloorFile {
  method: string;
}

/** The distinct GET addresses of `requests`, in the order they were first asked for. */
export function floorFiles(requests: readonly RecordedRequest[]): FloorFile[] {
  const seen = new Set<string>();
  const files: FloorFile[] = [];
  for (const request of requests) {
    const key = `${request.host}${request.path}`;
    if (request.method !== 'GET' || seen.has(key)) continue;
    seen.add(key);
    files.push({ host: request.host, path: request.path });
  }
  return files;
}

function get(agent: https.Agent, world: FloorTarget, file: FloorFile): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.request({
      host: '127.0.0.1',
      port: world.port,
      servername: file.host,
      path: file.path,
      headers: { host: file.host },
      ca: world.caPem,
      agent,
    });
    request.once('error', reject);
    request.once('response', resolve);
    request.end();
  });
}

/**
 * Fetches `files` with `streams` workers over as many kept-alive connections, each body hashed
 * and written under a new name in `scratch`. Returns seconds and the bytes received.
 */
export async function floorPass(
  world: FloorTarget,
  files: readonly FloorFile[],
  streams: number,
  scratch: string,
): Promise<{ seconds: number; bytes: number }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: streams, maxTotalSockets: streams });
  let next = 0;
  let bytes = 0;
  const began = performance.now();
  const worker = async () => {
    while (next < files.length) {
      const index = next;
      next += 1;
      const response = await get(agent, world, files[index]!);
      const hash = createHash('sha1');
      const sink = await open(path.join(scratch, String(index)), 'wx');
      try {
        let batch: Buffer[] = [];
        let batched = 0;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          hash.update(chunk);
          bytes += chunk.length;
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= 1 << 20) {
            await sink.writev(batch);
            batch = [];
            batched = 0;
          }
        }
        if (batched > 0) await sink.writev(batch);
      } finally {
        await sink.close();
      }
      hash.digest('hex');
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(streams, files.length) }, worker));
  } finally {
    agent.destroy();
  }
  return { seconds: (performance.now() - began) / 1000, bytes };
}
