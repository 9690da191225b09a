// The browser shell's wire protocol: one WebSocket per window between the page-side bridge
// and the background. Shared by both ends; plain types and constants only.

/** Larger messages are refused with a sentence. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** The refusal of a call too large for the bridge, from either end. */
export const MESSAGE_TOO_LARGE = 'The message is too large for the launcher.';

/** A bridge call from the page. */
export interface CallMessage {
  id: number;
  op: string;
  args: unknown[];
}

/** Messages the page sends that are not bridge calls. */
export type PageControl =
  /** The page has finished loading (after DOMContentLoaded). */
  | { control: 'loaded' }
  /** The dialog page's answer: a button index, a file path, or null. */
  | { control: 'answer'; value: unknown };

export type PageMessage = CallMessage | PageControl;

/** A failed call's `code` is its machine code, when it has one. */
export type ReplyMessage =
  | { id: number | null; ok: true; value: unknown }
  | { id: number | null; ok: false; error: string; code?: string };

export interface EventMessage {
  event: string;
  value: unknown;
}

export type DialogRequest =
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | { kind: 'open-file'; title: string; filters: Array<{ name: string; extensions: string[] }> };

/** What the background asks of the page itself. */
export type ShellControl =
  | { control: 'close' }
  | { control: 'focus' }
  | { control: 'dialog'; value: DialogRequest }
  | { control: 'dialogError'; value: string };

export type ShellMessage = ReplyMessage | EventMessage | ShellControl;

/** The socket's path. */
export const SOCKET_SEGMENT = 'socket';

/**
 * The path of the socket over which a page sends a file the user picked in its own file chooser
 * (`?window=<id>`): binary messages of the file's bytes, then the text message `end`. The
 * launcher answers with one text message and closes the socket: `{"upload": <id>}`, the id the
 * page passes to the operation that reads the file, or `{"error": <sentence>}`.
 */
export const UPLOAD_SEGMENT = 'upload';

/** The largest binary message of an upload. */
export const UPLOAD_PIECE_BYTES = 256 * 1024;

/**
 * The most the launcher keeps of one uploaded file; a larger one arrives as "too large". Pages
 * send at most one byte more, so the launcher can tell.
 */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

/** The query parameter that names the window a page belongs to. */
export const WINDOW_PARAMETER = 'window';

/**
 * Where the shell's own Chromium puts the window's id before the page runs (over the
 * DevTools pipe). A page opened from a printed entry address finds it in its fragment.
 */
export const WINDOW_GLOBAL = 'zenthWindow';
