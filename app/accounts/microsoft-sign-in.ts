// Adding a Minecraft account by signing in with Microsoft in the system browser: the OAuth 2.0
// authorization-code flow with PKCE, the code received on a loopback listener of our own, the
// session chain, and the result saved into the vault as the active account. One sign-in runs
// at a time; it can be cancelled at any moment and reports to the page only through progress
// records. The browser's request that delivered the code is held open and answered last, so
// the tab shows the real outcome.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { failureCode, LauncherError, sentence } from '../errors.ts';
import type { AuthRequests } from './auth-requests.ts';
import { ACCOUNT_REFUSALS, AUTHORIZE_URL, SCOPE, STEP, field, validClientId } from './auth-requests.ts';
import type {
  AccountState,
  PublicAccount,
  SignIn,
  SignInNotify,
  SignInProgress,
  StoredAccount,
} from './types.ts';
import { MAX_ACCOUNTS, TOO_MANY_ACCOUNTS } from './types.ts';

/**
 * Three minutes, used when the options carry no timeoutMs. It bounds the wait for the browser's
 * answer, not the token and session requests that follow.
 */
export const SIGN_IN_TIMEOUT_MS = 180_000;

/**
 * The declined text ends in a colon and a space because handle appends the error value from the
 * redirect, giving for instance "…interrupted: server_error".
 */
export const SIGN_IN_MESSAGES = {
  invalidClientId: 'Enter a valid Microsoft application (client) ID.',
  storeUnusable: 'Secure OS credential storage unavailable; sign-in is disabled to protect credentials.',
  alreadyPending: 'A sign-in is already in progress',
  notFound: 'Account not found.',
  tooMany: TOO_MANY_ACCOUNTS,
  opening: 'Opening Microsoft sign-in in your browser…',
  waiting: 'Waiting for browser authorization…',
  verifying: 'Verifying Microsoft and Minecraft account…',
  timedOut: 'Microsoft sign-in timed out. Please try again.',
  cancelled: 'Sign-in cancelled',
  badState: 'Microsoft sign-in state verification failed',
  declined: 'Microsoft sign-in was declined or interrupted: ',
  noCode: 'Microsoft did not return an authorization code',
  notRefreshable: 'Microsoft did not return refreshable credentials',
  otherAccount: 'You signed in to a different Minecraft account. Sign in again with the selected account.',
  removed: 'Account was removed during sign-in.',
  changed: 'Account changed during sign-in. Please try again.',
} as const;

/** What the browser tab shows. */
export const BROWSER_PAGES = {
  saved: 'Sign-in complete. Your Minecraft session has been verified and saved. Return to Zenth Portvelle.',
  failed: 'Sign-in could not be completed. Return to Zenth Portvelle for the error, then try again.',
  cancelled: 'Sign-in cancelled. Return to Zenth Portvelle.',
  badState: 'Sign-in rejected: invalid state.',
  declined: 'Microsoft sign-in did not complete.',
  noCode: 'No authorization code received.',
  busy: 'This sign-in is already being processed.',
} as const;

/** The part of the account vault the sign-in uses. */
export interface SignInVault {
  count(base: string): Promise<number>;
  /**
   * Asked twice in a reconnect: before the browser opens, and again once the new session is known,
   * because the account may be removed in between.
   */
  has(base: string, uuid: string): Promise<boolean>;
  save(base: string, record: StoredAccount, activate: boolean): Promise<void>;
  /**
   * A null straight after save is treated as the account having been removed, so the sign-in ends
   * in an error instead of a success.
   */
  publicRecord(base: string, uuid: string): Promise<PublicAccount | null>;
}

export interface SignInOptions {
  requests: Pick<AuthRequests, 'authStep' | 'tokenRequest' | 'minecraftSession'>;
  vault: SignInVault;
  /**
   * Must be the one object shared with the vault's side, since run compares its generation to
   * notice account changes made while the browser was open.
   */
  state: AccountState;
  /** Hands the address to the system's default browser. */
  openBrowser: (url: string) => Promise<void>;
  /** Whether the operating system's credential store can keep the tokens. */
  credentialsUsable: () => Promise<boolean>;
  /**
   * Used only when begin gets undefined as client ID; it passes through the same validation as a
   * given one.
   */
  defaultClientId: string;
  /** From the moment the browser was asked to open; default 180 000 ms. */
  timeoutMs?: number;
}

const HTML_HEADERS = { 'Content-Type': 'text/html; charset=utf-8' };
/**
 * For the held response, the last one of a sign-in. Closing the connection after it lets the
 * listener shut down without waiting on a kept-alive socket.
 */
const FINAL_HEADERS = { ...HTML_HEADERS, 'Cache-Control': 'no-store', Connection: 'close' };

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<" becomes
 * "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The minimal page the browser tab shows for one message. */
export function browserPage(message: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Zenth Portvelle</title></head>',
    `<body><h1>Zenth Portvelle</h1><p>${escapeHtml(message)}</p>`,
    '<p>You may close this tab and return to the launcher.</p></body></html>',
    '',
  ].join('\n');
}

/** PKCE verifier (48 random bytes), its S256 challenge, and the state (32 random bytes). */
export function pkce(): { verifier: string; challenge: string; state: string } {
  // 48 bytes encode to 64 base64url characters without padding. The challenge hashes that text,
  // not the raw bytes, because the text is what the token request later sends as code_verifier.
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(32).toString('base64url'),
  };
}

/** The authorization address, its query keys in the order the identity platform documents. */
export function authorizeAddress(options: {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  reconnect: boolean;
}): string {
  const query = new URLSearchParams([
    ['client_id', options.clientId],
    ['response_type', 'code'],
    ['redirect_uri', options.redirectUri],
    ['response_mode', 'query'],
    ['scope', SCOPE],
    ['code_challenge', options.challenge],
    ['code_challenge_method', 'S256'],
    ['state', options.state],
    // A reconnect must enter the credentials of that very account.
    ['prompt', options.reconnect ? 'login' : 'select_account'],
  ]);
  return `${AUTHORIZE_URL}?${query.toString()}`;
}

interface Attempt {
  /**
   * This same object is placed in state.pending; finish compares it by identity, so two attempts
   * for the same account are still told apart.
   */
  marker: { reconnectUuid: string | null };
  state: string;
  cancelled: boolean;
  server: Server;
  sockets: Set<Socket>;
  timer: NodeJS.Timeout | undefined;
  /**
   * The browser's response waiting for the outcome; null before a code arrives and again once
   * answerHeld has taken it.
   */
  held: ServerResponse | null;
  codeReceived: boolean;
  /**
   * Settles once. After deliver, a later fail has no effect, so a timer that fires while the
   * tokens are being checked does not end the sign-in.
   */
  code: Promise<string>;
  deliver(code: string): void;
  fail(failure: Error): void;
}

/**
 * The player may close the tab while the response is held, so the socket is looked at as well as
 * the response itself.
 */
function stillOpen(response: ServerResponse): boolean {
  return !response.writableEnded && !response.destroyed && !response.socket?.destroyed;
}

function answer(response: ServerResponse, status: number, body = '', headers: Record<string, string> = {}) {
  response.writeHead(status, headers).end(body);
}

export function createSignIn(options: SignInOptions): SignIn {
  const { requests, vault, state } = options;
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  let current: Attempt | null = null;
  /** Set between the pending check and the record of the pending sign-in, across their waits. */
  let starting = false;

  function answerHeld(attempt: Attempt, status: number, message: string) {
    const held = attempt.held;
    // Cleared before answering, so a second call finds nothing and the response is ended at most
    // once. With no code received yet, the whole call does nothing.
    attempt.held = null;
    if (held && stillOpen(held)) answer(held, status, browserPage(message), FINAL_HEADERS);
  }

  function closeListener(attempt: Attempt) {
    // Closing only refuses new connections; existing ones live on. Idle ones are dropped on the
    // next line, and busy ones get two seconds to receive their last page.
    attempt.server.close();
    attempt.server.closeIdleConnections();
    // A connection still busy (a browser sending slowly) must not keep the listener alive.
    const straggler = setTimeout(() => {
      for (const socket of attempt.sockets) socket.destroy();
    }, 2_000);
    // Without this the pending timer alone would keep the process running for up to two seconds.
    straggler.unref();
  }

  /** Stops the timer, closes the listener and clears the pending sign-in if it is still this one. */
  function finish(attempt: Attempt) {
    clearTimeout(attempt.timer);
    attempt.timer = undefined;
    // May run twice for one attempt, from cancel and then from run. A closed server no longer
    // counts as listening, so the second pass skips it; a cancel before the port is bound leaves
    // the closing to begin's failure path.
    if (attempt.server.listening) closeListener(attempt);
    // Compared by identity because a cancelled run can still be waiting on a request when a new
    // sign-in starts; its late finish must not clear the newer one.
    if (state.pending === attempt.marker) state.pending = null;
    if (current === attempt) current = null;
  }

  function handle(attempt: Attempt, request: IncomingMessage, response: ServerResponse) {
    let url: URL;
    try {
      // A request carries only path and query, such as /?code=abc&state=xyz; the base address
      // merely makes it parseable.
      url = new URL(request.url ?? '', 'http://localhost');
    } catch (failure) {
      answer(response, 400);
      attempt.fail(failure as Error);
      return;
    }
    const query = url.searchParams;
    // Has to come before the state check: browsers also ask for /favicon.ico, which has no state
    // and would otherwise fail the sign-in.
    if (url.pathname !== '/') return answer(response, 404);
    if (attempt.cancelled) return answer(response, 410, 'Cancelled');
    // A missing state reads as null and so never matches. The error and code values are looked at
    // only after this check has passed.
    if (query.get('state') !== attempt.state) {
      answer(response, 400, browserPage(BROWSER_PAGES.badState));
      return attempt.fail(new LauncherError(SIGN_IN_MESSAGES.badState));
    }
    const error = query.get('error');
    if (error !== null) {
      answer(response, 400, browserPage(BROWSER_PAGES.declined), HTML_HEADERS);
      // The player said no on Microsoft's page; anything else interrupted the sign-in.
      return attempt.fail(
        error === 'access_denied'
          ? new LauncherError(ACCOUNT_REFUSALS.ACCOUNT_SIGN_IN_DECLINED, { code: 'ACCOUNT_SIGN_IN_DECLINED' })
          : new LauncherError(`${SIGN_IN_MESSAGES.declined}${error}`),
      );
    }
    const code = query.get('code');
    if (code === null || code === '') {
      answer(response, 400, browserPage(BROWSER_PAGES.noCode));
      return attempt.fail(new LauncherError(SIGN_IN_MESSAGES.noCode));
    }
    // Reloading the tab repeats the same code. The repeat is turned away here, so it cannot
    // replace the held response and leave the first request unanswered.
    if (attempt.codeReceived) return answer(response, 409, browserPage(BROWSER_PAGES.busy));
    attempt.codeReceived = true;
    // Not ended here: run answers it with the saved or failed page, or cancel with the cancelled
    // page.
    attempt.held = response;
    attempt.deliver(code);
  }

  function newAttempt(reconnectUuid: string | null, stateValue: string): Attempt {
    let deliver!: (code: string) => void;
    let fail!: (failure: Error) => void;
    // The executor runs synchronously, so deliver and fail are both assigned before the attempt
    // below is built.
    const code = new Promise<string>((resolve, reject) => {
      deliver = resolve;
      fail = reject;
    });
    // A failure may arrive before anyone waits for the code.
    code.catch(() => undefined);
    const attempt: Attempt = {
      marker: { reconnectUuid },
      state: stateValue,
      cancelled: false,
      server: http.createServer((request, response) => handle(attempt, request, response)),
      sockets: new Set(),
      timer: undefined,
      held: null,
      codeReceived: false,
      code,
      deliver,
      fail,
    };
    attempt.server.on('connection', (socket: Socket) => {
      attempt.sockets.add(socket);
      socket.once('close', () => attempt.sockets.delete(socket));
    });
    // With a listener on this event Node no longer closes the socket itself, so both branches have
    // to end or destroy it.
    attempt.server.on('clientError', (failure: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
      // Only a request that cannot be parsed fails the sign-in; a dropped connection does not.
      if (String(failure.code ?? '').startsWith('HPE_')) attempt.fail(failure);
    });
    return attempt;
  }

  function listen(server: Server): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  async function run(
    attempt: Attempt,
    context: {
      base: string;
      clientId: string;
      verifier: string;
      redirectUri: string;
      generation: number;
      reconnectUuid: string | null;
      notify: (record: SignInProgress) => void;
    },
  ) {
    const { base, clientId, notify, reconnectUuid } = context;
    try {
      // Resolves through handle; rejects on a timeout, a refusal, a bad request or a cancel, all
      // of which land in the catch below.
      const code = await attempt.code;
      // Cancelling does not abort a request under way, so the flag is read again after the waits
      // that follow. Returning still passes through finally.
      if (attempt.cancelled) return;
      notify({ type: 'status', message: SIGN_IN_MESSAGES.verifying });
      // The redirect address must equal the one in the authorization request, and the verifier
      // must match its challenge, or the exchange is refused.
      const tokens = await requests.authStep(STEP.token, () =>
        requests.tokenRequest({
          client_id: clientId,
          grant_type: 'authorization_code',
          code,
          redirect_uri: context.redirectUri,
          code_verifier: context.verifier,
          scope: SCOPE,
        }),
      );
      if (attempt.cancelled) return;
      const microsoftToken = field(tokens, 'access_token');
      const refreshToken = field(tokens, 'refresh_token');
      if (
        typeof microsoftToken !== 'string' ||
        microsoftToken === '' ||
        typeof refreshToken !== 'string' ||
        refreshToken === ''
      )
        throw new LauncherError(SIGN_IN_MESSAGES.notRefreshable);
      const session = await requests.minecraftSession(microsoftToken);
      if (attempt.cancelled) return;
      if (reconnectUuid !== null) {
        if (session.uuid !== reconnectUuid) throw new LauncherError(SIGN_IN_MESSAGES.otherAccount);
        const stillStored = await vault.has(base, reconnectUuid);
        if (attempt.cancelled) return;
        if (!stillStored) throw new LauncherError(SIGN_IN_MESSAGES.removed);
      }
      // begin stored the number it had just raised, say 5. If another account change has made it 6
      // since, this result is dropped rather than saved over that change.
      if (state.generation !== context.generation) throw new LauncherError(SIGN_IN_MESSAGES.changed);
      // Raised with no wait after the comparison and before the save, so work holding the older
      // number can tell that the accounts have changed.
      state.generation += 1;
      await vault.save(base, { ...session, sessionExpired: false, clientId, refreshToken }, true);
      const account = await vault.publicRecord(base, session.uuid);
      if (account === null) throw new LauncherError(SIGN_IN_MESSAGES.removed);
      answerHeld(attempt, 200, BROWSER_PAGES.saved);
      notify({ type: 'success', account });
    } catch (failure) {
      if (!attempt.cancelled) {
        answerHeld(attempt, 400, BROWSER_PAGES.failed);
        const code = failureCode(failure);
        // The code key is left out altogether when the failure has none, rather than sent as
        // undefined.
        notify({ type: 'error', message: sentence(failure), ...(code === undefined ? {} : { code }) });
      }
    } finally {
      // Released before the last record goes out, so a page that reacts to "complete" by starting
      // another sign-in is not told that one is pending. A cancelled sign-in gets this record
      // without an error.
      finish(attempt);
      notify({ type: 'complete' });
    }
  }

  async function begin(
    base: string,
    clientIdGiven: string | undefined,
    notifyGiven: SignInNotify,
    reconnectUuidGiven?: string,
  ): Promise<{ opened: true }> {
    const notify = (record: SignInProgress) => {
      try {
        notifyGiven(record);
      } catch {
        // A page that has gone away must not end the sign-in.
      }
    };
    const clientId = validClientId(clientIdGiven ?? options.defaultClientId);
    if (clientId === null) throw new LauncherError(SIGN_IN_MESSAGES.invalidClientId);
    if (!(await options.credentialsUsable())) throw new LauncherError(SIGN_IN_MESSAGES.storeUnusable);
    // Checked after the wait for the credential store, with no wait before starting is set, so a
    // call resuming later sees the mark of the earlier one.
    if (state.pending !== null || current !== null || starting)
      throw new LauncherError(SIGN_IN_MESSAGES.alreadyPending);
    const reconnectUuid = reconnectUuidGiven ?? null;
    starting = true;
    let attempt: Attempt;
    let generation: number;
    let verifier: string;
    try {
      if (reconnectUuid !== null) {
        if (!(await vault.has(base, reconnectUuid))) throw new LauncherError(SIGN_IN_MESSAGES.notFound);
      } else if ((await vault.count(base)) >= MAX_ACCOUNTS) {
        throw new LauncherError(SIGN_IN_MESSAGES.tooMany);
      }
      state.generation += 1;
      generation = state.generation;
      const secrets = pkce();
      verifier = secrets.verifier;
      attempt = newAttempt(reconnectUuid, secrets.state);
      state.pending = attempt.marker;
      // From here cancel can reach the attempt, and the pending marks take over from starting.
      current = attempt;
      starting = false;
      const challenge = secrets.challenge;
      let redirectUri: string;
      try {
        // Listening comes first because the address sent to the browser must contain the real
        // port.
        const port = await listen(attempt.server);
        // Cancelled while the listener started: no browser opens for a sign-in nobody waits for.
        if (attempt.cancelled) throw new LauncherError(SIGN_IN_MESSAGES.cancelled);
        redirectUri = `http://localhost:${port}`;
        const address = authorizeAddress({
          clientId,
          redirectUri,
          challenge,
          state: secrets.state,
          reconnect: reconnectUuid !== null,
        });
        notify({ type: 'status', message: SIGN_IN_MESSAGES.opening });
        await options.openBrowser(address);
      } catch (failure) {
        // run has not started yet, so its finally cannot release the listener and the pending
        // mark; this call does it.
        finish(attempt);
        throw failure;
      }
      // A cancel may have arrived while the browser was opening; then neither the waiting message
      // nor a timer makes sense.
      if (!attempt.cancelled) {
        notify({ type: 'status', message: SIGN_IN_MESSAGES.waiting });
        attempt.timer = setTimeout(
          () => attempt.fail(new LauncherError(SIGN_IN_MESSAGES.timedOut)),
          timeoutMs,
        );
      }
      // Not awaited: begin returns once the browser is open, and the outcome arrives through
      // notify. It is started even after a cancel, so that "complete" is still sent.
      void run(attempt, { base, clientId, verifier, redirectUri, generation, reconnectUuid, notify });
      return { opened: true };
    } finally {
      starting = false;
    }
  }

  function cancel(): true {
    const attempt = current;
    if (attempt === null) return true;
    // Tells run to end quietly instead of reporting the rejection below as an error.
    attempt.cancelled = true;
    answerHeld(attempt, 410, BROWSER_PAGES.cancelled);
    // Wakes a run still waiting for the code; if the code was already delivered this changes
    // nothing, and run depends on the flag instead.
    attempt.fail(new LauncherError(SIGN_IN_MESSAGES.cancelled));
    finish(attempt);
    return true;
  }

  return { begin, cancel };
}
