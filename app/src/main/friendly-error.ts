// The sentence a page shows for a failed operation. The raw failure goes to the page's
// diagnostic log; the player reads one of a few sentences that say what to do. The machine
// code a failure brings over the bridge decides first (the kind of a network failure, an
// expired session, a refusal of the account), then the words of its sentence.
import {
  cleanFailureMessage,
  isAccountRefusal,
  netKindOfCode,
  pageFailureCode,
  type NetFailureKind,
} from '../../shell/bridge-contract.ts';

const SENTENCES = {
  missing: 'Required game files are missing. Use Repair selected version in Updates.',
  changed: 'Installed files have changed. Use Repair selected version in Updates.',
  mismatch:
    'The update file does not match its release manifest. Check for releases again; if it persists, report this to Zenth.',
  connection: 'Check your connection and try again.',
  damaged: 'A download arrived damaged. Check your connection and try again.',
  service: 'A server the launcher needs answered with an error. Try again in a few minutes.',
  unsafe:
    'A download address was refused as unsafe. Look for a launcher update in Updates; if it persists, report this to Zenth.',
  cancelled: 'The download was cancelled.',
  expired: 'Session expired. Sign in with Microsoft again.',
  close: 'Close Minecraft, then try again.',
  other: 'Unable to complete this action. Check your setup and try again.',
} as const;

/** What the player reads for each way a request can fail. */
export const NET_SENTENCES: Readonly<Record<NetFailureKind, string>> = {
  network: SENTENCES.connection,
  timeout: SENTENCES.connection,
  deadline: SENTENCES.connection,
  idle: SENTENCES.connection,
  interrupted: SENTENCES.connection,
  // Wrong bytes mostly come from a connection cut short or a network that answers for the server.
  digest: SENTENCES.damaged,
  size: SENTENCES.damaged,
  tooLarge: SENTENCES.damaged,
  notZip: SENTENCES.damaged,
  json: SENTENCES.damaged,
  status: SENTENCES.service,
  address: SENTENCES.unsafe,
  scheme: SENTENCES.unsafe,
  host: SENTENCES.unsafe,
  credentials: SENTENCES.unsafe,
  redirect: SENTENCES.unsafe,
  aborted: SENTENCES.cancelled,
};

/**
 * The launcher's own sentences that already say what to do; the word rules would turn them into
 * the wrong advice (a connection to check, or the catch-all).
 */
const OWN_SENTENCES: ReadonlySet<string> = new Set([
  'Close Minecraft before manual maintenance.',
  'Download and verify the client first',
  'Preparation cancelled.',
]);

/** The code of an account whose session only a browser sign-in renews. */
const SESSION_EXPIRED = 'SESSION_EXPIRED';

const RULES: ReadonlyArray<[readonly string[], string]> = [
  [['enoent', 'not found', 'not installed', 'dependencies first', 'api not detected'], SENTENCES.missing],
  [['modified', 'differs from receipt'], SENTENCES.changed],
  [['sha-256', 'size or', 'verification', 'checksum', 'hash', 'integrity'], SENTENCES.mismatch],
  [
    ['network', 'fetch', 'download', 'timeout', 'enotfound', 'could not reach', 'did not answer in time'],
    SENTENCES.connection,
  ],
  [['closed', 'running', 'locked', 'ebusy'], SENTENCES.close],
];

/** The failure's own sentence, without what the transport put around it. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return cleanFailureMessage(failure.message);
  if (
    failure !== null &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return cleanFailureMessage((failure as { message: string }).message);
  }
  return String(failure);
}

/** Whether the failure is a service that could not be reached or did not answer in time. */
export function isConnectionFailure(failure: unknown): boolean {
  const kind = netKindOfCode(pageFailureCode(failure));
  return kind !== undefined && NET_SENTENCES[kind] === SENTENCES.connection;
}

export function friendlyError(failure: unknown, log: (failure: unknown) => void = console.error): string {
  log(failure);
  const message = errorText(failure);
  if (message.startsWith('Shader beta:') || OWN_SENTENCES.has(message)) return message;
  const code = pageFailureCode(failure);
  const kind = netKindOfCode(code);
  if (kind !== undefined) return NET_SENTENCES[kind];
  // These sentences already say what to do: sign in in the browser, or use another account.
  if (isAccountRefusal(code) && message !== '') return message;
  if (code === SESSION_EXPIRED || message.startsWith('Session expired.'))
    return message.startsWith('Session expired.') ? message : SENTENCES.expired;
  const text = message.toLowerCase();
  for (const [words, sentence] of RULES) if (words.some((word) => text.includes(word))) return sentence;
  return SENTENCES.other;
}
