// Keeps a WebSocket client's oversized messages away from the WebSocket library, which would
// end the whole connection over one of them. The gate reads the client's frames as they
// arrive: a message of up to `limit` payload bytes reaches the library unchanged, and a larger
// one is dropped while it streams, keeping only its first bytes, which `onOversized` receives
// once the message has ended. The connection stays open and the gate never holds more than
// one message of `limit` bytes, whatever the client sends.
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

/** How much of a dropped message's start is kept: enough for the fields that open it. */
export const KEPT_START_BYTES = 256;

interface Frame {
  fin: boolean;
  opcode: number;
  mask: Buffer | null;
  /** Payload bytes of this frame not yet read. */
  remaining: number;
  /** Payload bytes of this frame already read (for unmasking). */
  offset: number;
}

interface Message {
  /** Frames held until the message is known to fit. */
  held: Buffer[];
  size: number;
  dropping: boolean;
  start: Buffer[];
  startLength: number;
}

const isControl = (opcode: number) => (opcode & 0x8) !== 0;

/**
 * Wraps the raw socket of an accepted upgrade. `head` holds the bytes that arrived with the
 * upgrade request; hand the returned stream to the WebSocket library with an empty head.
 */
export function gateMessages(
  raw: Duplex,
  head: Buffer,
  limit: number,
  onOversized: (start: Buffer) => void,
): Duplex {
  let pending = head;
  let frame: Frame | null = null;
  let message: Message | null = null;
  let started = false;

  const gated = new Duplex({
    read() {
      if (!started) {
        started = true;
        raw.on('data', (chunk: Buffer) => take(chunk));
        raw.on('end', () => gated.push(null));
        if (pending.length > 0) take(Buffer.alloc(0));
      }
      raw.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      raw.write(chunk, (failure) => done(failure ?? null));
    },
    final(done) {
      raw.end();
      done();
    },
    destroy(failure, done) {
      raw.destroy(failure ?? undefined);
      done(failure);
    },
  });
  raw.on('error', (failure) => gated.destroy(failure));
  raw.on('close', () => gated.destroy());
  // The WebSocket library tunes the socket it is given; pass that on to the real one.
  const tunable = raw as Partial<Socket>;
  Object.assign(gated, {
    setTimeout: (ms: number) => tunable.setTimeout?.(ms),
    setNoDelay: (on?: boolean) => tunable.setNoDelay?.(on),
  });

  const forward = (bytes: Buffer) => {
    if (bytes.length > 0 && !gated.push(bytes)) raw.pause();
  };

  function keepStart(target: Message, bytes: Buffer, current: Frame) {
    if (target.startLength >= KEPT_START_BYTES) return;
    const part = Buffer.from(bytes.subarray(0, KEPT_START_BYTES - target.startLength));
    if (current.mask) {
      for (let index = 0; index < part.length; index++) {
        part[index]! ^= current.mask[(current.offset + index) % 4]!;
      }
    }
    target.start.push(part);
    target.startLength += part.length;
  }

  /** The frame header at the start of `pending`, or null while it is incomplete. */
  function readHeader(): { frame: Frame; header: Buffer } | null {
    if (pending.length < 2) return null;
    const first = pending[0]!;
    const second = pending[1]!;
    const masked = (second & 0x80) !== 0;
    const short = second & 0x7f;
    const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
    const length = 2 + extended + (masked ? 4 : 0);
    if (pending.length < length) return null;
    let size = short;
    if (short === 126) size = pending.readUInt16BE(2);
    else if (short === 127) size = Number(pending.readBigUInt64BE(2));
    const header = pending.subarray(0, length);
    pending = pending.subarray(length);
    return {
      header,
      frame: {
        fin: (first & 0x80) !== 0,
        opcode: first & 0x0f,
        mask: masked ? Buffer.from(header.subarray(length - 4)) : null,
        remaining: size,
        offset: 0,
      },
    };
  }

  function take(chunk: Buffer) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (!frame) {
        const read = readHeader();
        if (!read) return;
        frame = read.frame;
        if (isControl(frame.opcode)) {
          forward(read.header);
        } else {
          if (frame.opcode !== 0 || !message) {
            message = { held: [], size: 0, dropping: false, start: [], startLength: 0 };
          }
          message.size += frame.remaining;
          if (!message.dropping && message.size > limit) {
            message.dropping = true;
            message.held = [];
          }
          if (!message.dropping) message.held.push(Buffer.from(read.header));
        }
      }
      const current = frame;
      const bytes = pending.subarray(0, Math.min(current.remaining, pending.length));
      pending = pending.subarray(bytes.length);
      if (isControl(current.opcode)) {
        forward(bytes);
      } else if (message) {
        keepStart(message, bytes, current);
        if (!message.dropping) message.held.push(Buffer.from(bytes));
      }
      current.remaining -= bytes.length;
      current.offset += bytes.length;
      if (current.remaining > 0) return;
      frame = null;
      if (!isControl(current.opcode) && message && current.fin) {
        const done = message;
        message = null;
        if (done.dropping) onOversized(Buffer.concat(done.start));
        else forward(Buffer.concat(done.held));
      }
    }
  }

  return gated;
}
