// The sentence a page shows for a failed operation. The raw failure goes to the page's
// diagnostic log; the player reads one of a few sentences that say what to do.
import { cleanFailureMessage } from '../../shell/bridge-contract.ts';

const SENTENCES = {
  missing: 'Required game files are missing. Use Repair selected version in Updates.',
  changed: 'Installed files have changed. Use Repair selected version in Updates.',
  mismatch:
    'The update file does not match its release manifest. Check for releases again; if it persists, report this to Zenth.',
  connection: 'Check your connection and try again.',
  close: 'Close Minecraft, then try again.',
  other: 'Unable to complete this action. Check your setup and try again.',
} as const;

const RULES: ReadonlyArray<[readonly string[], string]> = [
  [['enoent', 'not found', 'not installed', 'dependencies first', 'api not detected'], SENTENCES.missing],
  [['modified', 'differs from receipt'], SENTENCES.changed],
  [['sha-256', 'size or', 'verification', 'checksum', 'hash', 'integrity'], SENTENCES.mismatch],
  [['network', 'fetch', 'download', 'timeout', 'enotfound'], SENTENCES.connection],
  [['closed', 'running', 'locked', 'ebusy'], SENTENCES.close],
];

/** The failure's own sentence, without the prefix the Electron transport puts before it. */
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

export function friendlyError(failure: unknown, log: (failure: unknown) => void = console.error): string {
  log(failure);
  const message = errorText(failure);
  if (message.startsWith('Shader beta:')) return message;
  const text = message.toLowerCase();
  for (const [words, sentence] of RULES) if (words.some((word) => text.includes(word))) return sentence;
  return SENTENCES.other;
}
